/*
 * Checks saved memories from both ends: the settings page that edits them and the chat requests
 * that carry them. The list is read straight from the page's localStorage, while the requests are
 * read from the provider's record. All tests share one app and one provider, so the provider is
 * reset before each test and each test opens its own page with the settings it needs.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startStandIn, type RecordedRequest, type StandIn } from "../stand-in/server.ts";
import { ask, openApp, openNewChat, replyFinished, type AppHarness } from "./harness.ts";

let app: AppHarness;
let provider: StandIn;
beforeAll(async () => {
  [app, provider] = await Promise.all([openApp(), startStandIn()]);
});
afterAll(async () => {
  await Promise.all([app?.close(), provider?.close()]);
});
// The extraction test counts exactly one request, so nothing may be left over from an earlier
// test.
beforeEach(() => provider.reset());

/**
 * Settings are plain strings, so a caller turns a list such as saved-memories into JSON first.
 */
function openWith(settings: Record<string, string>): Promise<Page> {
  return openNewChat(app, provider, { failOnPageError: true, settings });
}

/**
 * Waits for the dialog before pressing its button and for the heading after it, so a caller can
 * use the page's controls at once.
 */
async function openMemoryPage(page: Page): Promise<void> {
  await page.keyboard.press("Control+Comma");
  await page.getByRole("dialog", { name: "Settings" }).waitFor();
  await page.getByRole("button", { name: "Memory", exact: true }).click();
  await page.getByRole("heading", { name: "Saved Long-Term Memory" }).waitFor();
}

/**
 * Reads what was stored, not what is drawn; a key that was never written counts as an empty list.
 * The tests rely on the order, newest first.
 */
function storedMemories(page: Page): Promise<Array<{ content: string; enabled: boolean }>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem("chat-demo:saved-memories") ?? "[]"));
}

/**
 * A missing request, a missing system message and content that is not a string all give "", so the
 * caller's check fails with a readable message instead of a type error.
 */
function systemText(request: RecordedRequest | undefined): string {
  const body = request?.body as { messages?: Array<{ role: string; content: unknown }> } | undefined;
  const system = body?.messages?.find((m) => m.role === "system");
  return typeof system?.content === "string" ? system.content : "";
}

/**
 * Extraction goes to the same endpoint as chat, so these two values are what tells them apart. If
 * the app changes either one, this filter has to follow.
 */
const isExtraction = (request: RecordedRequest) =>
  (request.body as { temperature?: unknown; max_tokens?: unknown }).temperature === 0 &&
  (request.body as { max_tokens?: unknown }).max_tokens === 300;

describe("Memory page", () => {
  it("adds, edits, toggles, deletes and clears, and keeps the list across a reload", async () => {
    const page = await openWith({});
    await openMemoryPage(page);
    const add = page.getByPlaceholder("Add something you want the model to remember");
    await add.fill("I write TypeScript");
    await add.press("Enter");
    await add.fill("I live in Oslo");
    // The first memory was added with Enter, this one with the button, so both ways are covered.
    await page.getByRole("button", { name: "Add", exact: true }).click();
    expect((await storedMemories(page)).map((m) => m.content)).toEqual([
      "I live in Oslo",
      "I write TypeScript",
    ]);

    const oslo = page.locator("li", { hasText: "I live in Oslo" });
    await oslo.getByRole("button", { name: "Edit memory" }).click();
    const field = page.locator("textarea.memory-edit-field");
    await field.press("End");
    // Shift+Enter breaks the line inside the field; the plain Enter below saves.
    await field.press("Shift+Enter");
    await field.pressSequentially("near the fjord");
    await field.press("Enter");
    expect((await storedMemories(page))[0]!.content).toBe("I live in Oslo\nnear the fjord");

    await page
      .locator("li", { hasText: "I write TypeScript" })
      .getByRole("button", { name: "Edit memory" })
      .click();
    await page.locator("textarea.memory-edit-field").fill("discarded");
    await page.locator("textarea.memory-edit-field").press("Escape");
    await expect.poll(() => page.locator("textarea.memory-edit-field").count()).toBe(0);
    // Escape must end the edit alone and not reach the dialog around it.
    expect(await page.getByRole("dialog", { name: "Settings" }).isVisible()).toBe(true);
    // Index 1 still holds the older entry: editing the other one did not reorder the list.
    expect((await storedMemories(page))[1]!.content).toBe("I write TypeScript");

    // Each switch takes its accessible name from the memory's text.
    await page.getByRole("switch", { name: "I write TypeScript" }).click();
    expect((await storedMemories(page))[1]!.enabled).toBe(false);

    await page.reload();
    await page.getByRole("textbox", { name: "Enter a message" }).waitFor();
    await openMemoryPage(page);
    expect(await page.getByRole("switch", { name: "I write TypeScript" }).getAttribute("aria-checked")).toBe(
      "false",
    );
    await page
      .locator("li", { hasText: "near the fjord" })
      .getByRole("button", { name: "Delete memory" })
      .click();
    expect((await storedMemories(page)).map((m) => m.content)).toEqual(["I write TypeScript"]);
    await page.getByRole("button", { name: "Clear all memories" }).click();
    await page.getByText("No saved memories yet.").waitFor();
    expect(await storedMemories(page)).toEqual([]);
  });

  it("hides the limit row with the cross-chat switch and stores the limit", async () => {
    const page = await openWith({});
    await openMemoryPage(page);
    const limit = page.getByLabel("Max recalled sessions");
    await limit.fill("7");
    expect(await page.evaluate(() => localStorage.getItem("chat-demo:cross-chat-memory-limit"))).toBe("7");
    await page.getByRole("switch", { name: "Cross-conversation memory (Past Chats)" }).click();
    // The row is taken out of the page, not just disabled; switching back on must bring the 7
    // back.
    expect(await limit.count()).toBe(0);
    await page.getByRole("switch", { name: "Cross-conversation memory (Past Chats)" }).click();
    expect(await page.getByLabel("Max recalled sessions").inputValue()).toBe("7");
  });
});

describe("memory in requests", () => {
  it("extracts after a reply, then sends the memory block before the recall block", async () => {
    const memories = [{ id: "m1", content: "Prefers short answers", enabled: true, updatedAt: 1 }];
    const page = await openWith({
      "auto-extract-memory": "true",
      "saved-memories": JSON.stringify(memories),
      "memory-update-notice": "true",
    });
    // Replies are used in order: the first answers the question, the second answers the extraction
    // call. That one is wrapped in a json fence, which the app has to see through.
    provider.script(
      { reply: { text: "Borrowing rules explained." } },
      { reply: { text: '```json\n[{"action":"add","content":"Learns Rust"}]\n```' } },
    );
    await ask(page, "Explain the rust borrow checker");
    await replyFinished(page);
    // Extraction starts after the reply, so its request may not be there yet when the reply is
    // finished.
    await expect.poll(() => provider.requestsTo("/chat/completions").filter(isExtraction).length).toBe(1);
    await page.getByText("Saved to memory: Learns Rust").waitFor();
    expect((await storedMemories(page)).map((m) => m.content)).toEqual([
      "Learns Rust",
      "Prefers short answers",
    ]);

    // Recall draws on other conversations, so the second question needs a chat of its own.
    await page.getByRole("button", { name: "New chat" }).first().click();
    await page.getByTestId("new-chat-screen").waitFor();
    await ask(page, "More about rust lifetimes");
    await replyFinished(page);
    // The second reply may start an extraction too; with those filtered out, the last request is
    // the one for the second question.
    const chat = provider.requestsTo("/chat/completions").filter((r) => !isExtraction(r));
    const system = systemText(chat.at(-1));
    const memoryAt = system.indexOf("以下是关于用户的长期记忆");
    const recallAt = system.indexOf("以下是用户过往其他对话中的记忆记录");
    // Needed on its own: indexOf gives -1 for a missing block, and the order check below would
    // then pass with no memory block at all.
    expect(memoryAt).toBeGreaterThanOrEqual(0);
    expect(recallAt).toBeGreaterThan(memoryAt);
    expect(system).toContain("- Learns Rust\n- Prefers short answers");
    // Cut at the recall block, so that a match in the memory block cannot satisfy this.
    expect(system.slice(recallAt)).toContain("- 用户：Explain the rust borrow checker");
  });
});
