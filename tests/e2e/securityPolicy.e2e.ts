// The page's security policy in Chromium: every screen and lazy piece runs under it without a
// violation, it refuses inline script and framing, and the built page carries it as meta tags
// where no header is sent. Also what a reply's remote image and a service's image link may reach.
import { readFileSync, existsSync, statSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Page } from "playwright-core";
import { makePng } from "../stand-in/images.ts";
import { startStandIn, type StandIn } from "../stand-in/server.ts";
import { transcriptionAnswer } from "../stand-in/voice.ts";
import { ask, configuredPage, openApp, replyFinished, type AppHarness } from "./harness.ts";

let app: AppHarness;
let provider: StandIn;
/**
 * Every server a test starts is pushed here, because the tests return without closing them and
 * afterAll is the one place that does.
 */
const servers: Server[] = [];

/** A loopback server that sends no CORS headers and notes every request with its Origin header. */
async function outsideServer(answer: (url: string) => { type: string; body: Buffer | string }) {
  // The caller gets this same array, not a copy, so a test that holds it sees later requests
  // appear in it.
  const seen: { url: string; headers: IncomingHttpHeaders }[] = [];
  const server = createServer((req, res) => {
    seen.push({ url: req.url ?? "", headers: req.headers });
    const { type, body } = answer(req.url ?? "");
    res.writeHead(200, { "content-type": type }).end(body);
  });
  servers.push(server);
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // this wait must come before address() is read.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

beforeAll(async () => {
  // The two browser flags grant the microphone prompt and supply a fake device, so the voice steps
  // need neither a person nor hardware.
  [app, provider] = await Promise.all([
    openApp(["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"]),
    startStandIn(),
  ]);
});
afterAll(async () => {
  for (const server of servers) {
    // A connection the browser still holds open would keep a closing server alive, so connections
    // are cut as well.
    server.closeAllConnections();
    server.close();
  }
  // If beforeAll failed, either variable may be unset; the optional calls keep the clean-up from
  // throwing a second error over the first.
  await Promise.all([app?.close(), provider?.close()]);
});

/** Collects what the policy refused: the page's violation events and the browser's console reports. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in each new document before the page's own scripts, so this function must
  // be called before goto. The list in the page starts empty again on navigation, while the
  // console reports below are kept on the test's side.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { policyViolations: string[] }).policyViolations = seen;
    // Each entry is the directive, a space and what was blocked, such as "script-src-elem inline".
    // The inline script test matches on the start of that text.
    document.addEventListener("securitypolicyviolation", (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
  });
  const reports: string[] = [];
  page.on("console", (message) => {
    // Other console messages are ignored, so an ordinary warning from the app does not count as a
    // violation.
    if (/content security policy|refused to (load|execute|apply|create|connect|frame|evaluate|compile)/i.test(message.text())) {
      reports.push(message.text());
    }
  });
  // The caller gets a function rather than a list, so it reads whatever has gathered by the time
  // of the call. A document without the init script's list counts as having no events.
  return async () => [
    ...(await page.evaluate(() => (window as unknown as { policyViolations?: string[] }).policyViolations ?? [])),
    ...reports,
  ];
}

async function openChat(settings: Record<string, string> = {}): Promise<{ page: Page; violations: () => Promise<string[]> }> {
  const page = await configuredPage(app, provider, { settings });
  const violations = await watchPolicy(page);
  await page.goto(app.url);
  await page.getByTestId("new-chat-screen").waitFor();
  return { page, violations };
}

/** Whether an inline script added now runs: it must not, under the policy. */
function inlineScriptRuns(page: Page): Promise<boolean> {
  // An allowed inline script would run as soon as it is appended and set the flag. A refused one
  // leaves it undefined, which the strict comparison turns into false. The pause leaves time for
  // the violation event, which arrives later, to be recorded before the caller reads the list.
  return page.evaluate(async () => {
    const script = document.createElement("script");
    script.textContent = "window.inlineScriptRan = true";
    document.head.append(script);
    await new Promise((done) => setTimeout(done, 50));
    return (window as unknown as { inlineScriptRan?: boolean }).inlineScriptRan === true;
  });
}

/**
 * Each block needs a different renderer: the code highlighter, KaTeX and mermaid. The blank line
 * that ends each one keeps the next from being read as part of it.
 */
const RICH_REPLY = [
  "Code:\n\n```ts\nconst answer: number = 42;\nexport default answer;\n```\n\n",
  "Maths: $$\\int_0^1 x^2\\,dx = \\frac{1}{3}$$\n\n",
  "```mermaid\nflowchart TD\n  A[Ask] --> B[Answer]\n```\n\n",
];

describe("the page's security policy", () => {
  it("lets every screen and lazy piece run without a violation", async () => {
    // The picture is 4 pixels wide, so a natural width of 4 further down shows that this very
    // image was decoded.
    const pixel = await outsideServer(() => ({ type: "image/png", body: makePng(4, 4) }));
    provider.reset();
    provider.script({ reply: { text: [...RICH_REPLY, `Picture: ![chart](${pixel.origin}/leak?q=secret)\n\nDone.`] } });
    const { page, violations } = await openChat();
    const loaded: string[] = [];
    page.on("requestfinished", (request) => loaded.push(new URL(request.url()).pathname));

    // Markdown, maths, diagrams and the highlighting worker.
    await ask(page, "Show me everything");
    const reply = page.locator(".reply").last();
    await replyFinished(page, { timeout: 20_000 });
    await reply.locator(".katex").first().waitFor();
    await reply.locator(".md-mermaid-diagram svg").waitFor({ timeout: 20_000 });
    // Colours arrive after the text, so the count is polled; a code block that is merely present
    // would not show that highlighting worked.
    await expect.poll(() => reply.locator("pre code .md-code-line span[style*='color']").count(), { timeout: 10_000 }).toBeGreaterThan(0);

    // The remote image waits, visibly, and loads from its own site once asked.
    const placeholder = reply.getByTestId("remote-image");
    expect(await placeholder.isVisible()).toBe(true);
    expect(await placeholder.textContent()).toContain(`Image from ${new URL(pixel.origin).host}`);
    // This has to be checked before the click: an empty log here shows that neither the browser
    // nor a proxy fetched the image unasked.
    expect(pixel.seen).toEqual([]);
    await placeholder.getByRole("button", { name: "Load image" }).click();
    const image = reply.locator("img.md-image");
    await expect.poll(() => image.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(4);
    // Comparing the whole list also catches a second fetch of the same image, not just a missing
    // one.
    expect(pixel.seen.map((request) => request.url)).toEqual(["/leak?q=secret"]);

    // A picture attached from disk: its thumbnail and the viewer show a blob: address.
    await page.getByTestId("composer-file-input").setInputFiles({ name: "dot.png", mimeType: "image/png", buffer: makePng(8, 8) });
    await page.locator(".composer img").first().waitFor();

    // The voice worklet: recording is shown as started only once the worklet has loaded and runs.
    provider.script(transcriptionAnswer("hello"));
    await page.getByRole("button", { name: "Voice input" }).click();
    await page.getByRole("button", { name: "Stop recording and transcribe" }).click();
    // The button is back to its first name only when recording and transcription are over, so the
    // call below does not start in the middle of them.
    await page.getByRole("button", { name: "Voice input" }).waitFor();

    // A voice call: its speech detector compiles WebAssembly from the app's own files.
    await page.getByRole("button", { name: "Voice call" }).click();
    const call = page.getByTestId("voice-call-screen");
    await call.waitFor();
    await expect
      .poll(() => [/ort-wasm.*\.wasm$/, /silero.*\.onnx$/].every((piece) => loaded.some((path) => piece.test(path))), { timeout: 20_000 })
      .toBe(true);
    // The files have arrived but may still be compiling, and a refusal to compile would be
    // reported only then.
    await page.waitForTimeout(300);
    await call.getByRole("button", { name: "End call" }).last().click();
    // The call screen has to be gone before the next clicks, which aim at the page behind it.
    await call.waitFor({ state: "detached" });

    // History search, the usage dialog, and every settings page, with a ZIP export.
    await page.getByRole("button", { name: "Search chat history…" }).first().click();
    const search = page.getByRole("dialog", { name: "Search chat history…" });
    // The word comes from the question asked at the start, "Show me everything", so that chat must
    // turn up with the match marked.
    await search.getByRole("combobox").fill("everything");
    await search.locator("mark").first().waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Usage & Balance" }).click();
    await page.getByRole("dialog", { name: "额度" }).getByTestId("account-other-service").waitFor();
    await page.keyboard.press("Escape");
    await page.keyboard.press("Control+Comma");
    const settings = page.getByRole("dialog", { name: "Settings" });
    // Nothing is asserted inside the loop. Opening each page makes its code load and draw, and
    // anything the policy refused shows in the single check at the end.
    for (const name of ["General", "Models & API", "Memory", "Data"]) {
      await settings.getByRole("button", { name, exact: true }).click();
      await page.waitForTimeout(200);
    }
    await settings.getByText("Export all chats").waitFor();
    // The wait is set up before the click, since a download that began first would be missed.
    const [download] = await Promise.all([page.waitForEvent("download"), settings.getByRole("button", { name: "Download" }).click()]);
    expect(download.suggestedFilename()).toMatch(/\.zip$/);

    await page.waitForTimeout(300);
    // The page has not navigated since it was opened, so this one list covers all the steps above.
    expect(await violations()).toEqual([]);
    // The pieces that run as files of their own did load (under the policy, not around it).
    for (const piece of [/highlightWorker-.*\.js$/, /KaTeX_.*\.woff2$/]) {
      expect(loaded.some((path) => piece.test(path)), String(piece)).toBe(true);
    }
  });

  it("refuses inline script, and another page may not frame the app", async () => {
    const { page, violations } = await openChat();
    expect(await inlineScriptRuns(page)).toBe(false);
    // Read after the injection, this shows that the script was stopped by the policy and did not
    // merely fail to run. The prefix accepts both "script-src" and "script-src-elem".
    expect((await violations()).some((entry) => entry.startsWith("script-src"))).toBe(true);

    const framer = await app.newPage({ locale: "en-US" });
    await framer.setContent(`<iframe src="${app.url}" width="400" height="300"></iframe>`);
    const child = () => framer.frames().find((frame) => frame !== framer.mainFrame());
    // A refused frame ends up on Chromium's own error page. Until the child frame exists the
    // address is undefined, so it is polled.
    await expect.poll(() => child()?.url()).toBe("chrome-error://chromewebdata/");
  });

  it("holds from the built page's meta tags where no header is sent", async () => {
    const root = inject("distRoot");
    const types: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".svg": "image/svg+xml", ".woff2": "font/woff2" };
    const plain = createServer((req, res) => {
      const path = new URL(req.url ?? "/", "http://x").pathname;
      let file = normalize(join(root, path));
      // The path "/" resolves to the folder itself, so index.html is sent; a path with no file
      // behind it gets the same page.
      if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory()) file = join(root, "index.html");
      res.writeHead(200, { "content-type": types[extname(file)] ?? "application/octet-stream" }).end(readFileSync(file));
    });
    servers.push(plain);
    await new Promise<void>((done) => plain.listen(0, "127.0.0.1", done));
    const page = await app.newPage({ locale: "en-US" });
    const violations = await watchPolicy(page);
    const response = await page.goto(`http://127.0.0.1:${(plain.address() as AddressInfo).port}/`);
    // With no header on the response, whatever is refused below can only come from the page's own
    // meta tags.
    expect(response?.headers()["content-security-policy"]).toBeUndefined();
    await page.getByTestId("new-chat-screen").waitFor();
    expect(await page.getByTestId("new-chat-screen").isVisible()).toBe(true);
    // This must come before the inline script is tried, because that attempt adds a violation of
    // its own.
    expect(await violations()).toEqual([]);

    expect(await inlineScriptRuns(page)).toBe(false);
    expect(await page.evaluate(() => document.querySelector("meta[name=referrer]")?.getAttribute("content"))).toBe("no-referrer");
  });
});

describe("an image link a service returns", () => {
  it("to an address on this machine is neither read through the proxy nor kept", async () => {
    const router = await outsideServer(() => ({ type: "text/html", body: "<h1>router admin</h1>" }));
    provider.reset();
    const { page } = await openChat({
      "image-gen-channel": JSON.stringify({
        enabled: true,
        protocol: "images",
        baseUrl: "",
        apiKey: "",
        model: "painter",
        size: "auto",
        customHeaders: "",
        requireConfirm: false,
      }),
    });
    provider.script({ path: "/images/generations", body: { data: [{ url: `${router.origin}/router-admin/config` }] } });
    await page.locator(".composer-image").click();
    await ask(page, "a lighthouse");
    // Waiting for the error state gives the zero below its meaning: while the reply is still
    // running there could be no card yet either.
    await page.locator(".reply[data-status=error]").waitFor();
    expect(await page.locator(".image-card").count()).toBe(0);
    // The browser's own attempt carries the page's Origin and its answer stays unreadable; the
    // proxy, which sends none, never asked.
    expect(router.seen.length).toBeLessThanOrEqual(1);
    // An empty log passes too, since every() is true for no items. One request with the app's
    // Origin passes, while one without an Origin header gives undefined and fails.
    expect(router.seen.every((request) => request.headers.origin === new URL(app.url).origin)).toBe(true);
  });
});
