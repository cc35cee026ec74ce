/*
 * Exercises the module-level hook registry, emptied first because registrations outlive the call
 * that made them.
 */
import { describe, expect, it } from "vitest";
import { getReplyHandoffs, resetReplyHandoffsForTests, setReplyHandoffs } from "./replyHandoffs.ts";

describe("reply hand-off registry", () => {
  it("merges registrations, and taking one back leaves a later replacement in place", () => {
    resetReplyHandoffsForTests();
    const first = () => "first";
    const second = () => "second";
    const usage = () => undefined;
    const undoFirst = setReplyHandoffs({ buildMemoryPrompt: first, recordReplyUsage: usage });
    setReplyHandoffs({ buildMemoryPrompt: second });
    // Takes back only hooks still identical to those it registered: `usage` goes, while
    // `buildMemoryPrompt` now holds `second` and stays.
    undoFirst();
    expect(getReplyHandoffs().buildMemoryPrompt).toBe(second);
    expect(getReplyHandoffs().recordReplyUsage).toBeUndefined();
    // An explicit `undefined` deletes the hook, whichever call registered it.
    setReplyHandoffs({ buildMemoryPrompt: undefined });
    expect(getReplyHandoffs().buildMemoryPrompt).toBeUndefined();
  });
});
