import { execSync } from "node:child_process";
import { existsSync } from "node:fs";
import type { Server } from "node:http";
import { resolve } from "node:path";
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from "playwright-core";
import { onTestFinished } from "vitest";
import { startServer } from "../../server/app.ts";
import type { StandIn } from "../stand-in/server.ts";
import { storeSettingsOnFirstLoad } from "./seed.ts";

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
  /** A touch screen: a coarse pointer and no hover, what a phone is beyond its width. */
  hasTouch?: boolean;
  /** A phone's browser: the viewport meta tag is honoured. */
  isMobile?: boolean;
}

export interface AppHarness {
  url: string;
  browser: Browser;
  newPage(options?: PageOptions): Promise<Page>;
  /** Another tab of the page's browser profile: same storage, same settings of the context. */
  newTab(page: Page): Promise<Page>;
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
        hasTouch: options.hasTouch ?? false,
        isMobile: options.isMobile ?? false,
      });
      contexts.push(context);
      return watched(await context.newPage());
    },
    async newTab(page) {
      return watched(await page.context().newPage());
    },
    async close() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close();
      await closeServer(server);
    },
  };
}

/**
 * What a test page stores before its first load (keys without the "chat-demo:" prefix): chats go
 * to the stand-in, and no title or memory request follows a reply to take the answers a test
 * scripted for its next question.
 */
export function standInSettings(provider: Pick<StandIn, "url">): Record<string, string> {
  return {
    "chat-protocol": "openai",
    "api-origin": provider.url,
    "auto-title": "false",
    "generate-titles": "false",
    "auto-extract-memory": "false",
  };
}

export interface ConfiguredPageOptions extends PageOptions {
  /** Stored over `standInSettings` on the first load only, so reloads keep what the page wrote. */
  settings?: Record<string, string>;
  /**
   * An uncaught error in the page is thrown in the test process: the run fails on it as an
   * unhandled error (named after the test that was running), not only logged.
   */
  failOnPageError?: boolean;
  /** Opens another tab of this page's profile (its storage, locale and viewport) instead of a new profile. */
  tabOf?: Page;
}

/**
 * A page in English (unless `locale` says otherwise) set up against the stand-in, not loaded yet,
 * so that a test may route requests or add scripts before it goes to `app.url`.
 */
export async function configuredPage(
  app: AppHarness,
  provider: Pick<StandIn, "url">,
  options: ConfiguredPageOptions = {},
): Promise<Page> {
  const { settings, failOnPageError, tabOf, ...pageOptions } = options;
  const page = tabOf
    ? await app.newTab(tabOf)
    : await app.newPage({ ...pageOptions, locale: pageOptions.locale ?? "en-US" });
  if (failOnPageError) failTestOnPageError(page);
  await storeSettingsOnFirstLoad(page, { ...standInSettings(provider), ...settings });
  return page;
}

/**
 * An uncaught error in the page fails the test that opened it. Thrown from the listener, it
 * failed the run as an unhandled error while the test itself read as passed.
 */
function failTestOnPageError(page: Page): void {
  const errors: Error[] = [];
  page.on("pageerror", (error) => errors.push(error));
  onTestFinished(() => {
    if (errors.length > 0) throw new Error(`uncaught in the page: ${errors.map((error) => error.message).join("; ")}`);
  });
}

export interface NewChatOptions extends ConfiguredPageOptions {
  /** Runs on the page before its first load: routes, listeners, init scripts. */
  beforeLoad?: (page: Page) => unknown;
}

/** A `configuredPage` loaded, once it shows the new-chat screen. */
export async function openNewChat(
  app: AppHarness,
  provider: Pick<StandIn, "url">,
  options: NewChatOptions = {},
): Promise<Page> {
  const { beforeLoad, ...pageOptions } = options;
  const page = await configuredPage(app, provider, pageOptions);
  await beforeLoad?.(page);
  await page.goto(app.url);
  await page.getByTestId("new-chat-screen").waitFor();
  return page;
}

/** The account service the build talks to; tests answer its requests from the stand-in. */
export const ACCOUNT_SERVICE = /^https:\/\/api\.mirvane\.example\/pay\/api\//;

/** Forwards the page's requests to the account service to the stand-in. */
export async function answerAccountService(page: Page, standIn: Pick<StandIn, "url">): Promise<void> {
  await page.context().route(ACCOUNT_SERVICE, async (route) => {
    const url = new URL(route.request().url());
    const response = await route.fetch({ url: `${standIn.url}${url.pathname}${url.search}` });
    await route.fulfill({ response });
  });
}

/** The composer's text box, by the name an English page gives it. */
export function composer(page: Page): Locator {
  return page.getByRole("textbox", { name: "Enter a message" });
}

/** Types the question into the composer and sends it with Enter. */
export async function ask(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press("Enter");
}

/** Waits until the last reply in the page has ended: its row of actions shows under it. */
export async function replyFinished(page: Page, options: { timeout?: number } = {}): Promise<void> {
  await page.locator(".reply").last().locator(".reply-bottom").waitFor(options);
}

/** Whether a tap at the element's centre reaches it: nothing covers it there. */
export function isOnTopAtCentre(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return element.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
  });
}

/** Shown to the user: visible as Playwright sees it, and on top at its centre. */
export async function expectOnTop(locator: Locator): Promise<void> {
  await locator.waitFor({ state: "visible" });
  if (!(await isOnTopAtCentre(locator))) throw new Error(`${locator} is covered at its centre`);
}

function watched(page: Page): Page {
  page.on("pageerror", (error) => console.error(`[page error] ${error.message}`));
  // Anything the page's security policy refuses shows in the test output.
  page.on("console", (message) => {
    if (/content security policy/i.test(message.text())) console.error(`[policy] ${message.text()}`);
  });
  return page;
}

function closeServer(server: Server): Promise<void> {
  return new Promise((done) => {
    server.closeAllConnections();
    server.close(() => done());
  });
}
