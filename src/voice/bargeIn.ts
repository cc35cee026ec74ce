// Hearing the user over the call's own reply. The reply leaks back into the microphone even
// after echo cancellation, so a block counts as speech only when it stands above a threshold
// raised with what the speakers play, and (once the neural detector is loaded) when the model
// also calls it speech. Speech sustained for about 300 ms interrupts the reply.

import { BLOCK_SECONDS, MIN_SPEECH_RMS, NOISE_FACTOR } from "./vad.ts";

/** A run of speech this long (dips included) interrupts the reply... */
export const BARGE_IN_RUN_BLOCKS = Math.round(0.3 / BLOCK_SECONDS);
/** ...when at least this many of its blocks were speech. */
export const BARGE_IN_SPEECH_BLOCKS = 4;
/** Quiet blocks a run survives: the dips between syllables. */
export const BARGE_IN_MAX_GAP_BLOCKS = 3;
/** Residual echo may reach this share of the playback level; louder is the user. */
export const ECHO_RATIO = 0.8;
/** The echo follows the loudest the speakers played over this many blocks (the dips between
 * words, the delay of the echo path and the room's tail all fall inside it). */
export const ECHO_HOLD_BLOCKS = Math.round(0.4 / BLOCK_SECONDS);
/** Model probability from which a block is speech. */
export const SPEECH_PROBABILITY = 0.5;
/** Blocks kept while the reply plays, so the interrupting utterance keeps its first syllable. */
export const BARGE_IN_HISTORY_BLOCKS = Math.round(1.5 / BLOCK_SECONDS);

export interface BargeInState {
  /** Playback levels of the last blocks, newest last. */
  recentPlayback: number[];
  /** The loudest of them: what the echo may still reach. */
  echoLevel: number;
  /** Speech blocks of the current run. */
  speechBlocks: number;
  /** Blocks since the current run began, quiet ones included; 0 when no run. */
  runBlocks: number;
  /** Quiet blocks since the run's last speech block. */
  gap: number;
}

export function newBargeInState(): BargeInState {
  return { recentPlayback: [], echoLevel: 0, speechBlocks: 0, runBlocks: 0, gap: 0 };
}

export function bargeInThreshold(echoLevel: number, noiseFloor: number): number {
  return Math.max(MIN_SPEECH_RMS, noiseFloor * NOISE_FACTOR, echoLevel * ECHO_RATIO);
}

export interface BargeInInput {
  /** RMS of the microphone block. */
  energy: number;
  /** RMS of what the speakers played over the same time. */
  playbackLevel: number;
  /** The room's noise floor, learnt while the call listened. */
  noiseFloor: number;
  /** The model's speech probability for the block, or null when no model is loaded. */
  speechProbability: number | null;
}

export interface BargeInVerdict {
  /** The block counts as the user speaking. */
  speech: boolean;
  /** The run is long enough: interrupt the reply. */
  interrupt: boolean;
  /** Blocks of the run, to take from the history as the start of the utterance. */
  runBlocks: number;
  speechBlocks: number;
}

/** Judges one block while the reply plays. Resets the run after it interrupts. */
export function bargeInBlock(state: BargeInState, input: BargeInInput): BargeInVerdict {
  state.recentPlayback.push(input.playbackLevel);
  if (state.recentPlayback.length > ECHO_HOLD_BLOCKS) state.recentPlayback.shift();
  state.echoLevel = Math.max(...state.recentPlayback);
  const loud = input.energy >= bargeInThreshold(state.echoLevel, input.noiseFloor);
  const voiced = input.speechProbability === null || input.speechProbability >= SPEECH_PROBABILITY;
  const speech = loud && voiced;
  if (speech) {
    state.speechBlocks += 1;
    state.runBlocks += 1;
    state.gap = 0;
  } else if (state.runBlocks > 0) {
    state.gap += 1;
    state.runBlocks += 1;
    if (state.gap > BARGE_IN_MAX_GAP_BLOCKS) {
      state.speechBlocks = 0;
      state.runBlocks = 0;
      state.gap = 0;
    }
  }
  const verdict = { speech, interrupt: false, runBlocks: state.runBlocks, speechBlocks: state.speechBlocks };
  if (state.runBlocks >= BARGE_IN_RUN_BLOCKS && state.speechBlocks >= BARGE_IN_SPEECH_BLOCKS) {
    verdict.interrupt = true;
    state.speechBlocks = 0;
    state.runBlocks = 0;
    state.gap = 0;
  }
  return verdict;
}

/** A detector that rates a block of microphone samples as speech, from 0 to 1. */
export interface SpeechClassifier {
  classify(samples: Float32Array, sampleRate: number): Promise<number>;
  /** Forgets the audio heard so far (a new stretch of listening begins). */
  reset(): void;
  release(): void;
}
