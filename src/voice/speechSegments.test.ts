/*
 * Pins down where a streaming reply may be cut for speech and which words survive cleaning. The
 * table of cuts starts with nothing taken, and the test after it feeds the returned count back in,
 * as a growing reply does. Segments stay raw, leading blanks included, so that their lengths add
 * up to that count.
 */
import { describe, expect, it } from "vitest";
import { cleanSpeechSegment, cutSentences } from "./speechSegments.ts";

describe("cutSentences", () => {
  it.each([
    ["a long first sentence is cut at its end", "This sentence is long enough. And more", ["This sentence is long enough."], 29],
    ["a short first sentence joins the next", "Hi there. How are you today? Rest", ["Hi there. How are you today?"], 28],
    ["a short first sentence waits while no next end has arrived", "Hi there. How are", [], 0],
    ["a short line ends alone", "Title\nBody text goes on", ["Title\n"], 6],
    ["Chinese sentence ends", "今天天气很好，我们出去走走吧。你觉得呢？好的，那就这样定了。还有", ["今天天气很好，我们出去走走吧。", "你觉得呢？好的，那就这样定了。"], 30],
    ["a full stop inside a number is no end", "Pi is 3.14159 roughly, yes! ok", ["Pi is 3.14159 roughly, yes!"], 27],
    ["a full stop at the very end waits for what follows", "This could be a decimal 3.", [], 0],
    ["nothing without an end", "still streaming along", [], 0],
  ])("%s", (_name, text, segments, spoken) => {
    // "Hi there." has 9 characters, under the minimum of 10, so it runs on to the question mark at
    // index 27 and 28 are taken.
    expect(cutSentences(text, 0)).toEqual({ segments, spoken });
  });

  it("scans only the text after what was already taken", () => {
    const text = "First long sentence here. Second long sentence here. Third";
    const first = cutSentences(text, 0);
    expect(first.segments).toEqual(["First long sentence here.", " Second long sentence here."]);
    expect(cutSentences(text, first.spoken)).toEqual({ segments: [], spoken: first.spoken });
  });
});

describe("cleanSpeechSegment", () => {
  it.each([
    ["**Bold** word and [the label](https://example.com/a_b) here.", "Bold word and the label here."],
    ["## Heading\n", "Heading"],
    ["---\n", ""],
    ["***\n", ""],
    ["| --- | --- |\n", ""],
    ["> quoted `code` ~~gone~~", "quoted code gone"],
    ["   ", ""],
  ])("%j becomes %j", (segment, expected) => {
    // "***" vanishes with the emphasis marks, while "---" outlasts that step and is dropped as a
    // rule-only line.
    expect(cleanSpeechSegment(segment)).toBe(expected);
  });
});
