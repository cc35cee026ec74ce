// What every scenario gets: the served app, the stand-in provider, the baseline page and the
// number of runs behind each median.

import type { Page } from "playwright-core";
import type { StandIn } from "../../tests/stand-in/server.ts";
import type { AppHarness } from "../../tests/e2e/harness.ts";
import { PROBE_SCRIPT } from "../measure.ts";
import type { DistSizes } from "./startUp.ts";

export interface BenchContext {
  app: AppHarness;
  provider: StandIn;
  /** The baseline page (bench/baseline), served apart from the app. */
  baselineUrl: string;
  runs: number;
  /** Sizes of the built files, read right after the build. */
  distFiles: DistSizes;
  log(message: string): void;
}

export interface PageOptions {
  /** Settings written before the app loads (storage key to value). */
  settings?: Record<string, string>;
  viewport?: { width: number; height: number };
}

/** A fresh browser context (its own device database) with the probe installed. */
export async function freshPage(ctx: BenchContext, options: PageOptions = {}): Promise<Page> {
  const page = await ctx.app.newPage({ locale: "en-US", viewport: options.viewport });
  await page.addInitScript(PROBE_SCRIPT);
  const settings = {
    "chat-demo:chat-protocol": "openai",
    "chat-demo:api-origin": ctx.provider.url,
    "chat-demo:auto-title": "false",
    "chat-demo:generate-titles": "false",
    "chat-demo:auto-extract-memory": "false",
    "chat-demo:auto-check-update": "false",
    ...options.settings,
  };
  await page.addInitScript((values: Record<string, string>) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, settings);
  return page;
}

export async function closePage(page: Page): Promise<void> {
  await page.context().close().catch(() => undefined);
}

/** The app with the bench hook on; resolves once the hook is installed (false when it never was). */
export async function openAppPage(ctx: BenchContext, page: Page, readySelector = '[data-testid="app-frame"]'): Promise<boolean> {
  await page.goto(`${ctx.app.url}?bench`);
  await page.waitForSelector(readySelector, { timeout: 20_000 });
  try {
    await page.waitForFunction(() => window.__mirvaneBench !== undefined, undefined, { timeout: 5_000 });
    return true;
  } catch {
    return false;
  }
}
