/*
 * Checks that batching stream events changes only when they arrive, never what reply they build.
 * Random events are generated with random gaps, run through the coalescer on a simulated clock,
 * and folded by the reducer; the result is compared with folding the same events one at a time.
 * The same harness records when each batch was posted, which lets a second property check the
 * spacing and the timers. No real time passes, so the outcome does not depend on the speed of the
 * machine.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { AssistantMessage, StreamEvent, StreamScratch } from "../records.ts";
import { createEventCoalescer } from "./eventCoalescer.ts";
import { applyStreamEvent, replyText } from "./reducer.ts";

const INTERVAL_MS = 16;

/**
 * Each fold starts from its own scratch map and an equal blank reply, and passes the same constant
 * 5 with each event, so two folds can differ only through their events.
 */
function fold(events: readonly StreamEvent[]): AssistantMessage {
  const scratch: StreamScratch = new Map();
  let reply: AssistantMessage = { id: "r", role: "assistant", blocks: [], status: "pending" };
  for (const event of events) reply = applyStreamEvent(reply, event, 5, scratch);
  return reply;
}

/**
 * Undefined is included because deltas may merge only when their indexes are equal, and a missing
 * index must follow the same rule.
 */
const streamIndex = fc.constantFrom(0, 1, 2, undefined);
const piece = fc.string({ maxLength: 6 });
/**
 * Text deltas make up 6 of 12 parts, so mergeable runs are common. The JSON and citation deltas
 * are not plain appends for the coalescer and must come through unmerged, breaking the run around
 * them.
 */
const delta = fc.oneof(
  { weight: 6, arbitrary: piece.map((text) => ({ type: "text_delta", text })) },
  { weight: 3, arbitrary: piece.map((thinking) => ({ type: "thinking_delta", thinking })) },
  { weight: 1, arbitrary: piece.map((signature) => ({ type: "signature_delta", signature })) },
  { weight: 1, arbitrary: fc.constantFrom('{"q', '":"x"', "}").map((partial_json) => ({ type: "input_json_delta", partial_json })) },
  { weight: 1, arbitrary: fc.constant({ type: "citations_delta", citation: { type: "web_search_result_location", url: "https://a.example", title: "A" } }) },
);
const block = fc.constantFrom(
  { type: "text", text: "" },
  { type: "thinking", thinking: "" },
  { type: "server_tool_use", id: "tool-1", name: "web_search", input: {} },
);
/**
 * Deltas take 12 of 16 parts. Starts and stops fall anywhere, so streams need not be well formed;
 * batching has to keep their meaning all the same.
 */
const event: fc.Arbitrary<StreamEvent> = fc.oneof(
  { weight: 2, arbitrary: fc.record({ type: fc.constant("content_block_start"), index: streamIndex, content_block: block }) },
  { weight: 12, arbitrary: fc.record({ type: fc.constant("content_block_delta"), index: streamIndex, delta }) },
  { weight: 1, arbitrary: fc.record({ type: fc.constant("content_block_stop"), index: streamIndex }) },
  { weight: 1, arbitrary: fc.constant({ type: "message_delta", delta: { stop_reason: "end_turn" }, usage: { output_tokens: 3 } }) },
) as fc.Arbitrary<StreamEvent>;

/**
 * Runs the events through a coalescer on a made-up clock, each after its gap in milliseconds; a
 * null gap is the same burst (parsed from one network chunk, no timer runs in between).
 */
function coalesce(arrivals: ReadonlyArray<{ event: StreamEvent; gapMs: number | null }>) {
  let clock = 0;
  let timers: Array<{ due: number; run: () => void; id: number }> = [];
  let nextId = 0;
  const posts: Array<{ at: number; events: StreamEvent[] }> = [];
  const coalescer = createEventCoalescer((events) => posts.push({ at: clock, events }), INTERVAL_MS, {
    now: () => clock,
    setTimer: (run, ms) => {
      const id = nextId++;
      timers.push({ due: clock + ms, run, id });
      return id;
    },
    clearTimer: (id) => (timers = timers.filter((timer) => timer.id !== id)),
  });
  // Moves the clock forward as real timers would see it: each due timer runs at its own time,
  // earliest first. The list is searched anew on each pass, so a timer set by a callback also runs
  // if it falls due before the target.
  const advance = (to: number) => {
    for (;;) {
      const due = timers.filter((timer) => timer.due <= to).sort((a, b) => a.due - b.due)[0];
      if (!due) break;
      // Removed before it runs, as a one-shot timer is; otherwise the loop would pick it again
      // without end.
      timers = timers.filter((timer) => timer !== due);
      clock = due.due;
      due.run();
    }
    clock = to;
  };
  for (const { event, gapMs } of arrivals) {
    // A gap of 0 still lets due timers run, while null skips them altogether. With gaps 5, 10 and
    // 10, the first event posts at 5, the second arrives at 15 with its timer set for 21, and that
    // post lands 16 ms after the first.
    if (gapMs !== null) advance(clock + gapMs);
    coalescer.push(event);
  }
  // Collects what no timer has delivered yet and cancels the pending one, so timersLeft should be
  // 0.
  const last = coalescer.take();
  return { posts, last, timersLeft: timers.length };
}

const arrivals = fc.array(fc.record({ event, gapMs: fc.oneof(fc.constant(null), fc.integer({ min: 0, max: 40 })) }), {
  maxLength: 80,
});

describe("coalescing stream events for the page", () => {
  it("folds into the same reply as the events one by one, for any stream and any timing", () => {
    fc.assert(
      fc.property(arrivals, (list) => {
        const { posts, last } = coalesce(list);
        // Leftovers go last, since they arrived after everything already posted.
        const delivered = [...posts.flatMap((post) => post.events), ...last];
        const expected = fold(list.map((arrival) => arrival.event));
        expect(fold(delivered)).toEqual(expected);
        expect(replyText(fold(delivered))).toBe(replyText(expected));
      }),
      { numRuns: 500 },
    );
  });

  it("posts no empty batch, at most once per interval, and leaves no timer after the last one", () => {
    fc.assert(
      fc.property(arrivals, (list) => {
        const { posts, timersLeft } = coalesce(list);
        expect(posts.every((post) => post.events.length > 0)).toBe(true);
        // Comparing neighbours is enough, because posts are recorded in clock order.
        for (let i = 1; i < posts.length; i += 1) {
          expect(posts[i]!.at - posts[i - 1]!.at).toBeGreaterThanOrEqual(INTERVAL_MS);
        }
        expect(timersLeft).toBe(0);
      }),
    );
  });

  it("a burst of small text deltas crosses as one", () => {
    const deltas = ["Hel", "lo, ", "wor", "ld"].map(
      (text): StreamEvent => ({ type: "content_block_delta", index: 0, delta: { type: "text_delta", text } }),
    );
    // The four pieces all arrive at time 1 and no timer gets to run between them, so the merged
    // delta comes back through take and posts stays empty.
    const { posts, last } = coalesce(deltas.map((e, at) => ({ event: e, gapMs: at === 0 ? 1 : null })));
    expect([...posts.flatMap((p) => p.events), ...last]).toEqual([
      { type: "content_block_delta", index: 0, delta: { type: "text_delta", text: "Hello, world" } },
    ]);
  });
});
