/*
 * Checks in a real page how fenced code and a diagram look in a finished reply. One app and one
 * scripted provider serve both tests, so each test resets the provider and scripts its reply
 * before it opens a chat and asks. The checks wait for the reply to finish first and then for the
 * colouring or the drawing, which may come later.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStandIn, type StandIn } from "../stand-in/server.ts";
import { ask, openApp, openNewChat, replyFinished, type AppHarness } from "./harness.ts";

let app: AppHarness;
let provider: StandIn;
beforeAll(async () => {
  [app, provider] = await Promise.all([openApp(), startStandIn()]);
});
afterAll(async () => {
  // The optional calls keep teardown from throwing when the setup failed and left these unset.
  await Promise.all([app?.close(), provider?.close()]);
});

describe("code blocks in a streamed reply", () => {
  it("show the streamed code coloured, every line once, with the text unchanged", async () => {
    const lines = Array.from({ length: 40 }, (_, i) => `const value${i}: number = ${i} * 2; // line ${i}\n`);
    provider.reset();
    provider.script({ reply: { text: ["Code:\n\n", "```ts\n", ...lines, "```\n\nDone."], delayMs: 40 } });
    const page = await openNewChat(app, provider);
    await ask(page, "Show code");
    const reply = page.locator(".reply").last();
    await replyFinished(page, { timeout: 20_000 });
    const code = reply.locator("pre code");
    // The break before the closing fence is not part of the shown text, so just the last of the 40
    // is dropped.
    expect(await code.textContent()).toBe(lines.join("").replace(/\n$/, ""));
    // Polled, since the coloured lines may replace the plain text after the reply is done.
    await expect.poll(() => code.locator(".md-code-line").count(), { timeout: 10_000 }).toBe(lines.length);
    const keyword = code.locator(".md-code-line").last().locator("span").first();
    expect(await keyword.textContent()).toBe("const");
    expect(await keyword.getAttribute("style")).toContain("color");
  });

  it("draw a diagram once the reply has settled", async () => {
    provider.reset();
    provider.script({
      reply: {
        text: ["Flow:\n\n", "```mermaid\n", "flowchart TD\n", "  A[Ask] --> B[Answer]\n", "```\n\nEnd."],
        delayMs: 40,
      },
    });
    const page = await openNewChat(app, provider);
    await ask(page, "Draw it");
    const reply = page.locator(".reply").last();
    await replyFinished(page, { timeout: 20_000 });
    await reply.locator(".md-mermaid-diagram svg").waitFor({ timeout: 20_000 });
    expect(await reply.locator(".md-mermaid-diagram").textContent()).toContain("Answer");
  });
});
