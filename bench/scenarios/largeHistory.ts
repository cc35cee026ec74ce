// Scenario 3: 5000 stored chats. The list load, the history search and cross-chat recall, each
// also measured on a history of ten chats in the same run as the baseline.

import type { Page } from "playwright-core";
import { SEARCH_WORD, largeHistory } from "../fixtures.ts";
import { figure, median, na, round, seedSessions, type Figure } from "../measure.ts";
import { closePage, freshPage, openAppPage, type BenchContext } from "./context.ts";
import { longTasksSince, pageNow } from "./page.ts";

const FIRST_ROW = ".session-item";
const SEARCH_BUTTON = ".sidebar-search";
const SEARCH_INPUT = ".history-search input";
const RESULT = ".history-search .search-result";
/**
 * Typed after the search word this spells "walrus sleeps", which is in the planted sentence, so
 * the query still matches a stored chat when the last key is in.
 */
const EXTRA_KEYS = " sleeps";

/**
 * One pass over a loaded history. Timings start as NaN, which median() leaves out, so a step that
 * could not run does not distort the result; its reason goes into `missing`.
 */
interface HistoryRun {
  listMs: number;
  listCallMs: number;
  searchFirstMs: number;
  keystrokeMs: number[];
  scanLongestTaskMs: number;
  scanTasksOver100: number;
  recallColdMs: number;
  recallWarmMs: number;
  recallChars: number;
  missing: string[];
}

async function searchFigures(page: Page, run: HistoryRun): Promise<void> {
  // Without the button the search figures stay NaN and the run goes on, with the reason noted.
  if ((await page.locator(SEARCH_BUTTON).count()) === 0) {
    run.missing.push("no history search button (.sidebar-search)");
    return;
  }
  const from = await pageNow(page);
  // Setting the watch, reading the clock and clicking happen in one call inside the page, so no
  // round trip to the test process falls between the start time and the click.
  const start = await page.evaluate((selector) => {
    const probe = window.__benchProbe!;
    void probe.watch("search-result", selector);
    const at = performance.now();
    (document.querySelector(".sidebar-search") as HTMLElement).click();
    return at;
  }, RESULT);
  const input = page.locator(SEARCH_INPUT).first();
  // fill() puts in the whole word at once, so this measures one query and not six keystrokes.
  await input.fill(SEARCH_WORD);
  try {
    // This wait only tells whether a result came. The time itself is the moment the probe saw the
    // element, free of the delay of this wait.
    await page.waitForSelector(RESULT, { timeout: 30_000 });
  } catch {
    run.missing.push("the history search showed no result");
    return;
  }
  run.searchFirstMs = (await page.evaluate(() => window.__benchProbe!.hits["search-result"]!)) - start;
  // Wait for the scan to finish (its status line goes) before judging its tasks.
  await page.waitForFunction(() => !document.querySelector(".history-search-status"), undefined, { timeout: 30_000 }).catch(() => undefined);
  // Bounds the window of tasks before the typing below starts, so work caused by the further keys
  // is not counted as part of the scan.
  const scanEnd = await pageNow(page);
  const tasks = await longTasksSince(page, from, scanEnd);
  // Starting from 0 makes a scan without long tasks count as 0 and not as unmeasured.
  run.scanLongestTaskMs = tasks.reduce((m, d) => Math.max(m, d), 0);
  run.scanTasksOver100 = tasks.filter((d) => d > 100).length;

  // Each further key: from the key event until the result list has changed and been painted.
  await page.evaluate(() => {
    const probe = window.__benchProbe as unknown as { keyToResults: number[]; pendingKey: number | null };
    probe.keyToResults = [];
    probe.pendingKey = null;
    // The observer is tied to this element, so the list has to stay the same node while the keys
    // are typed; changes in a replacement would go unseen.
    const list = document.querySelector(".history-search-results")!;
    new MutationObserver(() => {
      const at = probe.pendingKey;
      if (at === null) return;
      // Cleared at the first change, so a key counts once even if its results arrive in several
      // steps. A key that changes nothing adds no sample.
      probe.pendingKey = null;
      void window.__benchProbe!.nextPaint().then((painted) => probe.keyToResults.push(painted - at));
    }).observe(list, { childList: true, subtree: true, characterData: true });
    // event.timeStamp runs on the same clock as performance.now(), so the two can be subtracted.
    // Listening in the capture phase sets the pending key before handlers further down the tree
    // can change the list.
    document.addEventListener("keydown", (event) => (probe.pendingKey = event.timeStamp), { capture: true });
  });
  for (const key of EXTRA_KEYS) {
    await page.keyboard.type(key);
    // The pause gives one key time to change the list and be painted before the next key
    // overwrites pendingKey.
    await page.waitForTimeout(250);
  }
  run.keystrokeMs = await page.evaluate(() => (window.__benchProbe as unknown as { keyToResults: number[] }).keyToResults);
  await page.keyboard.press("Escape");
}

async function recallFigures(page: Page, run: HistoryRun): Promise<void> {
  const hooked = await page.evaluate(() => window.__mirvaneBench !== undefined);
  if (!hooked) {
    run.missing.push("bench hook not installed");
    return;
  }
  const query = `Where does the ${SEARCH_WORD} sleep?`;
  // The first recall after a navigation counts as the cold one, so nothing may call timeRecall
  // earlier on the page. measureHistory therefore runs this straight after the load.
  const cold = await page.evaluate((q) => window.__mirvaneBench!.timeRecall(q), query);
  const warm: number[] = [];
  for (let i = 0; i < 5; i++) warm.push((await page.evaluate((q) => window.__mirvaneBench!.timeRecall(q), query)).ms);
  run.recallColdMs = cold.ms;
  // The five repeats use the same query on the same page, and their median stands for the warm
  // time of this run.
  run.recallWarmMs = median(warm);
  run.recallChars = cold.chars;
}

async function measureHistory(ctx: BenchContext, count: number, runs: number, label: string): Promise<HistoryRun[]> {
  const page = await freshPage(ctx);
  const results: HistoryRun[] = [];
  try {
    // This first load is not measured; it gives the seeding a page of the app to write through.
    await openAppPage(ctx, page);
    const seedStart = Date.now();
    await seedSessions(page, largeHistory(Date.now(), count));
    if (count > 100) ctx.log(`seeded ${count} chats in ${Math.round((Date.now() - seedStart) / 1000)} s`);
    // Takes effect from the next navigation, so the timed loads are watched from before the page's
    // own scripts run and an early row is not missed.
    await page.addInitScript((row) => void window.__benchProbe?.watch("list", row), FIRST_ROW);
    for (let i = 0; i < runs; i++) {
      const run: HistoryRun = {
        listMs: Number.NaN, listCallMs: Number.NaN, searchFirstMs: Number.NaN, keystrokeMs: [], scanLongestTaskMs: Number.NaN,
        scanTasksOver100: Number.NaN, recallColdMs: Number.NaN, recallWarmMs: Number.NaN, recallChars: 0, missing: [],
      };
      // Each run navigates the same page again: the seeded database stays, while the state held in
      // the page's memory starts anew.
      await openAppPage(ctx, page, FIRST_ROW);
      // From the start of navigation (time origin) to the first drawn row.
      run.listMs = await page.evaluate(() => window.__benchProbe!.hits.list ?? Number.NaN);
      await recallFigures(page, run);
      // Without the bench hook this gives NaN, and the figure is reported as n/a further on.
      const call = await page.evaluate(() => window.__mirvaneBench?.timeLoadSessionList() ?? Promise.resolve(Number.NaN));
      run.listCallMs = call;
      await searchFigures(page, run);
      results.push(run);
      ctx.log(`${label} run ${i + 1}/${runs}: list ${round(run.listMs, 0)} ms, search ${round(run.searchFirstMs, 0)} ms, recall cold ${round(run.recallColdMs, 0)} / warm ${round(run.recallWarmMs, 1)} ms`);
    }
  } finally {
    await closePage(page);
  }
  return results;
}

export async function largeHistoryScenario(ctx: BenchContext): Promise<Record<string, Figure>> {
  // Both sizes take the same steps and number of runs, so the ratio shows how the cost grows from
  // 10 to 5000 chats.
  const big = await measureHistory(ctx, 5000, ctx.runs, "5000 chats");
  const small = await measureHistory(ctx, 10, ctx.runs, "10 chats");
  // The cast holds only for the numeric fields; keystrokeMs and missing are lists and must not be
  // picked this way.
  const pick = (runs: HistoryRun[], key: keyof HistoryRun) => runs.map((r) => r[key] as number);
  const base = (key: keyof HistoryRun) => median(pick(small, key));
  // Each run may note the same reason again, so duplicates are removed.
  const missing = [...new Set(big.flatMap((r) => r.missing))];
  // Returns undefined as soon as one run has a finite value, and the ?? in the table below then
  // goes on to figure(). With none it gives n/a with the collected reasons.
  const reason = (figureName: string, values: number[]) =>
    values.some(Number.isFinite) ? undefined : na(missing.join("; ") || `${figureName} not measured`);
  const out: Record<string, Figure> = {
    "sidebar populated after navigation (ms)": figure(pick(big, "listMs"), "ms", { baseline: base("listMs"), target: "< 200 ms", met: (v) => v < 200 }),
    "loadSessionList call (ms)": reason("loadSessionList", pick(big, "listCallMs")) ?? figure(pick(big, "listCallMs"), "ms", { baseline: base("listCallMs"), target: "< 200 ms", met: (v) => v < 200 }),
    "search: opening to first results (ms)": reason("search", pick(big, "searchFirstMs")) ?? figure(pick(big, "searchFirstMs"), "ms", { baseline: base("searchFirstMs") }),
    "search: per keystroke (ms)": (() => {
      // The samples of all runs go into one pool: three runs with seven keys each give a median
      // over up to 21 values.
      const keys = big.flatMap((r) => r.keystrokeMs);
      return keys.length ? figure(keys, "ms", { baseline: median(small.flatMap((r) => r.keystrokeMs)) }) : na(missing.join("; ") || "no keystroke changed the results");
    })(),
    "search: longest task during scan (ms)": reason("search scan", pick(big, "scanLongestTaskMs")) ?? figure(pick(big, "scanLongestTaskMs"), "ms (0 = none ≥ 50)", { baseline: base("scanLongestTaskMs"), target: "≤ 100 ms", met: (v) => v <= 100 }),
    "recall cold (ms)": reason("recall", pick(big, "recallColdMs")) ?? figure(pick(big, "recallColdMs"), "ms", { baseline: base("recallColdMs") }),
    "recall warm (ms)": reason("recall", pick(big, "recallWarmMs")) ?? figure(pick(big, "recallWarmMs"), "ms", { baseline: base("recallWarmMs"), target: "< 10 ms", met: (v) => v < 10 }),
    "recall block length (chars)": reason("recall", pick(big, "recallChars")) ?? figure(pick(big, "recallChars"), "chars"),
  };
  // The reasons also get a row of their own, since a figure that succeeded in some runs does not
  // show what failed in the others.
  if (missing.length) out.missing = na(missing.join("; "));
  return out;
}
