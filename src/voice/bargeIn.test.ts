/*
 * Checks when speech over a playing reply counts as an interruption, feeding bargeInBlock one
 * block at a time with made-up levels instead of audio. State carries over from block to block, so
 * each scenario starts from newBargeInState and the order of its blocks decides the result.
 * Expected values are mostly built from the exported constants, while the literal indexes assume a
 * run of six blocks with four of speech.
 */
import { describe, expect, it } from "vitest";
import {
  BARGE_IN_MAX_GAP_BLOCKS,
  BARGE_IN_RUN_BLOCKS,
  ECHO_HOLD_BLOCKS,
  ECHO_RATIO,
  bargeInBlock,
  bargeInThreshold,
  newBargeInState,
  type BargeInInput,
} from "./bargeIn.ts";
import { MIN_SPEECH_RMS, NOISE_FACTOR } from "./vad.ts";

const PLAYBACK = 0.2;

/** Runs a pattern of blocks ("S" the user speaking, "." echo only) and returns where it interrupts. */
function interruptsAt(pattern: string, input: Partial<BargeInInput> = {}): number[] {
  // One state serves the whole pattern, so a run that interrupts must restart from zero: twelve
  // "S" blocks give 5 and 11.
  const state = newBargeInState();
  const at: number[] = [];
  [...pattern].forEach((mark, index) => {
    // With playback at 0.2 the threshold is 0.16: "S" at 0.2 passes it, "." at 0.144 stays just
    // under.
    const energy = mark === "S" ? PLAYBACK : PLAYBACK * ECHO_RATIO * 0.9;
    const verdict = bargeInBlock(state, { energy, playbackLevel: PLAYBACK, noiseFloor: 0, speechProbability: null, ...input });
    if (verdict.interrupt) at.push(index);
  });
  return at;
}

describe("the threshold while the reply plays", () => {
  it.each([
    // echo level, noise floor, threshold
    [0, 0, MIN_SPEECH_RMS],
    [0, 0.05, 0.05 * NOISE_FACTOR],
    [0.2, 0, 0.2 * ECHO_RATIO],
    [0.2, 0.1, 0.1 * NOISE_FACTOR],
    [0.01, 0, MIN_SPEECH_RMS],
  ])("echo level %s over a floor of %s needs %s", (echo, floor, expected) => {
    expect(bargeInThreshold(echo, floor)).toBeCloseTo(expected, 10);
  });

  it("holds the loudest playback of the last 400 ms, so echo in the dips between words and its tail stay covered", () => {
    const state = newBargeInState();
    const levels = [0.3, ...Array<number>(ECHO_HOLD_BLOCKS).fill(0.05)];
    const held = levels.map((playbackLevel) => {
      bargeInBlock(state, { energy: 0, playbackLevel, noiseFloor: 0, speechProbability: null });
      return state.echoLevel;
    });
    // The 0.3 block counts itself among the held ones, so it drops out on the block after
    // ECHO_HOLD_BLOCKS.
    expect(held).toEqual([...Array<number>(ECHO_HOLD_BLOCKS).fill(0.3), 0.05]);
  });

  it("never interrupts on anything at or below the echo share of a steady playback level", () => {
    for (let step = 0; step <= 20; step += 1) {
      const energy = (PLAYBACK * ECHO_RATIO * step) / 20;
      const state = newBargeInState();
      for (let i = 0; i < 60; i += 1) {
        const verdict = bargeInBlock(state, { energy, playbackLevel: PLAYBACK, noiseFloor: 0, speechProbability: 1 });
        // At step 20 the energy equals the threshold, which bargeInBlock accepts as speech, so the
        // assertion covers strictly lower energies.
        expect(verdict.interrupt && energy < PLAYBACK * ECHO_RATIO).toBe(false);
      }
    }
  });
});

describe("a run of speech over the reply", () => {
  it.each([
    ["SSSSSS", [BARGE_IN_RUN_BLOCKS - 1]],
    ["SSSSS", []],
    ["S.S.S.S.", [6]],
    ["SS...SS.S", [6]],
    // A longer pause ends the run: the syllables after it start a new one.
    [`SSS${".".repeat(BARGE_IN_MAX_GAP_BLOCKS + 1)}SSS`, []],
    ["S.S.S.....", []],
    ["SSSSSSSSSSSS", [5, 11]],
  ])("%s interrupts at %j", (pattern, expected) => {
    // In "S.S.S.S." the run reaches six blocks at index 5 with three of speech; the fourth speech
    // block at index 6 interrupts.
    expect(interruptsAt(pattern)).toEqual(expected);
  });

  it("counts a loud block only when the neural detector also calls it speech", () => {
    expect(interruptsAt("SSSSSSSS", { speechProbability: 0.2 })).toEqual([]);
    expect(interruptsAt("SSSSSS", { speechProbability: 0.8 })).toEqual([5]);
  });

  it("says how many blocks the run took, to fetch the utterance's start from the history", () => {
    const state = newBargeInState();
    const verdicts = [...".S.SSSS"].map((mark) =>
      bargeInBlock(state, { energy: mark === "S" ? 0.5 : 0, playbackLevel: 0.1, noiseFloor: 0, speechProbability: null }),
    );
    // The leading quiet block starts no run. The verdict keeps the counts from before the reset,
    // hence 6 and 5.
    expect(verdicts.at(-1)).toMatchObject({ interrupt: true, runBlocks: 6, speechBlocks: 5 });
  });
});
