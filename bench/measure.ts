// Measuring helpers shared by the scenarios: statistics, the in-page probe, main-thread tasks
// from a Chromium trace, and seeding the device database.

import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { summaryOf, writeRecords } from "../tests/e2e/seed.ts";
import type { SeedSession } from "./fixtures.ts";

export function median(values: readonly number[]): number {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function round(value: number, digits = 1): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

/** A figure of the results: a value, or why it could not be measured. */
export type Figure = { value: number; unit: string; runs?: number[]; baseline?: number; ratio?: number; target?: string; met?: boolean } | { na: string };

export function figure(runs: number[], unit: string, extra: { baseline?: number; target?: string; met?: (v: number) => boolean } = {}): Figure {
  const value = median(runs);
  if (!Number.isFinite(value)) return { na: "no valid runs" };
  const out: Figure = { value: round(value, 2), unit, runs: runs.map((r) => round(r, 2)) };
  if (extra.baseline !== undefined && Number.isFinite(extra.baseline)) {
    out.baseline = round(extra.baseline, 2);
    if (extra.baseline > 0) out.ratio = round(value / extra.baseline, 3);
  }
  if (extra.target) out.target = extra.target;
  if (extra.met) out.met = extra.met(value);
  return out;
}

export function na(reason: string): Figure {
  return { na: reason };
}

/**
 * Installed before any page script: counts animation frames, keeps long tasks, and resolves
 * waits for a selector from a mutation observer (no polling that would itself load the thread).
 */
export const PROBE_SCRIPT = `(() => {
  const probe = (window.__benchProbe = { frames: [], longTasks: [], hits: {} });
  const tick = (t) => { probe.frames.push(t); requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) probe.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: "longtask", buffered: true });
  } catch (e) {}
  const watches = [];
  const check = () => {
    for (let i = watches.length - 1; i >= 0; i--) {
      const w = watches[i];
      if (document.querySelector(w.selector)) {
        watches.splice(i, 1);
        probe.hits[w.name] = performance.now();
        w.resolve(probe.hits[w.name]);
      }
    }
  };
  const start = () => new MutationObserver(() => { if (watches.length) check(); })
    .observe(document.documentElement, { childList: true, subtree: true, attributes: true, characterData: false });
  if (document.documentElement) start(); else document.addEventListener("readystatechange", start, { once: true });
  probe.watch = (name, selector) => new Promise((resolve) => { watches.push({ name, selector, resolve }); check(); });
  probe.nextPaint = () => new Promise((resolve) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(null);
  }));
})();`;

export interface Task {
  /** Start in the page's performance.now() milliseconds. */
  start: number;
  duration: number;
}

const TRACE_CATEGORIES = ["toplevel", "disabled-by-default-devtools.timeline", "blink.user_timing", "__metadata"];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  cat?: string;
  args?: { name?: string };
}

/**
 * Runs `body` under a Chromium trace and returns the page's top-level main-thread tasks in page
 * time. A user-timing mark set at the start ties the trace clock to performance.now().
 */
export async function traceTasks<T>(browser: Browser, page: Page, body: () => Promise<T>, label = "trace"): Promise<{ result: T; tasks: Task[]; commits: number[] }> {
  // BENCH_TRACE_DIR keeps each trace with JavaScript samples, for a look in the DevTools profiler;
  // with BENCH_TRACE_LIGHT as well, without the sampler (it slows the page down).
  const keepDir = process.env.BENCH_TRACE_DIR;
  // BENCH_TRACE_CATEGORIES (comma-separated) adds categories of its own, e.g. toplevel,blink without devtools.timeline.
  const extra = process.env.BENCH_TRACE_CATEGORIES?.split(",").filter(Boolean);
  const categories = extra ? [...TRACE_CATEGORIES, ...extra] : process.env.BENCH_TRACE_LIGHT ? [...TRACE_CATEGORIES, "devtools.timeline"] : keepDir ? [...TRACE_CATEGORIES, "disabled-by-default-v8.cpu_profiler", "v8.execute", "devtools.timeline"] : TRACE_CATEGORIES;
  await browser.startTracing(page, { categories });
  let result: T;
  let markAt = 0;
  try {
    markAt = await page.evaluate(() => {
      performance.mark("bench:clock");
      return performance.getEntriesByName("bench:clock").at(-1)!.startTime;
    });
    result = await body();
  } finally {
    await page.evaluate(() => performance.mark("bench:clock-end")).catch(() => undefined);
  }
  const buffer = await browser.stopTracing();
  if (keepDir) {
    mkdirSync(keepDir, { recursive: true });
    writeFileSync(join(keepDir, `${label}-${Date.now()}.json`), buffer);
  }
  const parsed = JSON.parse(buffer.toString("utf8")) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const mark = events.find((e) => e.name === "bench:clock");
  if (!mark) return { result, tasks: [], commits: [] };
  // The mark's own thread is the page's main thread.
  const { pid, tid } = mark;
  const raw = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === "X" && (e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask") && typeof e.dur === "number")
    .sort((a, b) => a.ts - b.ts);
  const tasks: Task[] = [];
  let coveredUntil = -Infinity;
  for (const e of raw) {
    if (e.ts < coveredUntil) continue; // nested inside the previous top-level task
    coveredUntil = e.ts + e.dur!;
    tasks.push({ start: markAt + (e.ts - mark.ts) / 1000, duration: e.dur! / 1000 });
  }
  // A main-thread commit hands one produced frame to the compositor.
  const commits = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === "X" && e.name === "Commit")
    .map((e) => markAt + (e.ts - mark.ts) / 1000)
    .sort((a, b) => a - b);
  return { result, tasks, commits };
}

export function tasksIn(tasks: readonly Task[], from: number, to: number): Task[] {
  return tasks.filter((t) => t.start + t.duration > from && t.start < to);
}

/** Main-thread time inside the window, clipping tasks that cross its edges. */
export function busyTime(tasks: readonly Task[], from: number, to: number): number {
  let sum = 0;
  for (const t of tasksIn(tasks, from, to)) sum += Math.min(to, t.start + t.duration) - Math.max(from, t.start);
  return sum;
}

export function longestTask(tasks: readonly Task[], from: number, to: number): number {
  return tasksIn(tasks, from, to).reduce((max, t) => Math.max(max, t.duration), 0);
}

/** Writes sessions and their summaries into the app's database, as the app stores them. */
export async function seedSessions(page: Page, sessions: readonly SeedSession[]): Promise<void> {
  const BATCH = 250;
  for (let at = 0; at < sessions.length; at += BATCH) {
    const batch = sessions.slice(at, at + BATCH).map((s) => ({ session: s, summary: summaryOf(s) }));
    await writeRecords(page, batch);
  }
}

/** Heap and DOM figures from the DevTools protocol, after a garbage collection. */
export async function pageMemory(page: Page): Promise<{ jsHeapMb: number; domNodes: number }> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("Performance.enable");
    const { metrics } = await cdp.send("Performance.getMetrics");
    const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? Number.NaN;
    return { jsHeapMb: get("JSHeapUsedSize") / 1024 / 1024, domNodes: get("Nodes") };
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** Waits until `check` holds in the page, giving up after `timeoutMs`; false on timeout. */
export async function waitInPage(page: Page, selector: string, timeoutMs: number): Promise<boolean> {
  try {
    await page.waitForSelector(selector, { timeout: timeoutMs, state: "attached" });
    return true;
  } catch {
    return false;
  }
}

declare global {
  interface Window {
    __benchProbe?: {
      frames: number[];
      longTasks: [number, number][];
      hits: Record<string, number>;
      watch(name: string, selector: string): Promise<number>;
      nextPaint(): Promise<number>;
    };
  }
}
