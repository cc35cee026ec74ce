/*
 * Checks that reasoning wrapped in think tags at the start of an answer is separated from the
 * answer text, however the stream is cut into chunks. Each case feeds its chunks to a fresh
 * splitter and compares the joined output.
 */
import { describe, expect, it } from "vitest";
import { ThinkTagSplitter } from "./thinkTags.ts";

function split(chunks: string[]) {
  const splitter = new ThinkTagSplitter();
  let thinking = "";
  let text = "";
  // The flush is evaluated after all pushes and releases held text, such as a lone "<" that ends
  // the stream.
  for (const chunk of [...chunks.map((c) => splitter.push(c)), splitter.flush()]) {
    thinking += chunk.thinking;
    text += chunk.text;
  }
  return { thinking, text };
}

describe("ThinkTagSplitter", () => {
  it.each([
    ["whole tags in one chunk", ["<think>plan</think>\n\nAnswer"], "plan", "Answer"],
    ["tags split across chunks", ["<th", "ink>pl", "an</th", "ink>Ans", "wer"], "plan", "Answer"],
    ["leading blanks before the tag", ["\n <think>x</think>y"], "x", "y"],
    ["no tag at all", ["Just ", "text <think> later"], "", "Just text <think> later"],
    ["a lone < that is not a tag", ["<", "b>bold"], "", "<b>bold"],
    ["a stream that ends while thinking", ["<think>still going"], "still going", ""],
    [
      "a closing-tag look-alike inside thinking",
      ["<think>a </thin", "king b</think>c"],
      "a </thinking b",
      "c",
    ],
  ])("handles %s", (_label, chunks, thinking, text) => {
    expect(split(chunks)).toEqual({ thinking, text });
  });
});
