// The state of the voice call for the call screen, and the module slots of the running call.

import { createStore } from "zustand/vanilla";
import { useStore } from "zustand";
import { newBargeInState, type BargeInState, type SpeechClassifier } from "./bargeIn.ts";
import type { ErrorDescription } from "./speechErrors.ts";

export type CallPhase = "idle" | "listening" | "muted" | "transcribing" | "thinking" | "speaking" | "error";
export type FacingMode = "user" | "environment";

export interface VoiceCallState {
  active: boolean;
  phase: CallPhase;
  muted: boolean;
  cameraEnabled: boolean;
  cameraPending: boolean;
  facingMode: FacingMode;
  videoStream: MediaStream | null;
  speechDetected: boolean;
  level: number;
  userText: string;
  assistantText: string;
  error: ErrorDescription | null;
  sessionId: string | null;
  /** Speaking over the reply interrupts it in this call. */
  bargeIn: boolean;
  /** The user's level heard over the reply (0 unless the detector counts it as speech). */
  hearingLevel: number;
}

export function initialVoiceCallState(): VoiceCallState {
  return {
    active: false,
    phase: "idle",
    muted: false,
    cameraEnabled: false,
    cameraPending: false,
    facingMode: "user",
    videoStream: null,
    speechDetected: false,
    level: 0,
    userText: "",
    assistantText: "",
    error: null,
    sessionId: null,
    bargeIn: false,
    hearingLevel: 0,
  };
}

export const VoiceCallStore = createStore<VoiceCallState>()(() => initialVoiceCallState());

export function useVoiceCallStore<T>(selector: (state: VoiceCallState) => T): T {
  return useStore(VoiceCallStore, selector);
}

/** One running call: the detector, the audio graph and the running turn. */
export interface CallSession {
  epoch: number;
  preRoll: Float32Array[];
  chunks: Float32Array[];
  totalSamples: number;
  speechFrames: number;
  consecutiveSpeech: number;
  consecutiveSilence: number;
  speakingInMic: boolean;
  /** Blocks since the utterance opened, for the length cap. */
  utteranceBlocks: number;
  /** Running estimate of the background noise energy. */
  noiseFloor: number;
  /** The microphone's latest level, shown while listening. */
  micLevel: number;
  /** Sample rate of the capture context. */
  sampleRate: number;
  stream: MediaStream | null;
  captureCtx: AudioContext | null;
  captureSource: MediaStreamAudioSourceNode | null;
  captureProcessor: AudioNode | null;
  levelFrame: number | null;
  playbackCtx: AudioContext | null;
  playbackAnalyser: AnalyserNode | null;
  playbackSources: Set<AudioBufferSourceNode>;
  nextPlayTime: number;
  turnController: AbortController | null;
  storeUnsubscribe: (() => void) | null;
  replySessionId: string | null;
  /** The microphone track reports echo cancellation. */
  echoCancelled: boolean;
  bargeIn: BargeInState;
  /** The detector is following a reply (thinking or speaking) rather than listening. */
  overReply: boolean;
  /** The neural detector once loaded; null before (or when it could not load). */
  classifier: SpeechClassifier | null;
  classifierRequested: boolean;
  /** Blocks wait here for the neural detector, in order. */
  classifyChain: Promise<void>;
  /** Latest level of the user heard over the reply. */
  hearingLevel: number;
  playbackSamples: Float32Array<ArrayBuffer> | null;
}

export function newCallSession(epoch: number): CallSession {
  return {
    epoch,
    preRoll: [],
    chunks: [],
    totalSamples: 0,
    speechFrames: 0,
    consecutiveSpeech: 0,
    consecutiveSilence: 0,
    speakingInMic: false,
    utteranceBlocks: 0,
    noiseFloor: 0,
    micLevel: 0,
    sampleRate: 48000,
    stream: null,
    captureCtx: null,
    captureSource: null,
    captureProcessor: null,
    levelFrame: null,
    playbackCtx: null,
    playbackAnalyser: null,
    playbackSources: new Set(),
    nextPlayTime: 0,
    turnController: null,
    storeUnsubscribe: null,
    replySessionId: null,
    echoCancelled: false,
    bargeIn: newBargeInState(),
    overReply: false,
    classifier: null,
    classifierRequested: false,
    classifyChain: Promise.resolve(),
    hearingLevel: 0,
    playbackSamples: null,
  };
}

/** The running call, or null. */
export let currentCall: CallSession | null = null;
/** Raised by every teardown, so answers that arrive after it are dropped. */
export let callEpoch = 0;

export function setCurrentCall(call: CallSession | null): void {
  currentCall = call;
}

export function raiseCallEpoch(): number {
  callEpoch += 1;
  return callEpoch;
}

/** The call is still the running one (and, when asked, no teardown happened since it began). */
export function isCurrent(call: CallSession, checkEpoch = false): boolean {
  return currentCall === call && (!checkEpoch || callEpoch === call.epoch);
}

export function patchCall(patch: Partial<VoiceCallState>): void {
  VoiceCallStore.setState(patch);
}

export function resetVoiceCallForTests(): void {
  currentCall = null;
  callEpoch = 0;
  VoiceCallStore.setState(initialVoiceCallState());
}
