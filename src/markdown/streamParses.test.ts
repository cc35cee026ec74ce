// @vitest-environment node
import { afterEach, describe, expect, it, vi } from "vitest";
import { parsedSplit, parsedTail, repairedTail, takeParsedBlock } from "./parsedBlocks.ts";
import type { ParseJob } from "./parseProtocol.ts";
import { createParseService } from "./parseService.ts";
import { PARSE_WAIT_MS, createParseLink } from "./streamParses.ts";

// Drives a parse link against the parse service in one thread, with posted jobs parked in an array
// until a case lets them run, so the test decides when an answer lands. Running the jobs sends
// news back through `receive`, which fills the parse store that the cases then read by reply id.
// The store is shared between cases: the first one drops `r` before others use that id again. Real
// timers come back after each case because one of them fakes the clock.
afterEach(() => vi.useRealTimers());

const loadMath = () => import("./mathParsing.ts");

/** A link whose worker answers when told to: `deliver` runs the jobs sent so far. */
function linkedLater() {
  const jobs: ParseJob[] = [];
  const link = createParseLink((job) => jobs.push(job));
  // Cloning stands in for `postMessage`, which copies: an object the page still holds after an
  // answer cannot have come from the service by reference.
  const handle = createParseService((news) => link.receive(structuredClone(news)), { loadMath });
  // `splice(0)` empties the queue before the jobs run, so a second `deliver` repeats nothing and
  // `jobs` then shows only what was sent since.
  const deliver = () => jobs.splice(0).forEach(handle);
  return { link, jobs, deliver };
}

describe("the page's link to the parse worker", () => {
  it("holds a write until its parses are kept, and sends only the new text", () => {
    const { link, jobs, deliver } = linkedLater();
    // Without this the link lets writes through at once and nothing would be held.
    link.receive({ type: "ready" });
    const ready = vi.fn();
    link.prepare("r", "Para.\n\nTai", ready);
    link.prepare("r", "Para.\n\nTail", ready);
    expect(jobs.map((job) => job.type === "text" && [job.from, job.text])).toEqual([
      [0, "Para.\n\nTai"],
      [10, "l"],
    ]);
    // The earlier write gave way to the newer one.
    expect(ready).toHaveBeenCalledTimes(1);
    // Both jobs are answered here. The answer to job 1 releases nothing, as the waiter now belongs
    // to job 2; the answer to job 2 makes the second call.
    deliver();
    expect(ready).toHaveBeenCalledTimes(2);
    expect(takeParsedBlock("r", "p0:Para.\n")).toBeDefined();
    expect(takeParsedBlock("r", "p0:Para.\n")).toBeUndefined();
    expect(parsedTail("r", "Tail", false, "")).toBeDefined();
    expect(repairedTail("r", "Tail")).toBe("Tail");
    // The split of the text last answered, built up from the changes.
    expect(parsedSplit("r", "Para.\n\nTai")).toBeUndefined();
    const split = parsedSplit("r", "Para.\n\nTail")!;
    expect(split.blocks.map((block) => block.raw)).toEqual(["Para.\n", "Tail"]);
    link.prepare("r", "Para.\n\nTail *b", ready);
    deliver();
    const next = parsedSplit("r", "Para.\n\nTail *b")!;
    // Identity, not equality: an unchanged block must stay the same object from one split to the
    // next.
    expect(next.blocks[0]).toBe(split.blocks[0]);
    expect(repairedTail("r", "Tail *b")).toBe("Tail *b*");
    // The reply's last render may still take them; once drawn, they go.
    link.end("r");
    expect(repairedTail("r", "Tail *b")).toBe("Tail *b*");
    // Order matters: `drop` does nothing while the link still counts the reply as streaming, so
    // `end` has to come first.
    link.drop("r");
    expect(repairedTail("r", "Tail *b")).toBeUndefined();
  });

  it.each([
    ["a worker that has not started yet", false, 0],
    ["a worker that answers late", true, PARSE_WAIT_MS],
  ])("does not hold a write for %s", (_label, started, waitMs) => {
    // The clock is faked before `prepare`, which starts the waiting timer. No job is delivered
    // here, so only that timer can release a held write.
    vi.useFakeTimers();
    const { link } = linkedLater();
    if (started) link.receive({ type: "ready" });
    const ready = vi.fn();
    link.prepare("r", "Text", ready);
    // With a wait of 30 ms this stops at 29, still held, and the next millisecond releases it.
    // With 0 the write already went through inside `prepare`, and the count must stay at 1.
    vi.advanceTimersByTime(Math.max(0, waitMs - 1));
    expect(ready).toHaveBeenCalledTimes(waitMs === 0 ? 1 : 0);
    vi.advanceTimersByTime(1);
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it("lets waiting writes go when the worker is lost, and keeps no parses of an ended reply", () => {
    const { link, deliver } = linkedLater();
    link.receive({ type: "ready" });
    const ready = vi.fn();
    link.prepare("r", "One.\n\nTwo", ready);
    link.end("r");
    expect(ready).toHaveBeenCalledTimes(1);
    // The answer arrives after the end: the link no longer knows `r` and discards it.
    deliver();
    expect(takeParsedBlock("r", "p0:One.\n")).toBeUndefined();
    link.prepare("s", "Text", ready);
    link.lose();
    expect(ready).toHaveBeenCalledTimes(2);
    // After the loss `prepare` calls back at once and posts nothing.
    link.prepare("s", "Text more", ready);
    expect(ready).toHaveBeenCalledTimes(3);
  });

  it("asks for the last text as finished even when it was sent already, and keeps its split and blocks", () => {
    const { link, jobs, deliver } = linkedLater();
    link.receive({ type: "ready" });
    link.prepare("f", "Para.\n\nEnd *b", () => {});
    deliver();
    const ready = vi.fn();
    link.prepare("f", "Para.\n\nEnd *b", ready, true);
    // All 13 characters were sent before, so the job carries no text, only the final mark. Without
    // that mark the link would skip the job and call back directly.
    expect(jobs).toMatchObject([{ type: "text", from: 13, text: "", final: true }]);
    deliver();
    expect(ready).toHaveBeenCalledTimes(1);
    expect(takeParsedBlock("f", "p0:End *b")).toBeDefined();
    expect(parsedSplit("f", "Para.\n\nEnd *b")?.blocks).toHaveLength(2);
  });

  it("sends a text that is not a continuation of the last one whole", () => {
    const jobs: ParseJob[] = [];
    const link = createParseLink((job) => jobs.push(job));
    link.begin("r", "Before");
    link.prepare("r", "Before and after", () => {});
    link.prepare("r", "Edited", () => {});
    // `Before` is 6 characters long, so its continuation starts at 6, while `Edited` shares no
    // start with the last text and goes from 0. Jobs are posted even though the worker never
    // reported ready.
    expect(jobs).toEqual([
      { type: "begin", id: "r", text: "Before" },
      { type: "text", id: "r", seq: 1, from: 6, text: " and after" },
      { type: "text", id: "r", seq: 2, from: 0, text: "Edited" },
    ]);
  });

  it("asks the worker to warm up once, however many callers want it warm", () => {
    const jobs: ParseJob[] = [];
    const link = createParseLink((job) => jobs.push(job));
    link.warm();
    link.warm();
    expect(jobs).toEqual([{ type: "warm" }]);
  });
});
