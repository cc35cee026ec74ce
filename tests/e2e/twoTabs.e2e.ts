// Two tabs of one browser on one history, and a reload in the middle of a reply: nothing the
// user saw or wrote is lost.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { startStandIn, type StandIn } from "../stand-in/server.ts";
import { ask, composer, openApp, openNewChat, replyFinished, type AppHarness } from "./harness.ts";
import { seedSessions, storedSessions } from "./seed.ts";

let app: AppHarness;
let provider: StandIn;
beforeAll(async () => {
  [app, provider] = await Promise.all([openApp(), startStandIn()]);
});
afterAll(async () => {
  await Promise.all([app?.close(), provider?.close()]);
});
// The provider is shared by the tests, so it is reset before each one to keep one test's scripted
// replies out of the next.
beforeEach(() => provider.reset());

/** Two tabs of one browser profile. */
async function twoTabs(): Promise<[Page, Page]> {
  // The tabs are opened one after the other because the second needs the first page, to be made in
  // the same browser profile and share its storage.
  const a = await openNewChat(app, provider);
  const b = await openNewChat(app, provider, { tabOf: a });
  return [a, b];
}

const sidebar = (page: Page) => page.getByRole("navigation", { name: "Mirvane" });
/** Chats have no titles here (titles are off): rows are told apart by their place. */
const chatRows = (page: Page) => sidebar(page).locator(".session-item");
/**
 * The newest reply on the page. The locator is resolved again at each use, so it moves on when a
 * later reply is added.
 */
const lastReply = (page: Page): Locator => page.locator(".reply").last();

/** The text is on screen: visible, and the topmost element at its middle belongs to it. */
async function onScreen(page: Page, text: string): Promise<boolean> {
  // In the message list: live regions for screen readers hold reply texts too, out of sight.
  const target = page.locator(".message-list-scroller").getByText(text, { exact: false }).last();
  // isVisible answers at once without waiting, so text that has not arrived yet gives false here
  // and the caller's poll tries again.
  if (!(await target.isVisible())) return false;
  return target.evaluate(async (element) => {
    // elementFromPoint sees only what is inside the viewport, so the text has to be scrolled into
    // it before its position is measured.
    element.scrollIntoView({ block: "center" });
    // The list may place its rows again after the scroll.
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const box = element.getBoundingClientRect();
    // Probes at half the height and at most 20 pixels from the left edge. A text block can be as
    // wide as the list while its words end early: a 600 pixel wide box is probed at 20, a 12 pixel
    // wide one at 6.
    const top = document.elementFromPoint(box.left + Math.min(box.width / 2, 20), box.top + box.height / 2);
    // The hit may be the element itself, something inside it or one of its ancestors. An unrelated
    // element lying on top gives false, and so does a point outside the viewport, where the result
    // is null.
    return top !== null && (element === top || element.contains(top) || top.contains(element));
  });
}

/** Waits until the text is on screen (see `onScreen`). */
async function seen(page: Page, text: string): Promise<void> {
  await expect.poll(() => onScreen(page, text), { message: `"${text}" on screen` }).toBe(true);
}

/** The stored chats, with the texts of their messages. */
async function storedChats(page: Page): Promise<Array<{ title?: string; texts: string[] }>> {
  // User messages keep their text in content and assistant messages in blocks, so content is taken
  // when it is set and the block texts are joined otherwise. A round is thus read as ["question
  // one", "answer one"].
  return (await storedSessions(page)).map((session) => ({
    title: session.title,
    texts: ((session.messages ?? []) as Array<{ content?: string; blocks?: Array<{ text?: string }> }>).map(
      (m) => m.content ?? (m.blocks ?? []).map((b) => b.text ?? "").join(""),
    ),
  }));
}

/** Two tabs with one finished chat, open in both. */
async function oneChatInTwoTabs(): Promise<[Page, Page]> {
  // The warm-up round gives both tabs an existing chat to show, so a test can start a long reply
  // in A knowing that B has the same chat open.
  const [a, b] = await twoTabs();
  provider.script({ reply: { text: "ready" } });
  await ask(a, "warm up");
  await replyFinished(a);
  await chatRows(b).first().click();
  await b.getByText("ready").waitFor();
  return [a, b];
}

describe("two tabs on one history", () => {
  it("both tabs' rounds survive in one chat, and the other tab keeps its draft", async () => {
    const [a, b] = await twoTabs();
    provider.script({ reply: { text: "answer one" } });
    await ask(a, "question one");
    await replyFinished(a);
    await chatRows(b).first().click();
    await b.getByText("answer one").waitFor();

    // B types a draft while A asks and gets a reply; B's open chat follows in place.
    await composer(b).fill("draft in b");
    provider.script({ reply: { text: "answer from a" } });
    await ask(a, "question from a");
    await replyFinished(a);
    await b.getByText("answer from a").waitFor();
    // The draft was typed before A's round arrived, so this shows that taking over the new
    // messages left B's composer alone.
    expect(await composer(b).inputValue()).toBe("draft in b");

    provider.script({ reply: { text: "answer from b" } });
    await ask(b, "question from b");
    await replyFinished(b);
    await a.getByText("answer from b").waitFor();
    // Both tabs are checked for both rounds, since a tab that saved only its own view of the chat
    // would drop the round made in the other.
    for (const page of [a, b]) {
      for (const text of ["question one", "answer from a", "question from b", "answer from b"]) {
        await seen(page, text);
      }
    }
    // The screen shows a reply's end before its last save lands.
    await expect
      .poll(async () => (await storedChats(a))[0]?.texts)
      .toEqual(["question one", "answer one", "question from a", "answer from a", "question from b", "answer from b"]);
  });

  it("a chat made in one tab shows in the other's sidebar", async () => {
    const [a, b] = await twoTabs();
    provider.script({ reply: { text: "made elsewhere" } });
    // B is not touched or reloaded after this, so the row can appear there only because A's new
    // chat was passed on.
    await ask(a, "new chat in a");
    await replyFinished(a);
    await chatRows(b).first().waitFor();
    expect(await chatRows(b).first().isVisible()).toBe(true);
    await chatRows(b).first().click();
    await b.getByText("made elsewhere").waitFor();
    await seen(b, "made elsewhere");
  });

  it("a chat renamed in one tab without opening it is renamed in the other's sidebar", async () => {
    const [a, b] = await twoTabs();
    const now = Date.now();
    const messages = [{ id: "q", role: "user", content: "hello", files: [], createdAt: now, parentId: null }];
    await seedSessions(a, [{ id: "named", title: "Old name", createdAt: now, updatedAt: now, messages, rootMessageId: "q" } as never]);
    // Seeding writes to the storage the tabs share without going through the app, so both have to
    // load again to show the chat.
    for (const page of [a, b]) await page.reload();
    const row = (page: Page, title: string) => sidebar(page).locator(".session-item", { hasText: title });
    // B must show the old name first; otherwise it might simply load the list after the rename and
    // never have to follow a change.
    await row(b, "Old name").waitFor();
    // Uses the row's own menu and never clicks the row, so the chat stays closed in A while it is
    // renamed.
    await row(a, "Old name").getByRole("button", { name: "More" }).click();
    await a.getByRole("menu").getByRole("menuitem", { name: "Rename" }).click();
    await sidebar(a).getByRole("textbox").fill("New name");
    await sidebar(a).getByRole("textbox").press("Enter");
    await row(b, "New name").waitFor();
    expect(await row(b, "Old name").count()).toBe(0);
  });

  it("after Delete all in one tab, the other tab's next message does not bring the chat back", async () => {
    const [a, b] = await twoTabs();
    provider.script({ reply: { text: "old answer" } });
    await ask(a, "old question");
    await replyFinished(a);
    await chatRows(b).first().click();
    await b.getByText("old answer").waitFor();

    await a.keyboard.press("Control+Comma");
    const settings = a.getByRole("dialog", { name: "Settings" });
    await settings.getByRole("button", { name: "Data", exact: true }).click();
    await settings.getByRole("button", { name: "Delete all chats" }).click();
    await a.getByRole("dialog", { name: /Once deleted/ }).getByRole("button", { name: "Delete" }).click();
    await a.getByText("Successfully deleted.").waitFor();

    // B drops the chat it had open and shows the new state.
    await b.getByTestId("new-chat-screen").waitFor();
    expect(await chatRows(b).count()).toBe(0);
    provider.script({ reply: { text: "fresh answer" } });
    // B had the deleted chat open. If it still held that chat in memory, saving this new message
    // could write the old question and answer back to storage, which the check of the stored texts
    // below would show.
    await ask(b, "fresh question");
    await replyFinished(b);
    // The screen shows a reply's end before its last save lands.
    await expect.poll(async () => (await storedChats(b)).flatMap((c) => c.texts)).toEqual(["fresh question", "fresh answer"]);
    // A emptied its list itself, so the single row it shows now is the chat B has just made.
    await expect.poll(() => chatRows(a).count()).toBe(1);
  });

  it("memories added in two tabs are both kept", async () => {
    const [a, b] = await twoTabs();
    // A adds its memory first, then B, with no reload in between. B's save therefore has to
    // include what A stored after B was opened, or the first entry would be overwritten.
    for (const [page, text] of [
      [a, "I write TypeScript"],
      [b, "I live in Oslo"],
    ] as const) {
      await page.keyboard.press("Control+Comma");
      await page.getByRole("dialog", { name: "Settings" }).getByRole("button", { name: "Memory", exact: true }).click();
      const add = page.getByPlaceholder("Add something you want the model to remember");
      await add.fill(text);
      await add.press("Enter");
    }
    const stored = await a.evaluate(() => JSON.parse(localStorage.getItem("chat-demo:saved-memories") ?? "[]") as Array<{ content: string }>);
    // The expected order is newest first: B's entry was added last.
    expect(stored.map((m) => m.content)).toEqual(["I live in Oslo", "I write TypeScript"]);
    // Both dialogs are still open on the Memory page, so A has to show B's entry without being
    // opened again.
    for (const page of [a, b]) await page.getByText("I live in Oslo").waitFor();
    expect(await a.getByText("I write TypeScript").isVisible()).toBe(true);
  });

  it("a reply streaming in one tab shows busy in the other, and is finished as stopped when that tab closes", async () => {
    const [a, b] = await oneChatInTwoTabs();

    // At 100 ms a piece, 80 pieces run for about 8 seconds, so the tab can be closed with much of
    // the reply still to come.
    provider.script({ reply: { text: Array.from({ length: 80 }, (_, i) => `w${i} `), delayMs: 100 } });
    await ask(a, "talk a lot");
    await a.getByText("w12", { exact: false }).waitFor();
    // B shows the chat busy and the text as it is saved.
    await b.getByRole("button", { name: "Stop" }).waitFor();
    await b.getByText("w5 ", { exact: false }).waitFor();
    // Closing the tab ends the stream without any press of Stop, so B has to find out by itself
    // that nobody is writing the reply any more and mark it stopped.
    await a.close();
    await expect.poll(() => lastReply(b).getAttribute("data-status"), { timeout: 10_000 }).toBe("stopped");
    expect(await b.getByRole("button", { name: "Stop" }).count()).toBe(0);
    await seen(b, "w5 ");
  });
});

describe("the other tab's view of an open chat", () => {
  it("keeps its scroll position when the chat grows elsewhere", async () => {
    const [a, b] = await twoTabs();
    const now = Date.now();
    const messages: unknown[] = [];
    // Builds twelve rounds as one chain: q0 has no parent, r0 answers it, q1 hangs below r0, and
    // so on to r11, which has no child. The repeated line makes each answer tall, so the list can
    // be scrolled well away from its end.
    for (let i = 0; i < 12; i++) {
      messages.push({ id: `q${i}`, role: "user", content: `question ${i}`, files: [], createdAt: now, parentId: i ? `r${i - 1}` : null, currentChildId: `r${i}` });
      messages.push({
        id: `r${i}`,
        role: "assistant",
        blocks: [{ type: "text", text: `answer ${i}\n\n${"A line of text that fills the screen. ".repeat(30)}` }],
        status: "done",
        parentId: `q${i}`,
        ...(i < 11 ? { currentChildId: `q${i + 1}` } : {}),
      });
    }
    await seedSessions(a, [{ id: "long", title: "Long chat", createdAt: now, updatedAt: now, messages, rootMessageId: "q0" } as never]);
    for (const page of [a, b]) await page.reload();
    await sidebar(a).locator(".session-item", { hasText: "Long chat" }).click();
    await sidebar(b).locator(".session-item", { hasText: "Long chat" }).click();
    await b.getByText("answer 11").waitFor();
    // B reads an earlier part of the chat, with the wheel as a user does.
    const scroller = b.locator(".message-list-scroller");
    const box = (await scroller.boundingBox())!;
    // Wheel events go to whatever is under the pointer, so the pointer has to be over the list
    // first.
    await b.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await b.mouse.wheel(0, -2500);
    await b.waitForTimeout(500);
    /** The row at the middle of the list and where its top is. */
    const rowAtMiddle = () =>
      scroller.evaluate((element) => {
        const area = element.getBoundingClientRect();
        const hit = document.elementFromPoint(area.left + area.width / 2, area.top + area.height / 2);
        const row = hit?.closest("[data-row-id]");
        // Gives the row's id with its rounded top, so a shift of a fraction of a pixel does not
        // count as movement. The result is null when the middle of the list falls between rows.
        return row ? { id: row.getAttribute("data-row-id"), top: Math.round(row.getBoundingClientRect().top) } : null;
      });
    const before = await rowAtMiddle();
    expect(before?.id).toMatch(/^[qr]\d+$/);
    // Makes sure the wheel moved B away from the last answer. Were B still at the end, following
    // new messages would be normal and the comparison below would say nothing about keeping the
    // position.
    expect(before?.id).not.toBe("r11");

    provider.script({ reply: { text: "grown elsewhere" } });
    await ask(a, "one more");
    await replyFinished(a);
    // B holds the new round, and still shows what it was reading where it was.
    await expect.poll(() => b.evaluate(() => document.querySelectorAll('[data-row-id]').length > 0)).toBe(true);
    await b.waitForTimeout(500);
    expect(await rowAtMiddle()).toEqual(before);
    // Only after the position is compared does B go to the bottom, to show that the new round had
    // reached it as well.
    await scroller.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await seen(b, "grown elsewhere");
  });

  it("Stop pressed in the tab that only shows the reply stops it in the tab that streams", async () => {
    const [a, b] = await oneChatInTwoTabs();
    provider.script({ reply: { text: Array.from({ length: 80 }, (_, i) => `w${i} `), delayMs: 100 } });
    await ask(a, "talk a lot");
    // The click waits for the button to appear, so no separate wait is needed for B to learn that
    // the reply has started.
    await b.getByRole("button", { name: "Stop" }).click();
    await expect.poll(() => lastReply(a).getAttribute("data-status")).toBe("stopped");
    await expect.poll(() => lastReply(b).getAttribute("data-status")).toBe("stopped");
    expect(await composer(b).isEditable()).toBe(true);
  });
});

describe("a reload in the middle of a reply", () => {
  it("keeps the words already shown; the reply is stopped and Continue goes on from them", async () => {
    const page = await openNewChat(app, provider);
    provider.script({ reply: { text: Array.from({ length: 80 }, (_, i) => `word${i} `), delayMs: 100 } });
    await ask(page, "tell me a long story");
    // About 35 of the 80 pieces can arrive in 3.5 seconds, which puts the reload well inside the
    // reply.
    await page.waitForTimeout(3500);
    const shown = (await lastReply(page).locator(".reply-content").innerText()).trim();
    const lastWord = shown.split(/\s+/).pop()!;
    // The number is cut from this word later, so the text on screen has to end in a complete word
    // of the script.
    expect(lastWord).toMatch(/^word\d+$/);
    await page.reload();
    await chatRows(page).first().click();
    const reply = lastReply(page);
    await expect.poll(() => reply.getAttribute("data-status")).toBe("stopped");
    const keptWords = async () =>
      (await reply.locator(".reply-content").innerText()).split(/\s+/).filter((w) => /^word\d+$/.test(w));
    // Every word that was on screen when the page went away is back.
    const shownCount = Number(lastWord.slice(4)) + 1;
    // The count comes from the last word seen: word34 gives 34 + 1 = 35, as numbering starts at 0.
    // More words may be kept than were counted, because some can arrive between reading the screen
    // and the reload.
    await expect.poll(async () => (await keptWords()).length).toBeGreaterThanOrEqual(shownCount);
    const kept = await keptWords();
    // Only the first shownCount words are compared, so extra words are allowed while a missing or
    // reordered one fails.
    expect(kept.slice(0, shownCount)).toEqual(shown.split(/\s+/));
    await seen(page, "word0");
    await seen(page, lastWord);

    provider.script({ reply: { text: " and the end." } });
    await reply.getByRole("button", { name: "Continue" }).click();
    await replyFinished(page);
    expect(await lastReply(page).innerText()).toContain("and the end.");
    // The first word is still in the same reply, so Continue added to the kept text rather than
    // replacing it.
    expect(await lastReply(page).innerText()).toContain("word0");
  });
});
