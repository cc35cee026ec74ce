// In-page timings shared by the screen scenarios.

import type { Page } from "playwright-core";

/** Clicks the element and resolves to the milliseconds until `selector` is drawn (next paint). */
export async function timeClickUntil(page: Page, clickSelector: string, doneSelector: string, timeoutMs = 15_000): Promise<number> {
  const element = await page.waitForSelector(clickSelector, { timeout: timeoutMs, state: "attached" });
  return page.evaluate(
    async ({ target, done, timeoutMs }) => {
      const probe = window.__benchProbe!;
      const start = performance.now();
      const seen = probe.watch(`click:${done}`, done);
      (target as HTMLElement).click();
      const found = await Promise.race([seen, new Promise<number>((r) => setTimeout(() => r(Number.NaN), timeoutMs))]);
      if (!Number.isFinite(found)) return Number.NaN;
      return (await probe.nextPaint()) - start;
    },
    { target: element, done: doneSelector, timeoutMs },
  );
}

/**
 * Types the text into the focused element one key at a time and returns, per key, the
 * milliseconds from the key event to the next painted frame.
 */
const HOLD_MS = 35;

export async function typingLatencies(page: Page, text: string): Promise<number[]> {
  await page.evaluate(() => {
    const probe = window.__benchProbe as unknown as { keyLatencies: number[] };
    probe.keyLatencies = [];
    document.addEventListener(
      "keydown",
      (event) => {
        const at = event.timeStamp;
        void window.__benchProbe!.nextPaint().then((painted) => probe.keyLatencies.push(painted - at));
      },
      { capture: true },
    );
  });
  // Each key is held a while before it is let go, as a person's is. Let go at once (as
  // keyboard.type does), the release lands in the key's own frame, and Chromium holds the probe's
  // message back past the next frame after input: a floor over 20 ms even on an idle page.
  for (const char of text) {
    await page.keyboard.down(char);
    await page.waitForTimeout(HOLD_MS);
    await page.keyboard.up(char);
    await page.waitForTimeout(60 - HOLD_MS);
  }
  await page.waitForTimeout(200);
  return page.evaluate(() => (window.__benchProbe as unknown as { keyLatencies: number[] }).keyLatencies);
}

/** Long tasks (≥ 50 ms) seen by the page's observer since `from` (page milliseconds). */
export async function longTasksSince(page: Page, from: number, to = Infinity): Promise<number[]> {
  return page.evaluate(
    ({ from, to }) => window.__benchProbe!.longTasks.filter(([start]) => start >= from && start <= to).map(([, duration]) => duration),
    { from, to: Number.isFinite(to) ? to : Number.MAX_SAFE_INTEGER },
  );
}

export async function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}
