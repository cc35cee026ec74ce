// Scenario 1: an 80 KB markdown reply arriving as 4000 chat-completions events over 8 s, in the
// app and in the baseline page (whole text through react-markdown on every frame).

import type { ServerResponse } from "node:http";
import type { Page } from "playwright-core";
import { REPLY_END_MARKER, longReplyMarkdown, splitIntoEvents } from "../fixtures.ts";
import { busyTime, figure, longestTask, median, na, round, tasksIn, traceTasks, type Figure, type Task } from "../measure.ts";
import { closePage, freshPage, openAppPage, type BenchContext } from "./context.ts";
import { typingLatencies } from "./page.ts";

/**
 * 4000 events over 8000 ms are about 2 ms apart, so roughly eight arrive within one 60 Hz frame.
 */
const EVENTS = 4000;
const STREAM_MS = 8000;
const FRAME_MS = 1000 / 60;
// Typed into the composer while the reply streams, a key every 60 ms.
const TYPED_DURING_STREAM = "typing while the long answer streams in below";

/**
 * Wall-clock time is used because the stream is written in Node and measured in the page;
 * figuresOf converts it by subtracting the page's time origin.
 */
interface StreamTimes {
  /** Wall-clock milliseconds of the first and the last event written. */
  first: number;
  last: number;
}

/** A stand-in answer that writes the pieces on a fixed schedule; `times` resolves when it ended. */
function scheduledStream(pieces: readonly string[]) {
  // The promise callback runs at once, so the real resolver has replaced this empty function
  // before the handler is returned.
  let finish: (times: StreamTimes) => void = () => {};
  const times = new Promise<StreamTimes>((resolve) => (finish = resolve));
  const handler = async (_request: unknown, response: ServerResponse) => {
    response.writeHead(200, { "Content-Type": "text/event-stream; charset=utf-8", "Cache-Control": "no-cache", Connection: "keep-alive" });
    response.flushHeaders();
    const chunk = (delta: Record<string, unknown>, finishReason: string | null = null) =>
      `data: ${JSON.stringify({ id: "chatcmpl-bench", object: "chat.completion.chunk", created: 0, model: "stand-in-chat", choices: [{ index: 0, delta, finish_reason: finishReason }] })}\n\n`;
    // The opening event carries the role and no text. It goes out before the clock starts, so it
    // lies outside the measured stream.
    response.write(chunk({ role: "assistant", content: "" }));
    // Dividing by the number of gaps makes the first piece due at 0 and the last at exactly
    // STREAM_MS. There must be at least two pieces: with one, the step is Infinity, 0 times
    // Infinity is NaN, and the piece would never come due.
    const step = STREAM_MS / (pieces.length - 1);
    // The monotonic clock paces the pieces, and the wall clock on the next line gives a start time
    // that can be compared with the page's.
    const start = performance.now();
    const first = Date.now();
    let next = 0;
    // A destroyed response, for example after the page has closed, ends the loop before all pieces
    // are written.
    while (next < pieces.length && !response.destroyed) {
      const due = performance.now() - start;
      let batch = "";
      // Catches up on what is due since the start, so late timers do not stretch the schedule.
      // Waking 15 ms in with 4000 pieces, it sends pieces 0 to 7 in one write, still as eight
      // separate events.
      while (next < pieces.length && next * step <= due) batch += chunk({ content: pieces[next++] });
      if (batch) response.write(batch);
      // Gives the event loop a turn between batches. After the last piece there is no wait, so the
      // closing events follow at once.
      if (next < pieces.length) await new Promise((resolve) => setTimeout(resolve, 1));
    }
    response.write(chunk({}, "stop"));
    response.write(`data: ${JSON.stringify({ id: "chatcmpl-bench", object: "chat.completion.chunk", created: 0, model: "stand-in-chat", choices: [], usage: { prompt_tokens: 20, completion_tokens: 20000, total_tokens: 20020 } })}\n\n`);
    response.write("data: [DONE]\n\n");
    // Taken after the closing events are written, so the delay to the final render counts from the
    // end of the whole stream, not from the last piece of text.
    const last = Date.now();
    response.end();
    finish({ first, last });
  };
  return { handler, times };
}

/**
 * The store fields stay unset when the page has no bench hook; collect then skips them.
 */
interface RunFigures {
  busyMs: number;
  longestTaskMs: number;
  longestAfterFirstSecondMs: number;
  tasksOver50AfterFirstSecond: number;
  framesProduced: number;
  framesPossible: number;
  storeUpdatesPerSecond?: number;
  maxStoreUpdatesPerFrame?: number;
  framesWithSeveralUpdates?: number;
  lastEventToFinalRenderMs: number;
}

/**
 * Frames, hits and store updates are in milliseconds since timeOrigin, which is itself wall-clock
 * time. A null storeUpdates means that the hook is absent, as opposed to an empty list of updates.
 */
interface ProbeState {
  frames: number[];
  hits: Record<string, number>;
  timeOrigin: number;
  storeUpdates: number[] | null;
}

async function readProbe(page: Page): Promise<ProbeState> {
  return page.evaluate(() => ({
    frames: window.__benchProbe!.frames,
    hits: window.__benchProbe!.hits,
    timeOrigin: performance.timeOrigin,
    storeUpdates: window.__mirvaneBench ? window.__mirvaneBench.storeUpdates : null,
  }));
}

/**
 * Puts the stream's times on the page's clock. With an origin of 1,000,000, a first event at
 * 1,002,000 and a last at 1,010,000 give s = 2000 and e = 10,000; doneAt is already page time, so
 * 10,040 means a final render 40 ms after the last event. Busy time and tasks run to doneAt,
 * whereas frames are counted up to the last event, the span that framesPossible also uses.
 */
function figuresOf(probe: ProbeState, tasks: Task[], commits: number[], times: StreamTimes, doneAt: number): RunFigures {
  const s = times.first - probe.timeOrigin;
  const e = times.last - probe.timeOrigin;
  const f = doneAt;
  const frames = probe.frames.filter((t) => t >= s && t <= e);
  const afterFirstSecond = tasksIn(tasks, s + 1000, f);
  const out: RunFigures = {
    busyMs: busyTime(tasks, s, f),
    longestTaskMs: longestTask(tasks, s, f),
    longestAfterFirstSecondMs: afterFirstSecond.reduce((m, t) => Math.max(m, t.duration), 0),
    tasksOver50AfterFirstSecond: afterFirstSecond.filter((t) => t.duration > 50).length,
    framesProduced: frames.length,
    framesPossible: (e - s) / FRAME_MS,
    lastEventToFinalRenderMs: f - e,
  };
  if (probe.storeUpdates) {
    const updates = probe.storeUpdates.filter((t) => t >= s && t <= e);
    out.storeUpdatesPerSecond = updates.length / ((e - s) / 1000);
    // Updates between two frames handed to the compositor (trace commits); animation-frame
    // times are a fallback, less exact because a late frame's timestamp lies before its work.
    const boundaries = commits.length > 1 ? commits : probe.frames;
    // The infinite ends catch updates before the first boundary and after the last. The 100 ms
    // margin keeps the boundaries just outside the stream, so that updates near its edges are
    // still split by frame.
    const all = [-Infinity, ...boundaries.filter((t) => t >= s - 100 && t <= e + 100), Infinity];
    let max = 0;
    let several = 0;
    // This index moves forward through all the intervals and is not reset, so both lists must be
    // in ascending order.
    let u = 0;
    // An interval includes its start and excludes its end. Boundaries at 10, 26 and 42 with
    // updates at 12, 20 and 30 give counts of 0, 2, 1 and 0: a maximum of 2, and one frame with
    // several updates.
    for (let i = 0; i + 1 < all.length; i++) {
      let count = 0;
      while (u < updates.length && updates[u]! < all[i + 1]!) {
        if (updates[u]! >= all[i]!) count += 1;
        u += 1;
      }
      max = Math.max(max, count);
      if (count > 1) several += 1;
    }
    out.maxStoreUpdatesPerFrame = max;
    out.framesWithSeveralUpdates = several;
  }
  return out;
}

/**
 * Failures of the reply come back as a string, which the scenario lists as a problem while it goes
 * on with the other runs. Exceptions still propagate, after the page is closed.
 */
async function runApp(ctx: BenchContext, pieces: readonly string[]): Promise<RunFigures | string> {
  const page = await freshPage(ctx, { settings: { "chat-demo:cross-chat-memory": "false" } });
  try {
    const hooked = await openAppPage(ctx, page, '[data-testid="new-chat-screen"]');
    if (!hooked) ctx.log("streaming: bench hook missing, store updates are n/a");
    const stream = scheduledStream(pieces);
    ctx.provider.reset();
    // The scripted answer must be in place before Enter is pressed, since that sends the request
    // it serves.
    ctx.provider.script({ path: "/chat/completions", handler: stream.handler });
    const input = page.locator("textarea").first();
    await input.fill("Write the long benchmark answer.");
    const { result, tasks, commits } = await traceTasks(ctx.app.browser, page, async () => {
      await page.evaluate(() => window.__mirvaneBench?.resetStoreUpdates());
      // Started but not awaited: the watch has to be running before the reply begins, and awaiting
      // it here would block the key press that starts the reply.
      const done = page.evaluate(() => window.__benchProbe!.watch("done", '.reply[data-status="done"]'));
      await input.press("Enter");
      const times = await stream.times;
      // The 30 s limit starts when the stream has ended, not when Enter is pressed. NaN marks a
      // timeout.
      const doneAt = await Promise.race([done, new Promise<number>((r) => setTimeout(() => r(Number.NaN), 30_000))]);
      return { times, doneAt };
    }, "stream-app");
    if (!Number.isFinite(result.doneAt)) return "the reply never showed as done";
    // A reply that is marked done but cut short would have cost less to render, so its figures are
    // thrown away.
    const text = await page.locator(".reply").last().textContent();
    if (!text?.includes(REPLY_END_MARKER)) return "the finished reply lacks its last sentence";
    return figuresOf(await readProbe(page), tasks, commits, result.times, result.doneAt);
  } finally {
    await closePage(page);
  }
}

/** Key-to-paint latencies of typing into the composer while the reply streams (no trace). */
async function runAppTyping(ctx: BenchContext, pieces: readonly string[]): Promise<number[] | string> {
  // Typing gets its own page and stream, because the key handling would otherwise count towards
  // the busy time and tasks of the traced run.
  const page = await freshPage(ctx, { settings: { "chat-demo:cross-chat-memory": "false" } });
  try {
    await openAppPage(ctx, page, '[data-testid="new-chat-screen"]');
    const stream = scheduledStream(pieces);
    ctx.provider.reset();
    ctx.provider.script({ path: "/chat/completions", handler: stream.handler });
    const input = page.locator("textarea").first();
    await input.fill("Write the long benchmark answer.");
    await input.press("Enter");
    // Past the first second, when the reply is long enough to cost something per frame.
    await page.waitForTimeout(1500);
    // The keys go to the focused element, so focus is put back in the composer after sending.
    await page.locator("textarea").first().focus();
    // The 45 characters take about 2.7 s of waits at 60 ms each. Starting 1.5 s in, they end well
    // inside the 8 s stream.
    const latencies = await typingLatencies(page, TYPED_DURING_STREAM);
    // Lets the scripted answer finish before the page closes and the next run resets the provider.
    await stream.times;
    if (latencies.length === 0) return "no key reached a paint";
    return latencies;
  } finally {
    await closePage(page);
  }
}

/**
 * Follows the same steps as runApp with the same pieces and schedule, but the page is started by a
 * function call instead of the composer, and the text of the result is not checked.
 */
async function runBaseline(ctx: BenchContext, pieces: readonly string[]): Promise<RunFigures | string> {
  const page = await freshPage(ctx);
  try {
    await page.goto(ctx.baselineUrl);
    await page.waitForFunction(() => typeof window.__baselineStream === "function");
    const stream = scheduledStream(pieces);
    ctx.provider.reset();
    ctx.provider.script({ path: "/chat/completions", handler: stream.handler });
    const { result, tasks, commits } = await traceTasks(ctx.app.browser, page, async () => {
      const done = page.evaluate(() => window.__benchProbe!.watch("done", "[data-stream-done]"));
      // With void, the call returns once the stream has been started; a returned promise would
      // make evaluate wait for it to settle.
      await page.evaluate((origin) => void window.__baselineStream!(origin), ctx.provider.url);
      const times = await stream.times;
      const doneAt = await Promise.race([done, new Promise<number>((r) => setTimeout(() => r(Number.NaN), 60_000))]);
      return { times, doneAt };
    }, "stream-baseline");
    if (!Number.isFinite(result.doneAt)) return "the baseline never finished";
    return figuresOf(await readProbe(page), tasks, commits, result.times, result.doneAt);
  } finally {
    await closePage(page);
  }
}

function p95(values: number[]): number {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? Number.NaN;
}

/**
 * Runs without a number under the key are left out, so the list can be shorter than the runs. NaN
 * is of type number and stays in.
 */
function collect<K extends keyof RunFigures>(runs: RunFigures[], key: K): number[] {
  return runs.map((r) => r[key]).filter((v): v is NonNullable<RunFigures[K]> => typeof v === "number") as number[];
}

export async function streamingScenario(ctx: BenchContext): Promise<Record<string, Figure>> {
  const text = longReplyMarkdown();
  const pieces = splitIntoEvents(text, EVENTS);
  const app: RunFigures[] = [];
  const base: RunFigures[] = [];
  const problems: string[] = [];
  // App and baseline take turns within a run, so a change in the machine's load over time falls on
  // both.
  for (let i = 0; i < ctx.runs; i++) {
    const a = await runApp(ctx, pieces);
    if (typeof a === "string") problems.push(`app: ${a}`);
    else app.push(a);
    const b = await runBaseline(ctx, pieces);
    if (typeof b === "string") problems.push(`baseline: ${b}`);
    else base.push(b);
    ctx.log(`streaming run ${i + 1}/${ctx.runs}: app busy ${typeof a === "string" ? a : round(a.busyMs, 0)} ms, baseline busy ${typeof b === "string" ? b : round(b.busyMs, 0)} ms`);
  }
  const typing: number[] = [];
  for (let i = 0; i < ctx.runs; i++) {
    const t = await runAppTyping(ctx, pieces);
    if (typeof t === "string") problems.push(`typing: ${t}`);
    else typing.push(...t);
  }
  // Without one good app run there is nothing to report. Failed baseline runs do not stop the
  // scenario; they are listed under problems.
  if (app.length === 0) return { stream: na(problems.join("; ") || "no app runs") };
  const baseMedian = (key: keyof RunFigures) => median(collect(base, key));
  // The busy-time target depends on the measured baseline: a baseline median of 5000 ms allows the
  // app 1000 ms.
  const out: Record<string, Figure> = {
    "busy time (ms)": figure(collect(app, "busyMs"), "ms", { baseline: baseMedian("busyMs"), target: "≤ 1/5 of baseline", met: (v) => v <= baseMedian("busyMs") / 5 }),
    "longest task (ms)": figure(collect(app, "longestTaskMs"), "ms", { baseline: baseMedian("longestTaskMs") }),
    "longest task after 1st s (ms)": figure(collect(app, "longestAfterFirstSecondMs"), "ms", { baseline: baseMedian("longestAfterFirstSecondMs"), target: "≤ 50 ms", met: (v) => v <= 50 }),
    "tasks > 50 ms after 1st s": figure(collect(app, "tasksOver50AfterFirstSecond"), "count", { baseline: baseMedian("tasksOver50AfterFirstSecond") }),
    "frames produced": figure(collect(app, "framesProduced"), "frames", { baseline: baseMedian("framesProduced") }),
    "frames possible (60 Hz)": figure(collect(app, "framesPossible"), "frames"),
    "frames produced of possible (%)": figure(
      app.map((r) => (100 * r.framesProduced) / r.framesPossible),
      "%",
      { target: "≥ 95 %", met: (v) => v >= 95 },
    ),
    "last event → final render (ms)": figure(collect(app, "lastEventToFinalRenderMs"), "ms", { baseline: baseMedian("lastEventToFinalRenderMs"), target: "≤ 50 ms", met: (v) => v <= 50 }),
    "composer typing during the stream, median (ms)": figure(typing, "ms"),
    "composer typing during the stream, p95 (ms)": typing.length ? figure([p95(typing)], "ms", { target: "≤ 20 ms", met: (v) => v <= 20 }) : na("no typing runs"),
  };
  // The list is empty when no good run had the hook, and the row then says so instead of showing
  // zero updates.
  const perSecond = collect(app, "storeUpdatesPerSecond");
  out["store updates per second"] = perSecond.length ? figure(perSecond, "1/s", { target: "≤ frame rate" }) : na("bench hook not installed");
  const perFrame = collect(app, "maxStoreUpdatesPerFrame");
  out["max store updates in one frame"] = perFrame.length ? figure(perFrame, "count", { target: "≤ 1", met: (v) => v <= 1 }) : na("bench hook not installed");
  const several = collect(app, "framesWithSeveralUpdates");
  if (several.length) out["frames with more than one store update"] = figure(several, "frames");
  // Failures of single runs are shown beside the figures, which then rest on the runs that
  // succeeded.
  if (problems.length) out.problems = na(problems.join("; "));
  return out;
}
