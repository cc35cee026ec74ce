// A streamed reply is parsed off the page's thread, where no DOM exists (maths markup is read by
// a parser in script); reopened, the same reply is parsed on the page. The reader must see the
// same either way, down to the maths.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { longReplyMarkdown, splitIntoEvents } from "../../bench/fixtures.ts";
import { startStandIn, type StandIn } from "../stand-in/server.ts";
import { ask, openApp, openNewChat, type AppHarness } from "./harness.ts";

let app: AppHarness;
let provider: StandIn;
beforeAll(async () => {
  [app, provider] = await Promise.all([openApp(), startStandIn()]);
});
afterAll(async () => {
  await Promise.all([app?.close(), provider?.close()]);
});

/** The reply's markdown as the reader meets it: its maths as drawn, and its text. */
async function replyAsShown(page: Page) {
  const root = page.locator(".reply .md-root").last();
  await root.locator(".katex").first().waitFor();
  // Diagrams are drawn on their own schedule, after the reply has settled.
  await root.locator(".md-mermaid-diagram").first().waitFor();
  return root.evaluate((element) => ({
    maths: [...element.querySelectorAll(".katex")].map((math) => math.outerHTML),
    text: (element as HTMLElement).innerText,
  }));
}

describe("a streamed reply parsed off the page", () => {
  it("shows what the same reply shows when its chat is opened again", async () => {
    const markdown = longReplyMarkdown(24 * 1024) + "\n\nInline $\\sqrt{x^2+1}$, $\\overrightarrow{AB}$ and $\\widehat{xyz}$.";
    provider.script({ reply: { text: splitIntoEvents(markdown, 150), delayMs: 20 } });
    const page = await openNewChat(app, provider, { settings: { "cross-chat-memory": "false" } });
    await ask(page, "Write the long answer");
    await page.locator('.reply[data-status="done"]').waitFor({ timeout: 20_000 });
    const streamed = await replyAsShown(page);
    const workers = await page.evaluate(() =>
      performance.getEntriesByType("resource").filter((entry) => /parseWorker/.test(entry.name)).length,
    );
    expect(workers).toBeGreaterThan(0);
    const sessionId = await page.getByTestId("chat-screen").getAttribute("data-session-id");

    await page.reload();
    await page.locator(`li[data-session-id="${sessionId}"] button`).first().click();
    await page.locator('.reply[data-status="done"]').waitFor();
    const reopened = await replyAsShown(page);
    expect(streamed.maths.length).toBeGreaterThan(5);
    expect(streamed.maths).toEqual(reopened.maths);
    expect(streamed.text).toEqual(reopened.text);
  });
});
