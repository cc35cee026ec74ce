// `npm run bench`: serves the built app with the stand-in provider, drives headless Chromium
// through the scenarios, and writes bench/results.json plus a table on standard output.
// Options: --runs N (runs behind each median, default 3), --only name[,name] (scenarios).

import { cpSync, rmSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import { resolve } from "node:path";
import { build } from "vite";
import react from "@vitejs/plugin-react";
import { startServer } from "../server/app.ts";
import { openApp } from "../tests/e2e/harness.ts";
import { startStandIn } from "../tests/stand-in/server.ts";
import type { Figure } from "./measure.ts";
import type { BenchContext } from "./scenarios/context.ts";
import { largeHistoryScenario } from "./scenarios/largeHistory.ts";
import { longConversationScenario } from "./scenarios/longConversation.ts";
import { snapshotDist, startUpScenario } from "./scenarios/startUp.ts";
import { streamingScenario } from "./scenarios/streaming.ts";
import { syncScenario } from "./scenarios/sync.ts";

/**
 * Taken from the location of this module, so the script works from any current directory.
 */
const ROOT = resolve(import.meta.dirname, "..");
const BASELINE_OUT = resolve(ROOT, "node_modules/.cache/mirvane-bench/baseline");
// The app is served from a private copy of dist/, so that a rebuild in the same tree during the
// run (other work in the tree) cannot swap files under the browser.
const APP_COPY = resolve(ROOT, "node_modules/.cache/mirvane-bench/app");

type Scenario = (ctx: BenchContext) => Promise<Record<string, Figure>>;

/**
 * The keys are the names that --only accepts, and their order here is the order in which the
 * scenarios run.
 */
const SCENARIOS: Record<string, { title: string; run: Scenario }> = {
  streaming: { title: "1. Streaming a long reply", run: streamingScenario },
  conversation: { title: "2. A long conversation (1000 messages)", run: longConversationScenario },
  history: { title: "3. A large history (5000 chats)", run: largeHistoryScenario },
  startup: { title: "4. Start-up and size", run: startUpScenario },
  sync: { title: "5. Sync between two devices", run: syncScenario },
};

function option(name: string): string | undefined {
  // Only the form with a space is understood, as in "--runs 5"; "--runs=5" is not found and leaves
  // the default. A flag at the very end gives undefined.
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

async function buildBaseline(): Promise<void> {
  // configFile: false keeps the app's own Vite config out of this build. The output lies outside
  // the build root, where Vite does not empty the folder unless told to, hence emptyOutDir.
  await build({
    root: resolve(ROOT, "bench/baseline"),
    configFile: false,
    logLevel: "warn",
    plugins: [react()],
    base: "./",
    build: { outDir: BASELINE_OUT, emptyOutDir: true, target: "es2022", chunkSizeWarningLimit: 5000 },
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((done) => {
    // close() calls back only after the open connections have ended, so connections the browser
    // kept alive are cut first; otherwise this could hang.
    server.closeAllConnections();
    server.close(() => done());
  });
}

function cell(figure: Figure | undefined): [string, string, string, string] {
  if (!figure) return ["", "", "", ""];
  // The reason takes the place of the value in the median column, and the other columns stay
  // empty.
  if ("na" in figure) return [`n/a: ${figure.na}`, "", "", ""];
  const value = `${figure.value} ${figure.unit}`;
  const baseline = figure.baseline !== undefined ? String(figure.baseline) : "";
  const ratio = figure.ratio !== undefined ? `×${figure.ratio}` : "";
  // A target without a verdict is shown without a tick or cross.
  const target = figure.target ? `${figure.target}${figure.met === undefined ? "" : figure.met ? " ✓" : " ✗"}` : "";
  return [value, baseline, ratio, target];
}

function printTable(results: Record<string, Record<string, Figure>>): void {
  const rows: string[][] = [["figure", "median", "baseline", "ratio", "target"]];
  for (const [name, figures] of Object.entries(results)) {
    rows.push([SCENARIOS[name]?.title ?? name, "", "", "", ""]);
    for (const [label, fig] of Object.entries(figures)) rows.push([`  ${label}`, ...cell(fig)]);
  }
  // The cap of 60 limits only the padding. Longer text, such as a failure reason, is printed in
  // full and pushes the rest of its row to the right.
  const widths = rows[0]!.map((_, c) => Math.min(60, Math.max(...rows.map((r) => r[c]!.length))));
  for (const row of rows) console.log(row.map((text, c) => text.padEnd(widths[c]!)).join("  ").trimEnd());
}

async function main(): Promise<void> {
  const started = Date.now();
  // Text that is no number and 0 both fall back to 3, while a negative number becomes 1.
  const runs = Math.max(1, Number(option("runs") ?? 3) || 3);
  const only = option("only")?.split(",");
  // Filtering the known names keeps the table's order whatever order --only uses, and drops
  // unknown names silently.
  const chosen = Object.keys(SCENARIOS).filter((name) => !only || only.includes(name));
  // Copying merges into an existing folder, so files left from an earlier build have to go first.
  rmSync(APP_COPY, { recursive: true, force: true });
  cpSync(resolve(ROOT, "dist"), APP_COPY, { recursive: true });
  const distFiles = snapshotDist(APP_COPY);
  console.log(`Building the baseline page into ${BASELINE_OUT}`);
  await buildBaseline();
  const [harness, provider, baseline, served] = await Promise.all([
    openApp(),
    startStandIn(),
    startServer({ root: BASELINE_OUT, port: 0 }),
    startServer({ root: APP_COPY, port: 0 }),
  ]);
  // Scenarios use the harness's browser, but its url is replaced so that they open the private
  // copy.
  const app = { ...harness, url: served.url };
  const ctx: BenchContext = {
    app,
    provider,
    baselineUrl: baseline.url,
    runs,
    distFiles,
    log: (message) => console.log(`  … ${message}`),
  };
  // Read now because the browser is closed by the time the results are put together.
  const browserVersion = app.browser.version();
  const results: Record<string, Record<string, Figure>> = {};
  try {
    for (const name of chosen) {
      const scenario = SCENARIOS[name]!;
      console.log(`${scenario.title}`);
      const at = Date.now();
      // A scenario that throws is recorded as one n/a figure with the first line of its message,
      // and the next scenario still runs.
      try {
        results[name] = await scenario.run(ctx);
      } catch (error) {
        results[name] = { scenario: { na: `failed: ${error instanceof Error ? error.message.split("\n")[0] : String(error)}` } };
      }
      console.log(`  … done in ${Math.round((Date.now() - at) / 1000)} s`);
    }
  } finally {
    // Runs after a failure too, so the browser and servers do not keep the process alive.
    await Promise.all([harness.close(), provider.close(), closeServer(baseline.server), closeServer(served.server)]);
  }
  const out = {
    date: new Date().toISOString(),
    runs,
    node: process.version,
    browser: browserVersion,
    durationSeconds: Math.round((Date.now() - started) / 1000),
    results,
  };
  writeFileSync(resolve(ROOT, "bench/results.json"), `${JSON.stringify(out, null, 2)}\n`);
  console.log("");
  printTable(results);
  console.log(`\nWritten bench/results.json (${out.durationSeconds} s).`);
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the code instead of calling process.exit lets pending output be written before the
  // process ends.
  process.exitCode = 1;
});
