/*
 * Pins the money arithmetic as tables of exact inputs and results: rounding on decimal digits, the
 * size bands that choose how many decimals an amount gets, and the price of a reply's tokens.
 */
import { describe, expect, it } from "vitest";
import type { Usage } from "../conversation/records.ts";
import { formatCny, formatReplyCost, priceUsage, toFixedHalfUp } from "./pricing.ts";

const usage = (input: number, output: number, cacheRead = 0, cacheCreation = 0): Usage => ({
  input_tokens: input,
  output_tokens: output,
  cache_read_input_tokens: cacheRead,
  cache_creation_input_tokens: cacheCreation,
});

describe("formatCny", () => {
  // The band is chosen before rounding, so 0.00995 counts as below 0.01, keeps four decimals and
  // becomes 0.0100. 1.005 lies slightly under its half in binary, yet its decimal digits still
  // round it to 1.01.
  it.each<[number, string]>([
    [0, "¥0"],
    [-1, "¥0"],
    [Number.NaN, "¥0"],
    [Number.POSITIVE_INFINITY, "¥0"],
    [0.00005, "<¥0.0001"],
    [0.0001, "¥0.0001"],
    [0.005, "¥0.0050"],
    [0.00995, "¥0.0100"],
    [0.5, "¥0.500"],
    [0.0625, "¥0.063"],
    [0.0105, "¥0.011"],
    [1, "¥1.00"],
    [1.125, "¥1.13"],
    [1.005, "¥1.01"],
    [2.675, "¥2.68"],
    [1.124999, "¥1.12"],
    [0.1 + 0.2, "¥0.300"],
    [12345.678, "¥12345.68"],
    [1e21, "¥1000000000000000000000.00"],
  ])("%s gives %s", (amount, text) => {
    expect(formatCny(amount)).toBe(text);
  });

  it("gives ¥0 for values that are not numbers", () => {
    for (const value of ["1", null, undefined, {}]) expect(formatCny(value as unknown as number)).toBe("¥0");
  });
});

describe("toFixedHalfUp", () => {
  // For 5e-7 at six decimals one digit is cut: "05" keeps 0, and the cut 5 lifts it to 1. -0.001
  // keeps 0, which drops the minus sign.
  it.each<[number, number, string]>([
    [0.5, 0, "1"],
    [29.5, 0, "30"],
    [-1.125, 2, "-1.13"],
    [-0.001, 2, "0.00"],
    [99.995, 2, "100.00"],
    [5e-7, 6, "0.000001"],
    [30, 2, "30.00"],
  ])("%s to %s decimals gives %s", (value, decimals, text) => {
    expect(toFixedHalfUp(value, decimals)).toBe(text);
  });
});

describe("priceUsage", () => {
  // The small reply comes to 800×2 + 1200×100 + 300×400 = 241,600 units of 1e-8 yuan, which is
  // 0.002416.
  it.each<[string, Usage | undefined, { pay: number; peak: number; saved: number }]>([
    ["a million of each", usage(1_000_000, 1_000_000, 1_000_000), { pay: 5.02, peak: 10.04, saved: 5.02 }],
    ["no usage", undefined, { pay: 0, peak: 0, saved: 0 }],
    ["cache creation is not priced", usage(0, 0, 0, 1_000_000), { pay: 0, peak: 0, saved: 0 }],
    ["negative counts count as 0", usage(-500, 1_000_000, -3), { pay: 4, peak: 8, saved: 4 }],
    ["small reply", usage(1200, 300, 800), { pay: 0.002416, peak: 0.004832, saved: 0.002416 }],
  ])("%s", (_name, input, expected) => {
    expect(priceUsage(input)).toEqual(expected);
  });

  it("prices counts a provider did not report as 0", () => {
    // The absent fields read as undefined, which would turn the sum into NaN if they were not
    // counted as 0.
    const partial = { input_tokens: 1_000_000 } as unknown as Usage;
    expect(priceUsage(partial)).toEqual({ pay: 1, peak: 2, saved: 1 });
  });
});

describe("formatReplyCost", () => {
  it("writes the paid amount and the saving", () => {
    expect(formatReplyCost(usage(1_000_000, 1_000_000, 1_000_000))).toBe("¥5.02 · 已省 ¥5.02");
    expect(formatReplyCost(usage(0, 0))).toBe("¥0");
  });
});
