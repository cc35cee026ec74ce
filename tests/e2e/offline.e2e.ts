// The installable app: the worker keeps the app's own files, so a reload with the network off
// opens the app and its stored chats; the manifest is valid; a new version offers a reload.

import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStandIn, type StandIn } from "../stand-in/server.ts";
import { builtRoot, expectOnTop, openApp, openNewChat, replyFinished, type AppHarness } from "./harness.ts";

let app: AppHarness;
let provider: StandIn;
// A build of its own: the update test changes its worker.
let root: string;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "mirvane-offline-"));
  cpSync(await builtRoot(), root, { recursive: true });
  [app, provider] = await Promise.all([openApp([], root), startStandIn()]);
});
afterAll(async () => {
  await Promise.all([app?.close(), provider?.close()]);
  rmSync(root, { recursive: true, force: true });
});

function openWithWorker(prepare?: (page: Page) => Promise<void>): Promise<Page> {
  return openNewChat(app, provider, { serviceWorkers: "allow", beforeLoad: prepare });
}

/** Waits until the page's worker has installed the app and is the active one. */
async function workerActive(page: Page): Promise<void> {
  const state = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return {
        active: registration?.active?.state ?? null,
        installing: registration?.installing !== null && registration?.installing !== undefined,
      };
    });
  const deadline = Date.now() + 30_000;
  for (let now = await state(); !(now.active === "activated" && !now.installing); now = await state()) {
    if (Date.now() > deadline) throw new Error(`the worker did not become active: ${JSON.stringify(now)}`);
    await page.waitForTimeout(200);
  }
}

/**
 * Writes the next build over the served one, as a rebuild does: a changed page, marked with
 * `build`, and a worker whose list of files says so.
 */
function nextBuild(build: string): void {
  const page = join(root, "index.html");
  writeFileSync(
    page,
    readFileSync(page, "utf8")
      .replace(/<meta name="mirvane-build"[^>]*>/, "")
      .replace("</head>", `<meta name="mirvane-build" content="${build}"></head>`),
  );
  const worker = join(root, "sw.js");
  writeFileSync(
    worker,
    readFileSync(worker, "utf8").replace(
      /\{url:"index\.html",revision:"[^"]*"\}/,
      `{url:"index.html",revision:"${build}"}`,
    ),
  );
}

const shownBuild = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="mirvane-build"]')?.getAttribute("content") ?? null);

/** Counts the page's own checks for a new version, so a test can change the build after them. */
async function countUpdateChecks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const counted = window as unknown as { updateChecks: Promise<unknown>[] };
    counted.updateChecks = [];
    const update = ServiceWorkerRegistration.prototype.update;
    ServiceWorkerRegistration.prototype.update = function (this: ServiceWorkerRegistration) {
      const check = update.call(this);
      counted.updateChecks.push(check.catch(() => undefined));
      return check;
    };
  });
}

/** Waits until the page has made its start-up check for a new version and it has finished. */
async function startUpCheckDone(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (window as unknown as { updateChecks: unknown[] }).updateChecks.length > 0,
  );
  await page.evaluate(() =>
    Promise.all((window as unknown as { updateChecks: Promise<unknown>[] }).updateChecks),
  );
}

/** What the browser does when the user comes back to a tab left in the background. */
async function returnToTab(page: Page): Promise<void> {
  await page.evaluate(() => {
    for (const state of ["hidden", "visible"]) {
      Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    }
  });
}

/** The update prompt is shown with its button; clicking it reloads into the new-chat screen. */
async function reloadToUpdate(page: Page): Promise<void> {
  const prompt = page.getByTestId("app-update");
  await expectOnTop(prompt.getByText("A new version is ready"));
  const reload = prompt.getByRole("button", { name: "Reload to update" });
  await expectOnTop(reload);
  await Promise.all([page.waitForEvent("framenavigated"), reload.click()]);
  await page.getByTestId("new-chat-screen").waitFor();
}

describe("installable app", () => {
  it("starts with the network off and shows the stored chat; the worker keeps only the app's own files", async () => {
    provider.script({ reply: { text: ["Stored ", "answer ", "for later."] } });
    const page = await openWithWorker();
    const input = page.locator("textarea").first();
    await input.fill("Remember this offline");
    await input.press("Enter");
    await replyFinished(page);
    await workerActive(page);

    await page.context().setOffline(true);
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    await expectOnTop(page.getByTestId("new-chat-screen"));
    await expectOnTop(page.locator("textarea").first());
    await page.locator(".session-item").first().click();
    await expectOnTop(page.getByText("Remember this offline").first());
    await expectOnTop(page.getByText("Stored answer for later.").first());

    // Nothing but the app's own files was kept, and the proxy is never answered from the cache.
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      return urls;
    });
    expect(cached.length).toBeGreaterThan(20);
    const origin = new URL(app.url).origin;
    expect(
      cached.filter(
        (url) =>
          new URL(url).origin !== origin ||
          !/^\/(index\.html|open-storage-early\.js|manifest\.webmanifest|icons\/|assets\/)/.test(
            new URL(url).pathname,
          ),
      ),
    ).toEqual([]);
    expect(
      await page.evaluate(() =>
        fetch("/__api_proxy__", { method: "POST" }).then(
          (r) => `answered ${r.status}`,
          () => "failed",
        ),
      ),
    ).toBe("failed");
    await page.context().setOffline(false);
  });

  it("installs the app shell and leaves the large pieces to first use", () => {
    const worker = readFileSync(join(root, "sw.js"), "utf8");
    const urls = [...worker.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]!);
    expect(urls).toContain("index.html");
    expect(urls).toContain("manifest.webmanifest");
    expect(
      urls.filter((url) => /\.(wasm|onnx|woff2?|ttf)$|katex|mermaid|cytoscape|highlightWorker/.test(url)),
    ).toEqual([]);
    const bytes = urls.reduce((sum, url) => sum + readFileSync(join(root, url)).length, 0);
    expect(bytes).toBeLessThan(3 * 1024 * 1024);
  });

  it("serves a valid manifest whose icons load and whose start address is in its scope", async () => {
    const page = await app.newPage({ locale: "en-US" });
    await page.goto(app.url);
    await page.getByTestId("new-chat-screen").waitFor();
    const cdp = await page.context().newCDPSession(page);
    const parsed = (await cdp.send("Page.getAppManifest")) as { url: string; errors: { message: string }[] };
    expect(parsed.url).toBe(new URL("/manifest.webmanifest", app.url).href);
    expect(parsed.errors).toEqual([]);

    const response = await page.request.get(parsed.url);
    expect(response.headers()["content-type"]).toContain("application/manifest+json");
    const manifest = (await response.json()) as {
      name: string;
      short_name: string;
      start_url: string;
      scope: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: "Mirvane",
      short_name: "Mirvane",
      display: "standalone",
      theme_color: "#ffffff",
      background_color: "#ffffff",
    });
    const start = new URL(manifest.start_url, parsed.url).href;
    expect(start.startsWith(new URL(manifest.scope, parsed.url).href)).toBe(true);
    expect(new URL(start).origin).toBe(new URL(app.url).origin);

    const icons = [
      ...manifest.icons,
      {
        src: (await page.getAttribute('link[rel="apple-touch-icon"]', "href"))!,
        sizes: "180x180",
        type: "image/png",
        purpose: "any",
      },
    ];
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(
      expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable", "180x180 any"]),
    );
    for (const icon of icons) {
      const drawn = await page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        await image.decode();
        return `${image.naturalWidth}x${image.naturalHeight}`;
      }, icon.src);
      if (icon.sizes !== "any") expect(drawn, icon.src).toBe(icon.sizes);
    }
  });

  it("offers Reload to update once a new version waits, and reloads into it", async () => {
    const page = await openWithWorker();
    await workerActive(page);
    // The next build's worker: the browser sees a changed script on its next check.
    appendFileSync(join(root, "sw.js"), "\n// next build\n");
    await page.reload();
    await reloadToUpdate(page);
    expect(
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return {
          waiting: registration?.waiting ?? null,
          controlled: navigator.serviceWorker.controller !== null,
        };
      }),
    ).toEqual({ waiting: null, controlled: true });
    expect(await page.getByTestId("app-update").count()).toBe(0);
  });

  // A tab opened before a rebuild: the first visit's tab (no worker controls it yet) and one
  // opened again later (the worker serves it from its cache).
  it.each([
    ["a tab the worker serves", true, "2"],
    ["the first visit's tab, which no worker serves yet", false, "3"],
  ])(
    "tells %s of a rebuild when the user comes back to it, and its reload brings the new build",
    async (_label, served, build) => {
      const page = await openWithWorker(countUpdateChecks);
      await workerActive(page);
      if (served) await page.reload();
      await page.getByTestId("new-chat-screen").waitFor();
      await startUpCheckDone(page);
      // The browser looks for a new version on its own shortly after a page loads; the build
      // changes after that, so only the app's check on the user's return can find it.
      await page.waitForTimeout(3000);
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(served);
      const before = await shownBuild(page);
      expect(before).not.toBe(build);

      nextBuild(build);
      await returnToTab(page);
      await reloadToUpdate(page);
      expect(await shownBuild(page)).toBe(build);
      expect(await page.getByTestId("app-update").count()).toBe(0);

      // The next start comes from the worker, with the new build.
      await page.reload();
      await page.getByTestId("new-chat-screen").waitFor();
      expect(await shownBuild(page)).toBe(build);
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    },
  );
});
