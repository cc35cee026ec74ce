// Scenario 2: a stored chat of 1000 messages (500 rounds of mixed lengths). Baseline in the same
// run: the same steps on a one-round chat.

import { LONG_CHAT_TITLE, SHORT_CHAT_TITLE, longConversation, shortConversation } from "../fixtures.ts";
import { figure, median, na, pageMemory, round, seedSessions, type Figure } from "../measure.ts";
import type { Page } from "playwright-core";
import { closePage, freshPage, openAppPage, type BenchContext } from "./context.ts";
import { timeClickUntil, typingLatencies } from "./page.ts";

/**
 * One frame at 60 Hz, about 16.7 ms. The typing check compares against this exact value, while the
 * target's label shows it rounded.
 */
const FRAME_MS = 1000 / 60;
const TYPED = "still responsive?";

const rowButton = (id: string) => `.session-item[data-session-id="${id}"] .session-item-main`;
/**
 * The rounds count from 0, so the last reply of the 500-round chat is row a499 and that of the
 * one-round chat is a0. The session id on the screen element keeps rows of the previously open
 * chat from matching.
 */
const lastRow = (id: string) => `[data-testid="chat-screen"][data-session-id="${id}"] [data-row-id="${id}-a${id === "bench-long" ? 499 : 0}"]`;

/**
 * Scrolls the open chat up by 40 px every animation frame for 3 s (2400 px/s, about 15 rows a
 * second) and returns the frames produced as a share of those possible at 60 Hz.
 */
async function scrollUp(page: Page): Promise<{ percent: number; longestFrameMs: number }> {
  // A string, so that the bundler's function-name helpers do not travel into the page.
  return page.evaluate(`new Promise((resolve) => {
    const scroller = document.querySelector(".message-list-scroller");
    if (!scroller) return resolve({ percent: NaN, longestFrameMs: NaN });
    let first = -1, last = -1, frames = 0, longest = 0;
    const step = (t) => {
      if (first < 0) first = t;
      else longest = Math.max(longest, t - last);
      last = t;
      frames += 1;
      scroller.scrollTop -= 40;
      if (t - first < 3000) requestAnimationFrame(step);
      else resolve({ percent: (100 * (frames - 1)) / ((t - first) / (1000 / 60)), longestFrameMs: longest });
    };
    requestAnimationFrame(step);
  })`);
}

/**
 * Each run reloads the app and measures the one-round chat before the long one, so the baseline is
 * taken before the long chat has been opened in that page load.
 */
export async function longConversationScenario(ctx: BenchContext): Promise<Record<string, Figure>> {
  const now = Date.now();
  const long = longConversation(now);
  const short = shortConversation(now);
  const page = await freshPage(ctx);
  const openLong: number[] = [];
  const openShort: number[] = [];
  const heapLong: number[] = [];
  const heapBefore: number[] = [];
  const nodesLong: number[] = [];
  const typeLong: number[] = [];
  const typeShort: number[] = [];
  const scrollFrames: number[] = [];
  const scrollLongest: number[] = [];
  try {
    await openAppPage(ctx, page);
    await seedSessions(page, [long, short]);
    for (let run = 0; run < ctx.runs; run++) {
      await openAppPage(ctx, page, rowButton(long.id));
      // Read before either chat is clicked; the median of these values is the baseline for the
      // heap after opening.
      heapBefore.push((await pageMemory(page)).jsHeapMb);
      const short_ = await timeClickUntil(page, rowButton(short.id), lastRow(short.id));
      openShort.push(short_);
      // Focus has to be in the composer, because typingLatencies sends its keys to whatever
      // element is focused.
      await page.locator("textarea").first().click();
      typeShort.push(...(await typingLatencies(page, TYPED)));
      const long_ = await timeClickUntil(page, rowButton(long.id), lastRow(long.id));
      openLong.push(long_);
      // Read before typing and scrolling, so that neither adds to the heap and node figures.
      const memory = await pageMemory(page);
      heapLong.push(memory.jsHeapMb);
      nodesLong.push(memory.domNodes);
      await page.locator("textarea").first().click();
      typeLong.push(...(await typingLatencies(page, TYPED)));
      // Scrolling comes last because it moves the view away from the newest rows. Both of its
      // figures are NaN if the page has no scroller element.
      const scroll = await scrollUp(page);
      scrollFrames.push(scroll.percent);
      scrollLongest.push(scroll.longestFrameMs);
      ctx.log(`long chat run ${run + 1}/${ctx.runs}: open ${round(long_, 0)} ms (one-round chat ${round(short_, 0)} ms), heap ${round(memory.jsHeapMb, 1)} MB`);
    }
  } finally {
    await closePage(page);
  }
  // One run with a finite time is enough to go on. With zero runs the test also holds, so the
  // result is the same single entry.
  if (openLong.every((v) => !Number.isFinite(v))) return { open: na(`the chat "${LONG_CHAT_TITLE}" never showed its last reply (rows [data-row-id])`) };
  const shortMedian = median(openShort);
  // Takes the value at 95 % of the sorted list: of 40 values, index 38, the second largest.
  // Non-finite values are dropped first, and an empty list gives index -1 and so NaN.
  const p95 = (values: number[]) => {
    const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? Number.NaN;
  };
  // Typing latencies are pooled over the runs, so their median is taken over keys, and the p95
  // goes in as a single value. The note about a missing baseline is added only when the short chat
  // has no finite median.
  return {
    "open from sidebar (ms)": figure(openLong, "ms", { baseline: shortMedian, target: "< 200 ms", met: (v) => v < 200 }),
    "JS heap after opening (MB)": figure(heapLong, "MB", { baseline: median(heapBefore) }),
    "DOM nodes after opening": figure(nodesLong, "nodes"),
    "typing latency, median (ms)": figure(typeLong, "ms", { baseline: median(typeShort), target: `< one frame (${round(FRAME_MS)} ms)`, met: (v) => v < FRAME_MS }),
    "typing latency, p95 (ms)": figure([p95(typeLong)], "ms", { baseline: p95(typeShort) }),
    "scrolling up: frames produced of possible (%)": figure(scrollFrames, "%", { target: "≥ 95 %", met: (v) => v >= 95 }),
    "scrolling up: longest frame (ms)": figure(scrollLongest, "ms"),
    ...(Number.isFinite(shortMedian) ? {} : { note: na(`the chat "${SHORT_CHAT_TITLE}" did not open, so there is no baseline`) }),
  };
}
