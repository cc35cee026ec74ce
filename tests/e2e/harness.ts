import { execSync } from "node:child_process";
import { existsSync } from "node:fs";
import type { Server } from "node:http";
import { resolve } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { startServer } from "../../server/app.ts";

function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: "utf8", shell: "/bin/bash" }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
}

export interface PageOptions {
  viewport?: { width: number; height: number };
  locale?: string;
  /**
   * Blocked unless asked for: the app's worker would install itself in the background of every
   * test and answer the page's files from its cache, past the requests a test routes or counts.
   * The offline test asks for it.
   */
  serviceWorkers?: "allow" | "block";
}

export interface AppHarness {
  url: string;
  browser: Browser;
  newPage(options?: PageOptions): Promise<Page>;
  close(): Promise<void>;
}

// Under the browser test run, the copy of the build its global setup took; else dist/ itself.
export async function builtRoot(): Promise<string> {
  if (process.env.VITEST) {
    const { inject } = await import("vitest");
    const copied = inject("distRoot");
    if (copied) return copied;
  }
  return resolve(import.meta.dirname, "../../dist");
}

/** Serves the built app (or the build in `root`) on a free loopback port and opens Chromium against it. */
export async function openApp(extraArgs: string[] = [], root?: string): Promise<AppHarness> {
  const { server, url } = await startServer({ root: root ?? (await builtRoot()), port: 0 });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...extraArgs,
    ],
  });
  const contexts: BrowserContext[] = [];
  return {
    url,
    browser,
    async newPage(options = {}) {
      const context = await browser.newContext({
        viewport: options.viewport ?? { width: 1280, height: 800 },
        locale: options.locale ?? "zh-CN",
        serviceWorkers: options.serviceWorkers ?? "block",
      });
      contexts.push(context);
      const page = await context.newPage();
      page.on("pageerror", (error) => console.error(`[page error] ${error.message}`));
      // Anything the page's security policy refuses shows in the test output.
      page.on("console", (message) => {
        if (/content security policy/i.test(message.text())) console.error(`[policy] ${message.text()}`);
      });
      return page;
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
      await closeServer(server);
    },
  };
}

function closeServer(server: Server): Promise<void> {
  return new Promise((done) => {
    server.closeAllConnections();
    server.close(() => done());
  });
}
