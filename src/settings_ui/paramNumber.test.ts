/*
 * Pins down how a sampling-parameter field turns text into a stored number. Reading comes first,
 * as both other rules build on it; typing then refuses an out-of-range value, while leaving the
 * field clamps it, so "2.5" under a maximum of 2 goes unreported at first and ends as 2.
 */
import { describe, expect, it } from "vitest";
import { paramOnEdit, paramOnLeave, readParamText } from "./paramNumber.ts";

const temperature = { min: 0, max: 2 };
/**
 * Without a `max`, large values such as 999999 pass unchanged.
 */
const maxTokens = { min: 1, integer: true };

describe("reading a field text", () => {
  // Plain `Number` would read "0x10" as 16, but the decimal pattern refuses it. Whole-number
  // fields use `parseInt`, so "12abc" gives 12.
  it.each<[string, boolean, number | null]>([
    ["", false, null],
    ["  ", false, null],
    ["0.7", false, 0.7],
    [" .5 ", false, 0.5],
    ["1e1", false, 10],
    ["0x10", false, Number.NaN],
    ["1.2.3", false, Number.NaN],
    ["abc", false, Number.NaN],
    ["1.9", true, 1],
    ["12abc", true, 12],
    ["abc", true, Number.NaN],
  ])("%j (whole numbers: %s) reads %s", (text, integer, expected) => {
    // `toBe` compares with `Object.is`, so an expected NaN matches.
    expect(readParamText(text, integer)).toBe(expected);
  });
});

describe("while typing", () => {
  it.each([
    ["0.7", temperature, { report: true, value: 0.7 }],
    ["2.5", temperature, { report: false }],
    ["-1", temperature, { report: false }],
    ["", temperature, { report: true, value: null }],
    ["abc", temperature, { report: false }],
    ["1.9", maxTokens, { report: true, value: 1 }],
    ["0", maxTokens, { report: false }],
    ["999999", maxTokens, { report: true, value: 999999 }],
  ])("%j reports %j", (text, limits, expected) => {
    expect(paramOnEdit(text, limits)).toEqual(expected);
  });
});

describe("on leaving", () => {
  it.each([
    ["2.5", 0.7, temperature, { report: true, value: 2, show: "2" }],
    ["-3", null, temperature, { report: true, value: 0, show: "0" }],
    ["", 0.7, temperature, { report: true, value: null, show: "" }],
    ["abc", 0.7, temperature, { report: false, value: 0.7, show: "0.7" }],
    ["abc", null, temperature, { report: false, value: null, show: "" }],
    ["1.9", 1, maxTokens, { report: true, value: 1, show: "1" }],
    ["0", null, maxTokens, { report: true, value: 1, show: "1" }],
  ])("%j with stored %s", (text, current, limits, expected) => {
    expect(paramOnLeave(text, current, limits)).toEqual(expected);
  });
});
