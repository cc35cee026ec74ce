// The composer's voice input: records the microphone to one utterance and turns it into text
// through the same recognition the call uses.

import { createStore } from "zustand/vanilla";
import { useStore } from "zustand";
import type { TextKey } from "../config/i18n/index.ts";
import { getSettings } from "../config/settingsStore.ts";
import { ApiError } from "../conversation/apiError.ts";
import { addWorkletModule, closeAudioContext, createAudioContext, resumeAudioContext } from "../platform/audio.ts";
import { getUserMedia, mediaFailureKind, stopMediaTracks } from "../platform/media.ts";
import { CAPTURE_PROCESSOR, CAPTURE_WORKLET_URL } from "./captureWorklet.ts";
import { transcribeSpeech } from "./transcribe.ts";
import { blockSizeFor, rms, MIN_SPEECH_RMS } from "./vad.ts";
import { encodeUtterance } from "./wav.ts";

/** The longest single recording. */
export const VOICE_INPUT_MAX_SECONDS = 60;

/**
 * A full run goes idle, starting, recording, transcribing and back to idle; failure or
 * cancellation returns to idle from wherever it happens.
 */
export type VoiceInputStatus = "idle" | "starting" | "recording" | "transcribing";

export interface VoiceInputState {
  status: VoiceInputStatus;
  seconds: number;
}

export const VoiceInputStore = createStore<VoiceInputState>()(() => ({ status: "idle", seconds: 0 }));

export function useVoiceInputStore<T>(selector: (state: VoiceInputState) => T): T {
  return useStore(VoiceInputStore, selector);
}

interface Recording {
  stream: MediaStream | null;
  context: AudioContext | null;
  node: AudioWorkletNode | null;
  chunks: Float32Array[];
  total: number;
  /**
   * Highest RMS of a single block, which finishVoiceInput uses to tell speech from silence.
   */
  loudest: number;
  timer: ReturnType<typeof setInterval> | null;
  startedAt: number;
  /**
   * Aborts the recognition request. Opening the microphone does not listen to it and compares the
   * recording slot instead.
   */
  token: AbortController;
  /** Called when the length limit stops the recording by itself. */
  onLimit: () => void;
}

/**
 * The one recording in progress, held until its recognition has ended. Async code compares its own
 * rec with this slot after waiting; a mismatch means it was cancelled and must not touch the
 * shared state.
 */
let recording: Recording | null = null;

export type VoiceInputOutcome = { text: string } | { error: TextKey } | { cancelled: true };

/**
 * Works at any stage of opening, since parts not yet created are null. The chunks, total and
 * loudest level stay, because finishVoiceInput encodes them after the release.
 */
function release(rec: Recording): void {
  if (rec.timer !== null) clearInterval(rec.timer);
  rec.timer = null;
  if (rec.node) rec.node.port.onmessage = null;
  try {
    rec.node?.disconnect();
  } catch {
    // already disconnected
  }
  stopMediaTracks(rec.stream);
  closeAudioContext(rec.context);
}

function micFailureKey(error: unknown): TextKey {
  const kind = mediaFailureKind(error);
  if (kind === "denied") return "voiceInputPermissionDenied";
  if (kind === "insecure") return "voiceInputRequiresHttps";
  if (kind === "noDevice") return "voiceInputNoDevice";
  return "voiceInputFailed";
}

/** Opens the microphone and records; resolves to a failure text key, or nothing once recording. */
export async function startVoiceInput(onLimit: () => void): Promise<TextKey | undefined> {
  // A second start while one is opening, recording or transcribing is ignored, and its onLimit is
  // dropped.
  if (recording) return undefined;
  const rec: Recording = {
    stream: null,
    context: null,
    node: null,
    chunks: [],
    total: 0,
    loudest: 0,
    timer: null,
    startedAt: Date.now(),
    token: new AbortController(),
    onLimit,
  };
  // The slot is taken before the first await, so a release during the permission prompt finds
  // something to cancel.
  recording = rec;
  VoiceInputStore.setState({ status: "starting", seconds: 0 });
  try {
    rec.stream = await getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, channelCount: 1 }, video: false });
    // Cancelled while the prompt was open: that release still saw a null stream, so the microphone
    // granted since then has to be stopped here.
    if (recording !== rec) {
      release(rec);
      return undefined;
    }
    const context = createAudioContext();
    rec.context = context;
    await resumeAudioContext(context);
    await addWorkletModule(context, CAPTURE_WORKLET_URL);
    if (recording !== rec) {
      release(rec);
      return undefined;
    }
    // At 48000 Hz a block is 48000 * 0.05 = 2400 samples.
    const node = new AudioWorkletNode(context, CAPTURE_PROCESSOR, { processorOptions: { blockSize: blockSizeFor(context.sampleRate) } });
    rec.node = node;
    node.port.onmessage = (event: MessageEvent<Float32Array>) => {
      if (recording !== rec) return;
      rec.chunks.push(event.data);
      rec.total += event.data.length;
      rec.loudest = Math.max(rec.loudest, rms(event.data));
    };
    // The muted gain links the worklet to the destination, so the graph keeps processing it
    // without playing the microphone back to the user.
    const silent = context.createGain();
    silent.gain.value = 0;
    context.createMediaStreamSource(rec.stream).connect(node);
    node.connect(silent);
    silent.connect(context.destination);
  } catch (error) {
    if (recording === rec) recording = null;
    release(rec);
    VoiceInputStore.setState({ status: "idle", seconds: 0 });
    return error instanceof Error && error.name === "NotSupportedError" ? "voiceInputFailed" : micFailureKey(error);
  }
  // Counted anew from here, so time spent on the permission prompt does not use up the limit.
  rec.startedAt = Date.now();
  // Ticks four times a second, but the store changes only when the whole second does. The timer
  // does not end the recording: from 60 seconds on it calls onLimit at each tick until release
  // clears it.
  rec.timer = setInterval(() => {
    if (recording !== rec) return;
    const seconds = Math.floor((Date.now() - rec.startedAt) / 1000);
    if (seconds !== VoiceInputStore.getState().seconds) VoiceInputStore.setState({ seconds });
    if (seconds >= VOICE_INPUT_MAX_SECONDS) rec.onLimit();
  }, 250);
  VoiceInputStore.setState({ status: "recording", seconds: 0 });
  return undefined;
}

/** Drops the recording, or cancels the recognition under way. */
export function cancelVoiceInput(): void {
  const rec = recording;
  // Emptied before the abort, so a pending start or finish finds it has lost the slot when it
  // resumes.
  recording = null;
  if (rec) {
    rec.token.abort();
    release(rec);
  }
  VoiceInputStore.setState({ status: "idle", seconds: 0 });
}

/** Stops recording and recognises what was said. */
export async function finishVoiceInput(): Promise<VoiceInputOutcome> {
  const rec = recording;
  if (!rec) return { cancelled: true };
  const { status } = VoiceInputStore.getState();
  // A hold released before the microphone opened has recorded nothing; left alone, the
  // microphone would open afterwards and record until the length limit.
  if (status === "starting") {
    cancelVoiceInput();
    return { cancelled: true };
  }
  if (status !== "recording") return { cancelled: true };
  const rate = rec.context?.sampleRate ?? 48000;
  // The microphone closes before the upload, so it is not held open while the recognition runs.
  release(rec);
  // The bar is half the detector's minimum, 0.02 / 2 = 0.01: a loudest block of 0.012 is still
  // sent, while 0.008 counts as empty without a request.
  if (rec.total === 0 || rec.loudest < MIN_SPEECH_RMS / 2) {
    recording = null;
    VoiceInputStore.setState({ status: "idle", seconds: 0 });
    return { error: "voiceInputEmpty" };
  }
  VoiceInputStore.setState({ status: "transcribing" });
  const settings = getSettings();
  const apiKey = typeof settings.apiKey === "string" ? settings.apiKey : "";
  const channel = settings.asrChannel.mode === "custom" ? settings.asrChannel : undefined;
  try {
    const text = (await transcribeSpeech(apiKey, encodeUtterance(rec.chunks, rec.total, rate), rec.token.signal, channel)).trim();
    // A cancellation can also land after the answer has arrived; the text is then dropped.
    if (recording !== rec) return { cancelled: true };
    return text === "" ? { error: "voiceInputEmpty" } : { text };
  } catch (error) {
    if (recording !== rec || rec.token.signal.aborted) return { cancelled: true };
    return { error: error instanceof ApiError && error.status === 413 ? "voiceInputTooLong" : "voiceInputFailed" };
  } finally {
    // After a cancellation the slot may already belong to a newer recording, whose status must not
    // be reset.
    if (recording === rec) {
      recording = null;
      VoiceInputStore.setState({ status: "idle", seconds: 0 });
    }
  }
}
