import { describe, expect, it } from "vitest";
import { postInterval } from "./answerService.ts";
import { createEventCoalescer } from "./eventCoalescer.ts";
import { IDLE_RENDER_SHARE, MAX_INTERVAL_MS, MAX_LAG_MS, RENDER_SHARE, createScreenPacer, noteReplyDrawn, replyDrawSignal, showReply } from "./screenPacer.ts";

const FRAME = 1000 / 60;

/**
 * Simulates a page: events arrive every `eventEvery` ms for `durationMs`, frames come every
 * 16.7 ms, and each write costs `cost(t)` ms of render work. Returns the write times and, for
 * each event, how long it waited until its render landed.
 */
function simulate(cost: (t: number) => number, durationMs = 4000, eventEvery = 2, typing: boolean | number = false) {
  // A key press every 120 ms while typing, unless told how often.
  const keyEvery = typing === true ? 120 : typing === false ? null : typing;
  let now = 0;
  const frames: Array<() => void> = [];
  const after: Array<{ at: number; run: () => void }> = [];
  const writes: number[] = [];
  let renderCost = 0;
  const pacer = createScreenPacer(
    () => {
      writes.push(now);
      renderCost = cost(now);
    },
    {
      now: () => now,
      requestFrame: (callback) => {
        frames.push(callback);
        return callback;
      },
      cancelFrame: (handle) => {
        const at = frames.indexOf(handle as () => void);
        if (at >= 0) frames.splice(at, 1);
      },
      afterFrame: (run) => after.push({ at: -1, run }),
      lastInputAt: () => (keyEvery === null ? -Infinity : Math.floor(now / keyEvery) * keyEvery),
    },
  );
  const lags: number[] = [];
  let unshown: number[] = [];
  let nextEvent = 0;
  let nextFrame = FRAME;
  let busyUntil = 0;
  while (now < durationMs) {
    const t = Math.min(nextEvent, nextFrame);
    now = Math.max(t, busyUntil);
    if (t === nextEvent) {
      unshown.push(now);
      pacer.note();
      nextEvent += eventEvery;
      continue;
    }
    nextFrame += FRAME;
    const due = frames.splice(0);
    const before = writes.length;
    renderCost = 0;
    for (const callback of due) callback();
    if (writes.length > before) {
      const landed = now + renderCost;
      for (const at of unshown) lags.push(landed - at);
      unshown = [];
      busyUntil = landed;
    }
    for (const entry of after.splice(0)) {
      now = busyUntil;
      entry.run();
    }
  }
  return { writes, lags };
}

function gaps(writes: number[]): number[] {
  return writes.slice(1).map((t, i) => t - writes[i]!);
}

describe("screen pacer", () => {
  it.each([
    ["cheap renders", () => 1],
    ["renders over budget", () => 12],
    ["very costly renders", () => 45],
    ["renders growing with the reply", (t: number) => t / 100],
  ])("%s: at most one write a frame, at least 15 a second, text never more than 150 ms behind", (_, cost) => {
    const { writes, lags } = simulate(cost);
    const between = gaps(writes);
    expect(Math.min(...between)).toBeGreaterThanOrEqual(FRAME - 0.01);
    // A frame delayed by a long render may push one write a little past the bound.
    expect(Math.max(...between)).toBeLessThanOrEqual(MAX_INTERVAL_MS + FRAME + cost(4000));
    expect(Math.max(...lags)).toBeLessThanOrEqual(MAX_LAG_MS);
  });

  it.each([
    ["the user only reads", false, IDLE_RENDER_SHARE],
    ["the user types", true, RENDER_SHARE],
  ])("while %s: writes every frame while renders are cheap (but the frame after a key), and keeps the render share near its bound when they are not", (_, typing, bound) => {
    const keyFrames = typing ? 4000 / 120 : 0;
    expect(simulate(() => 1, 4000, 2, typing).writes.length).toBeGreaterThan(0.95 * (4000 / FRAME - keyFrames) - 2);
    for (const cost of [3, 5, 12]) {
      const costly = simulate(() => cost, 4000, 2, typing);
      const share = (costly.writes.length * cost) / 4000;
      // The floor of about 15 writes a second may take more than the share.
      expect(share).toBeLessThanOrEqual(Math.max(bound, cost / MAX_INTERVAL_MS) + 0.05);
      expect(share).toBeGreaterThanOrEqual(Math.min(bound, cost / FRAME) - 0.05);
    }
  });

  it.each([
    ["a key every 120 ms", 120],
    ["keys faster than frames", FRAME / 3],
  ])("with %s, the frame right after a key gets no write, unless that put it more than a frame past the pace of 15 a second", (_, every) => {
    for (const cost of [1, 5, 20]) {
      const { writes, lags } = simulate(() => cost, 4000, 2, every);
      expect(Math.max(...gaps(writes))).toBeLessThanOrEqual(MAX_INTERVAL_MS + FRAME + 0.01);
      expect(Math.max(...lags)).toBeLessThanOrEqual(MAX_LAG_MS);
      if (every < FRAME) continue;
      // Now and then a write a frame late: still about 15 a second.
      expect(writes.length / 4).toBeGreaterThanOrEqual(14);
      // The first frame after a key comes within a frame of it.
      for (const at of writes) expect(at - Math.floor(at / every) * every).toBeGreaterThanOrEqual(FRAME - 0.01);
    }
  });

  it("input from before the frames that had nothing to write does not hold the next write back", () => {
    let now = 0;
    const frames: Array<() => void> = [];
    const written: number[] = [];
    let keyAt = -Infinity;
    const pacer = createScreenPacer(() => written.push(now), {
      now: () => now,
      requestFrame: (callback) => frames.push(callback),
      cancelFrame: () => undefined,
      afterFrame: () => undefined,
      lastInputAt: () => keyAt,
    });
    const frame = () => {
      now += FRAME;
      for (const callback of frames.splice(0)) callback();
    };
    pacer.note();
    frame();
    expect(written).toHaveLength(1);
    // A key, then frames in which nothing waits; the content after them goes in its first frame.
    keyAt = now + 2;
    for (let i = 0; i < 3; i++) frame();
    pacer.note();
    frame();
    expect(written).toHaveLength(2);
    // Right after a key, the frame draws the key alone.
    keyAt = now + 2;
    pacer.note();
    frame();
    expect(written).toHaveLength(2);
    frame();
    expect(written).toHaveLength(3);
  });

  it("flushNow writes at once and cancel forgets what waits", () => {
    const written: number[] = [];
    let frames = 0;
    const pacer = createScreenPacer(() => written.push(1), {
      now: () => 0,
      requestFrame: () => ++frames,
      cancelFrame: () => undefined,
      afterFrame: () => undefined,
    });
    pacer.note();
    pacer.note();
    expect(frames).toBe(1);
    pacer.flushNow();
    expect(written).toHaveLength(1);
    pacer.note();
    pacer.cancel();
    pacer.note();
    expect(frames).toBe(3);
  });

  it("a reply on screen gets no newer write until its view drew the last one, unless the view stays silent too long", () => {
    let now = 0;
    const frames: Array<() => void> = [];
    const written: number[] = [];
    const pacer = createScreenPacer(() => written.push(now), {
      now: () => now,
      requestFrame: (callback) => frames.push(callback),
      cancelFrame: () => undefined,
      afterFrame: () => undefined,
      whenDrawn: replyDrawSignal("r1"),
    });
    const frame = () => {
      now += FRAME;
      for (const callback of frames.splice(0)) callback();
    };
    const hide = showReply("r1");
    pacer.note();
    frame();
    expect(written).toHaveLength(1);
    pacer.note();
    for (let i = 0; i < 3; i++) frame();
    expect(written).toHaveLength(1);
    noteReplyDrawn("r1");
    frame();
    expect(written).toHaveLength(2);
    // Drawn in 4 frames: the next write waits until the render share allows it.
    pacer.note();
    for (let i = 0; i < 12; i++) frame();
    expect(written).toHaveLength(3);
    expect(written[2]! - written[1]!).toBeGreaterThanOrEqual(MAX_LAG_MS - 1);
    // No view shows it: writes go on at the frame pace the last cost allows.
    hide();
    pacer.note();
    for (let i = 0; i < 6; i++) frame();
    expect(written).toHaveLength(4);
  });
});


/**
 * The page and the answer worker together: events are read every `eventEvery` ms in the worker,
 * which gathers them at the pace the page tells it; a batch waits while the page's thread is
 * busy. Lags run from the moment the worker read an event to its render landing.
 */
function simulateWithWorker(cost: (t: number) => number, typing: number | null = null, durationMs = 4000, eventEvery = 2) {
  let now = 0;
  let busyUntil = 0;
  const frames: Array<() => void> = [];
  const timers: Array<{ due: number; run: () => void }> = [];
  const inbox: Array<{ events: number; since: number }> = [];
  const writes: number[] = [];
  const posts: number[] = [];
  const paces: number[] = [];
  const afterFrame: Array<() => void> = [];
  let renderCost = 0;
  const coalescer = createEventCoalescer(
    (events, since) => {
      posts.push(now);
      inbox.push({ events: events.length, since });
    },
    postInterval(0),
    {
      now: () => now,
      setTimer: (run, ms) => {
        const timer = { due: now + ms, run };
        timers.push(timer);
        return timer;
      },
      clearTimer: (handle) => {
        const at = timers.indexOf(handle as (typeof timers)[number]);
        if (at >= 0) timers.splice(at, 1);
      },
    },
  );
  const pacer = createScreenPacer(
    () => {
      writes.push(now);
      renderCost = cost(now);
    },
    {
      now: () => now,
      requestFrame: (callback) => frames.push(callback),
      cancelFrame: () => undefined,
      afterFrame: (run) => afterFrame.push(run),
      lastInputAt: () => (typing === null ? -Infinity : Math.floor(now / typing) * typing),
      onPace: (ms) => {
        paces.push(ms);
        coalescer.setPace(postInterval(ms));
      },
    },
  );
  const lags: number[] = [];
  let read: number[] = [];
  let received: number[] = [];
  let nextEvent = 0;
  let nextFrame = FRAME;
  while (now < durationMs) {
    const timer = timers.slice().sort((a, b) => a.due - b.due)[0];
    const t = Math.min(nextEvent, nextFrame, timer?.due ?? Infinity);
    now = t;
    if (t === nextEvent) {
      read.push(now);
      // Each event is its own text delta: the worker merges them into one per batch.
      coalescer.push({ type: "content_block_delta", index: 0, delta: { type: "text_delta", text: "x" } });
      nextEvent += eventEvery;
      continue;
    }
    if (timer && t === timer.due) {
      timers.splice(timers.indexOf(timer), 1);
      const before = inbox.length;
      timer.run();
      if (inbox.length > before) {
        // What the batch holds: everything read since the last post.
        received.push(...read.filter((at) => at >= inbox[inbox.length - 1]!.since));
        read = read.filter((at) => at < inbox[inbox.length - 1]!.since);
      }
      continue;
    }
    nextFrame += FRAME;
    // Messages and the frame wait for the page's thread.
    now = Math.max(now, busyUntil);
    for (const batch of inbox.splice(0)) pacer.note(now - batch.since);
    const shown = received;
    received = [];
    renderCost = 0;
    const before = writes.length;
    for (const callback of frames.splice(0)) callback();
    if (writes.length > before) {
      const landed = now + renderCost;
      for (const at of shown) lags.push(landed - at);
      busyUntil = landed;
    } else received = shown;
    for (const run of afterFrame.splice(0)) {
      now = busyUntil;
      run();
    }
  }
  return { writes, posts, lags, paces };
}

describe("screen pacer with the answer worker gathering at its pace", () => {
  it.each([
    ["cheap renders", () => 1, null],
    ["renders over budget", () => 12, null],
    ["very costly renders", () => 45, null],
    ["renders growing with the reply", (t: number) => t / 100, null],
    ["renders over budget while the user types", () => 12, 120],
    ["costly renders while the user types", () => 25, 60],
  ])("%s: about one message per write, at least 15 writes a second, text never more than 150 ms behind", (_, cost, typing) => {
    const { writes, posts, lags, paces } = simulateWithWorker(cost, typing);
    expect(paces.length).toBeGreaterThan(0);
    expect(Math.max(...lags)).toBeLessThanOrEqual(MAX_LAG_MS);
    expect(Math.max(...gaps(writes))).toBeLessThanOrEqual(MAX_INTERVAL_MS + FRAME + cost(4000));
    expect(writes.length / 4).toBeGreaterThanOrEqual(14);
    // A render under a frame's worth is written every frame, and the worker posts at its frame pace.
    expect(posts.length).toBeLessThanOrEqual(Math.max(writes.length * 1.25, 4000 / postInterval(0)) + 2);
  });

  it("the worker gathers for as long as the writes are apart, and no longer than the page allows", () => {
    const { posts } = simulateWithWorker(() => 12);
    // Writes over budget come about 15 a second; so do the posts, after the first few.
    const late = posts.filter((at) => at > 1000);
    expect(late.length / 3).toBeLessThanOrEqual(17);
    expect(Math.max(...gaps(posts))).toBeLessThanOrEqual(MAX_INTERVAL_MS);
  });
});

describe("a write readied first", () => {
  it.each([0, 3, 6, 12])("readied in %s ms, writes over budget still come about 15 a second", (delay) => {
    let now = 0;
    const frames: Array<() => void> = [];
    const written: number[] = [];
    let ready: (() => void) | null = null;
    let drawn: ((drawn: boolean) => void) | null = null;
    const pacer = createScreenPacer(() => written.push(now), {
      now: () => now,
      requestFrame: (callback) => frames.push(callback),
      cancelFrame: () => undefined,
      afterFrame: () => undefined,
      whenDrawn: (callback) => {
        drawn = callback;
        return true;
      },
      prepare: (callback) => {
        ready = callback;
      },
    });
    for (let frame = 1; frame * FRAME <= 4000; frame++) {
      now = frame * FRAME;
      pacer.note();
      for (const callback of frames.splice(0)) callback();
      const readyNow = ready as (() => void) | null;
      ready = null;
      if (!readyNow) continue;
      now += delay;
      readyNow();
      // Each render costs 30 ms, far over any share.
      now += 30;
      (drawn as ((drawn: boolean) => void) | null)?.(true);
    }
    expect(Math.max(...gaps(written))).toBeLessThanOrEqual(MAX_INTERVAL_MS + 0.01);
    expect(written.length / 4).toBeGreaterThanOrEqual(14.5);
  });

  it("a write waits for what it shows to be readied; a flush or a cancel meanwhile makes it moot", () => {
    let now = 0;
    const frames: Array<() => void> = [];
    const written: number[] = [];
    const readied: Array<() => void> = [];
    const pacer = createScreenPacer(() => written.push(now), {
      now: () => now,
      requestFrame: (callback) => frames.push(callback),
      cancelFrame: () => undefined,
      afterFrame: () => undefined,
      prepare: (ready) => readied.push(ready),
    });
    const frame = () => {
      now += FRAME;
      for (const callback of frames.splice(0)) callback();
    };
    pacer.note();
    frame();
    expect([written.length, readied.length]).toEqual([0, 1]);
    // Frames while it is readied ask for no second write.
    pacer.note();
    for (let i = 0; i < 3; i++) frame();
    expect(readied).toHaveLength(1);
    readied[0]!();
    expect(written).toHaveLength(1);
    for (let i = 0; i < 6; i++) frame();
    expect(readied).toHaveLength(2);
    pacer.flushNow();
    readied[1]!();
    expect(written).toHaveLength(2);
    pacer.note();
    for (let i = 0; i < 6; i++) frame();
    pacer.cancel();
    readied[2]!();
    expect(written).toHaveLength(2);
  });
});
