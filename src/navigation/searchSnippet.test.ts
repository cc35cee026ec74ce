/*
 * Checks the excerpt shown for a search hit and the short date beside it. A snippet comes in three
 * parts, before, match and after, so the match can be highlighted; `shown` joins them with
 * brackets around the match, which makes wrong borders visible in a plain string comparison.
 */
import { describe, expect, it } from "vitest";
import { getTranslator } from "../config/i18n/index.ts";
import { buildSnippet, searchDateLabel } from "./searchSnippet.ts";

const en = getTranslator("en-US");
const local = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime();
const shown = (s: ReturnType<typeof buildSnippet>) => (s ? `${s.before}[${s.match}]${s.after}` : null);

describe("buildSnippet", () => {
  const long = `${"a".repeat(40)} needle ${"b".repeat(80)}`;
  // The window reaches 14 characters before the match and 56 after it: 13 letters and a space in
  // front, a space and 55 letters behind. Dots appear only on a side where text was cut. In the
  // last row the query's two spaces no longer occur in the collapsed text, so the match part is
  // empty.
  it.each([
    ["match at the very start: no leading dots", `needle ${"x".repeat(100)}`, "needle", `[needle] ${"x".repeat(55)}...`],
    ["match near the end: no trailing dots", `${"x".repeat(100)} needle end`, "needle", `...${"x".repeat(13)} [needle] end`],
    ["match in the middle: both", long, "needle", `...${"a".repeat(13)} [needle] ${"b".repeat(55)}...`],
    ["whitespace runs collapse", "  hello \n\n  big\tworld  ", "big", "hello [big] world"],
    ["case-insensitive, original case shown", "Say HELLO there", "hello", "Say [HELLO] there"],
    ["a match spanning two spaces shows all, unhighlighted", "one  two three", "one  two", "one two three[]"],
  ])("%s", (_name, text, query, expected) => {
    expect(shown(buildSnippet(text, query, false))).toBe(expected);
  });

  it("shows nothing for blank text and a whole collapsed text for a title hit", () => {
    expect(buildSnippet(" \n\t ", "x", false)).toBeNull();
    expect(shown(buildSnippet("first   message\nhere", "zzz", true))).toBe("first message here[]");
  });

  it("never cuts a character made of two code units in half", () => {
    const text = `${"😀".repeat(10)}needle`;
    const snippet = buildSnippet(text, "needle", false)!;
    expect(snippet.before.startsWith("...\uDE00")).toBe(false);
    expect(snippet.match).toBe("needle");
  });
});

describe("searchDateLabel", () => {
  const opened = local(2026, 3, 10, 9);
  // Dates are compared by calendar day, so 23:00 still counts as today for a search opened at
  // 9:00. Within the year the month is not padded but the day is, as in "3-05"; another year gives
  // the full date.
  it.each([
    ["same day", local(2026, 3, 10, 23), "Today"],
    ["future", local(2026, 4, 1), "Today"],
    ["yesterday", local(2026, 3, 9, 0), "Yesterday"],
    ["this year", local(2026, 3, 5), "3-05"],
    ["two-digit month", local(2026, 1, 28), "1-28"],
    ["last year", local(2025, 12, 31, 23), "2025-12-31"],
  ])("%s", (_name, timestamp, label) => {
    expect(searchDateLabel(timestamp, opened, en)).toBe(label);
  });
});
