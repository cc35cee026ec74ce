/*
 * Checks that the resampler's output length follows the rate ratio however the input is chopped
 * up, and that a partly filled average carries over from one call to the next.
 */
import { describe, expect, it } from "vitest";
import { createResampler } from "./resample.ts";

function feed(fromRate: number, toRate: number, blocks: number[]): Float32Array[] {
  const resample = createResampler(fromRate, toRate);
  return blocks.map((length, index) => resample(new Float32Array(length).fill(index + 1)));
}

describe("createResampler", () => {
  it.each([
    [48000, 16000, [2400, 2400, 1536, 7]],
    [44100, 16000, [2205, 2205, 1000, 1]],
    [16000, 16000, [512, 100]],
    [24000, 16000, [1, 2, 3, 1200]],
  ])("from %i to %i keeps the total length whatever the block sizes", (from, to, blocks) => {
    const out = feed(from, to, blocks);
    const total = blocks.reduce((sum, length) => sum + length, 0);
    const produced = out.reduce((sum, block) => sum + block.length, 0);
    // At 44100 Hz each output spans 2.75625 inputs, so the boundary builds up in fractions and one
    // sample of slack absorbs the rounding.
    expect(Math.abs(produced - Math.floor((total * to) / from))).toBeLessThanOrEqual(1);
  });

  it("keeps a constant level constant, and averages across a block boundary", () => {
    const resample = createResampler(48000, 16000);
    expect([...resample(new Float32Array(6).fill(0.5))]).toEqual([0.5, 0.5]);
    // An output needs three inputs here, so two yield nothing yet; the next call's 4 completes (1
    // + 1 + 4) / 3 = 2.
    expect([...resample(new Float32Array([1, 1]))]).toEqual([]);
    expect([...resample(new Float32Array([4]))]).toEqual([2]);
  });
});
