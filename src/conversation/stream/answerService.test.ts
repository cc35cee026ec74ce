// @vitest-environment node
// The worker's posting cadence on a made-up clock: it follows the page's write interval, and the
// end or a failure never waits for a timer.
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { AnswerRequest } from "../adapters/http.ts";
import type { StreamEvent } from "../records.ts";
import type { AnswerJob, AnswerNews } from "./answerProtocol.ts";
import { MAX_POST_INTERVAL_MS, POST_INTERVAL_MS, createAnswerService } from "./answerService.ts";

/** The answer the service reads: the test hands it events, an end or a failure. */
let feed: { push(event: StreamEvent): void; end(): void; fail(error: unknown): void };

// Vitest hoists this mock above the imports, so the service's own import of `answerEvents` gets
// this generator in place of the network reader. Each call installs a new `feed`, which means the
// tests can push only after a start job has run.
vi.mock("../adapters/answerEvents.ts", () => ({
  answerEvents: () => {
    const queue: Array<{ event?: StreamEvent; end?: true; error?: unknown }> = [];
    // Does nothing until the generator waits. An event pushed while it is busy stays queued, and
    // the next `shift` finds it without a wake-up.
    let wake = () => {};
    feed = {
      push: (event) => (queue.push({ event }), wake()),
      end: () => (queue.push({ end: true }), wake()),
      fail: (error) => (queue.push({ error }), wake()),
    };
    return (async function* () {
      for (;;) {
        const next = queue.shift();
        if (!next) {
          await new Promise<void>((resolve) => (wake = resolve));
          continue;
        }
        if (next.error !== undefined) throw next.error;
        if (next.end) return;
        yield next.event!;
      }
    })();
  },
}));

const delta = (text: string): StreamEvent => ({ type: "content_block_delta", index: 0, delta: { type: "text_delta", text } });

let clock = 0;
let timers: Array<{ due: number; run: () => void }> = [];
let news: Array<AnswerNews & { at: number }> = [];
let handle: (job: AnswerJob) => void;

/**
 * A real zero-delay timer, not one on the made-up clock: the pending promise steps run before it
 * fires, so by then the service has read what was fed.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Moves the clock on, one event every `everyMs`, running the service's timers as they fall due. */
async function stream(forMs: number, everyMs = 2) {
  const until = clock + forMs;
  let nextEvent = clock;
  while (clock < until) {
    const timer = timers.slice().sort((a, b) => a.due - b.due)[0];
    // A timer due at the same moment as the next event runs first. With events at 14, 16 and 18
    // and a timer due at 16, the post leaves before the event of 16 is pushed.
    if (timer && timer.due <= nextEvent) {
      // A timer already overdue must not turn the clock back.
      clock = Math.max(clock, timer.due);
      // Taken out before it runs, because the callback may set or clear timers itself.
      timers.splice(timers.indexOf(timer), 1);
      timer.run();
      continue;
    }
    clock = nextEvent;
    feed.push(delta("x"));
    await settle();
    nextEvent += everyMs;
  }
}

/**
 * Half open: a post made exactly at `to` is left out.
 */
function postsBetween(from: number, to: number) {
  return news.filter((n) => n.type === "events" && n.at >= from && n.at < to);
}

beforeEach(async () => {
  clock = 0;
  timers = [];
  news = [];
  handle = createAnswerService((n) => news.push({ ...n, at: clock }), {
    now: () => clock,
    setTimer: (run, ms) => {
      const timer = { due: clock + ms, run };
      timers.push(timer);
      return timer;
    },
    // The timer object is its own handle, so clearing compares identity.
    clearTimer: (timer) => (timers = timers.filter((t) => t !== timer)),
  });
  handle({ type: "start", id: 1, request: {} as AnswerRequest, proxy: null });
  await settle();
});

describe("the answer worker's posts", () => {
  it.each([
    ["before the page tells a pace", null, POST_INTERVAL_MS],
    ["at the page's write interval", 60, 60],
    ["never faster than a frame", 3, POST_INTERVAL_MS],
    ["never slower than the page may ask", 5000, MAX_POST_INTERVAL_MS],
  ])("come %s", async (_, pace, expected) => {
    if (pace !== null) handle({ type: "pace", id: 1, intervalMs: pace });
    await stream(1200);
    const posts = postsBetween(0, 1200);
    for (let i = 1; i < posts.length; i++) expect(posts[i]!.at - posts[i - 1]!.at).toBeGreaterThanOrEqual(expected);
    // Pace 60 must give at least 1200 / 60 - 1 = 19 posts, and pace 5000, held to 100, at least
    // 11. The one less allows for a batch still being gathered when the time is up.
    expect(posts.length).toBeGreaterThanOrEqual(Math.floor(1200 / expected) - 1);
    // Each batch says when its oldest event was read, and nothing it holds is older than that.
    for (const post of posts) expect(post.type === "events" && post.at - post.since!).toBeLessThanOrEqual(expected);
  });

  it("follow a change of pace at once, moving the post that waits", async () => {
    handle({ type: "pace", id: 1, intervalMs: 90 });
    await stream(200);
    handle({ type: "pace", id: 1, intervalMs: 20 });
    const changed = clock;
    await stream(200);
    const after = postsBetween(changed, clock);
    expect(after[0]!.at - changed).toBeLessThanOrEqual(20);
    // 200 ms at a pace of 20 holds ten intervals, less one for the edge.
    expect(after.length).toBeGreaterThanOrEqual(9);
  });

  it.each([
    ["the end", () => feed.end(), "end"],
    ["a failure", () => feed.fail(new TypeError("network")), "fail"],
  ])("send %s at once with everything gathered, leaving no timer", async (_, finish, type) => {
    handle({ type: "pace", id: 1, intervalMs: 90 });
    await stream(100);
    feed.push(delta("last"));
    // The clock stands still from here and `settle` runs none of the service's timers, so a final
    // message that waited for one would never show up.
    const at = clock;
    finish();
    await settle();
    const last = news[news.length - 1]!;
    expect(last).toMatchObject({ type, at });
    // Matches part of the text, so it holds whether or not the last delta was joined to earlier
    // ones.
    expect(last.type !== "ready" && last.events.at(-1)).toMatchObject({ delta: { text: expect.stringContaining("last") } });
    expect(timers).toHaveLength(0);
  });

  it("while the page is hidden, leave after each burst whatever the pace", async () => {
    handle({ type: "pace", id: 1, intervalMs: 90 });
    handle({ type: "hidden", hidden: true });
    // Hidden, each timer is set with a delay of 0 and falls due before the next event 5 ms later.
    // The 20 events from 0 to 95 thus leave almost one by one, where a pace of 90 would give one
    // or two posts.
    await stream(100, 5);
    expect(postsBetween(0, 100).length).toBeGreaterThanOrEqual(18);
  });
});
