// The call's voice-activity detector: judges each microphone block speech or silence by its
// energy against a running noise floor, keeps a short pre-roll so the first syllable survives,
// opens an utterance after a few speech blocks and closes it after a pause or at a length cap.

import type { CallSession } from "./voiceCallStore.ts";

/** Seconds of audio per detector block. */
export const BLOCK_SECONDS = 0.05;
export const PRE_ROLL_BLOCKS = 8;
/** Consecutive speech blocks that open an utterance. */
export const SPEECH_START_BLOCKS = 3;
/** Consecutive silent blocks that close it. */
export const SILENCE_END_BLOCKS = 16;
/** No utterance runs longer than this, so one recognition request stays small. */
export const MAX_UTTERANCE_BLOCKS = Math.round(30 / BLOCK_SECONDS);
/** Energy below this is never speech, however quiet the room. */
export const MIN_SPEECH_RMS = 0.02;
/** Speech must stand this far above the noise floor. */
export const NOISE_FACTOR = 3;

export function blockSizeFor(sampleRate: number): number {
  return Math.max(128, Math.round(sampleRate * BLOCK_SECONDS));
}

export function rms(samples: Float32Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const value = samples[i] as number;
    sum += value * value;
  }
  return Math.sqrt(sum / samples.length);
}

export function isSpeechBlock(call: CallSession, energy: number): boolean {
  return energy >= Math.max(MIN_SPEECH_RMS, call.noiseFloor * NOISE_FACTOR);
}

export type DetectorEvent = "started" | "ended" | null;

/** Feeds one block to the detector; says when an utterance opened or should close. */
export function detectBlock(call: CallSession, samples: Float32Array, energy = rms(samples)): DetectorEvent {
  const speech = isSpeechBlock(call, energy);
  if (!speech) {
    // The floor follows the room while nobody speaks; it rises slowly so a voice does not lift it.
    call.noiseFloor = call.noiseFloor === 0 ? energy : call.noiseFloor * 0.95 + energy * 0.05;
  }
  if (speech) {
    call.consecutiveSpeech += 1;
    call.consecutiveSilence = 0;
  } else {
    call.consecutiveSilence += 1;
    call.consecutiveSpeech = 0;
  }

  if (!call.speakingInMic) {
    call.preRoll.push(samples);
    if (call.preRoll.length > PRE_ROLL_BLOCKS) call.preRoll.shift();
    if (call.consecutiveSpeech < SPEECH_START_BLOCKS) return null;
    call.speakingInMic = true;
    call.chunks = call.preRoll;
    call.preRoll = [];
    call.totalSamples = call.chunks.reduce((sum, block) => sum + block.length, 0);
    call.speechFrames = call.consecutiveSpeech;
    call.utteranceBlocks = call.chunks.length;
    return "started";
  }

  call.chunks.push(samples);
  call.totalSamples += samples.length;
  call.utteranceBlocks += 1;
  if (speech) call.speechFrames += 1;
  if (call.consecutiveSilence >= SILENCE_END_BLOCKS || call.utteranceBlocks >= MAX_UTTERANCE_BLOCKS) return "ended";
  return null;
}
