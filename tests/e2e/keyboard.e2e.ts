// Keyboard shortcuts and the screen-reader announcements of a streaming reply, against the
// stand-in provider.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { startStandIn, type StandIn } from "../stand-in/server.ts";
import { composer, isOnTopAtCentre, openApp, openNewChat, replyFinished, type AppHarness } from "./harness.ts";
import { seedSessions } from "./seed.ts";

/**
 * Both are set once in beforeAll and shared by the tests here. Each test opens its own page
 * through openPage, so what carries over between tests on the provider side is what the beforeEach
 * reset has to deal with.
 */
let app: AppHarness;
let provider: StandIn;
beforeAll(async () => {
  // The two start side by side, since neither needs the other's result. If one start rejects, the
  // destructuring never runs and both variables stay undefined, which is why the teardown closes
  // them with `?.`.
  [app, provider] = await Promise.all([openApp(), startStandIn()]);
});
afterAll(async () => {
  await Promise.all([app?.close(), provider?.close()]);
});
beforeEach(() => provider.reset());

/**
 * One timestamp, read at load, stamps all the seeded records, so a seeded chat's messages do not
 * differ in time. Their order comes from the parent and child ids alone.
 */
const NOW = Date.now();

/**
 * A chat as the app stores it: parentId points up and currentChildId points down, giving kb-u1,
 * kb-a1, kb-u2, kb-a2. The last message has no currentChildId, which ends the path. The tests
 * match these texts literally, and the asterisks in the last answer let the copy test tell
 * Markdown source from rendered text, so change both together.
 */
const storedChat = {
  id: "kb",
  title: "Keyboard chat",
  createdAt: NOW,
  updatedAt: NOW,
  rootMessageId: "kb-u1",
  messages: [
    { id: "kb-u1", role: "user", content: "First question", files: [], createdAt: NOW, parentId: null, currentChildId: "kb-a1" },
    { id: "kb-a1", role: "assistant", blocks: [{ type: "text", text: "First answer." }], status: "done", parentId: "kb-u1", currentChildId: "kb-u2" },
    { id: "kb-u2", role: "user", content: "Second question", files: [], createdAt: NOW, parentId: "kb-a1", currentChildId: "kb-a2" },
    { id: "kb-a2", role: "assistant", blocks: [{ type: "text", text: "The **last** answer." }], status: "done", parentId: "kb-u2" },
  ],
};

/**
 * With no options this gives a desktop page on an empty new chat. `seed` adds storedChat, and
 * `phone` narrows the viewport to 390 by 780 so that the drawer tests get the mobile layout.
 */
async function openPage(options: { seed?: boolean; phone?: boolean } = {}): Promise<Page> {
  const page = await openNewChat(app, provider, {
    viewport: options.phone ? { width: 390, height: 780 } : undefined,
    settings: { model: "e2e-model" },
    // The permission is granted for the app's own origin before the page loads. The copy test
    // needs it, as it reads the clipboard back with navigator.clipboard.readText.
    beforeLoad: (fresh) => fresh.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.url }),
  });
  if (options.seed) {
    await seedSessions(page, [storedChat]);
    // The chat is written while the app is already running, so the reload makes the app start
    // again with it in place. Waiting for the new-chat screen afterwards keeps a caller from
    // pressing keys into a page that is still loading.
    await page.reload();
    await page.getByTestId("new-chat-screen").waitFor();
  }
  return page;
}

/**
 * A locator is looked up afresh on each use, so the same call works for waiting until the sidebar
 * is gone and until it is back.
 */
const sidebar = (page: Page) => page.getByRole("navigation", { name: "Mirvane" });

/**
 * Needs a page opened with `seed`. It returns only once a message is drawn, so a shortcut pressed
 * next acts on the open chat and not on the screen before it.
 */
async function openStoredChat(page: Page): Promise<void> {
  await sidebar(page).getByText("Keyboard chat").click();
  await page.getByText("First answer.").waitFor();
}

/**
 * Null means either that nothing is focused or that the focused element has no aria-label. The
 * composer is recognised by "Enter a message". Elements named by their text need focusedThing
 * instead.
 */
function focusedLabel(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? null);
}

describe("keyboard shortcuts", () => {
  it("Ctrl+Shift+O starts a new chat with the typing focus in its composer", async () => {
    const page = await openPage({ seed: true });
    await openStoredChat(page);
    await page.keyboard.press("Control+Shift+O");
    await page.getByTestId("new-chat-screen").waitFor();
    // Polled because the screen can be there a moment before the focus has moved into it.
    await expect.poll(() => focusedLabel(page)).toBe("Enter a message");
  });

  it("Ctrl+K opens history search; Esc closes it and the focus goes back", async () => {
    const page = await openPage({ seed: true });
    // Focusing a known button first gives the closing dialog a definite place to return to, which
    // the last line of the test checks by the button's text.
    await sidebar(page).getByRole("button", { name: "Settings" }).focus();
    await page.keyboard.press("Control+K");
    const dialog = page.getByRole("dialog", { name: "Search chat history…" });
    await dialog.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("type"))).toBe("search");
    // Tab stays inside the dialog.
    for (let i = 0; i < 6; i += 1) await page.keyboard.press("Tab");
    expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain("Settings");
  });

  it("Ctrl+Shift+S hides and shows the sidebar", async () => {
    const page = await openPage();
    await sidebar(page).waitFor();
    await page.keyboard.press("Control+Shift+S");
    // "detached" asks for the sidebar to leave the document, which is stricter than being hidden.
    // A sidebar merely slid out of view would fail here.
    await sidebar(page).waitFor({ state: "detached" });
    expect(await isOnTopAtCentre(page.getByRole("button", { name: "Open sidebar" }))).toBe(true);
    await page.keyboard.press("Control+Shift+S");
    await sidebar(page).waitFor();
  });

  it("Shift+Esc puts the focus in the composer from anywhere", async () => {
    const page = await openPage({ seed: true });
    await openStoredChat(page);
    // The focus starts on a sidebar button, outside the chat, so the shortcut has to carry it
    // across the page. A start inside the chat would prove less.
    await sidebar(page).getByRole("button", { name: "Usage & Balance" }).focus();
    await page.keyboard.press("Shift+Escape");
    expect(await focusedLabel(page)).toBe("Enter a message");
  });

  it("Ctrl+, opens the settings and Ctrl+/ the shortcut list; the sidebar shows the chords", async () => {
    const page = await openPage();
    const hint = sidebar(page).getByRole("button", { name: "New chat" }).locator(".shortcut-hint");
    expect(await hint.textContent()).toBe("Ctrl+Shift+O");
    expect(await isOnTopAtCentre(hint)).toBe(true);
    // The same chord is spelled two ways: the visible hint abbreviates to "Ctrl", while
    // aria-keyshortcuts uses the key name "Control", as ARIA requires. Both have to change if the
    // chord does.
    expect(await sidebar(page).getByRole("button", { name: "New chat" }).getAttribute("aria-keyshortcuts")).toBe("Control+Shift+O");

    await page.keyboard.press("Control+/");
    const help = page.getByRole("dialog", { name: "Keyboard shortcuts" });
    await help.waitFor();
    const rows = help.locator(".shortcut-row");
    // Each key has its own kbd element, and toEqual fixes both their number and their order: Ctrl
    // and K make two entries, a lone Esc makes one.
    expect(await rows.filter({ hasText: "Search chat history" }).locator("kbd").allTextContents()).toEqual(["Ctrl", "K"]);
    expect(await rows.filter({ hasText: "Stop the reply" }).locator("kbd").allTextContents()).toEqual(["Esc"]);
    expect(await isOnTopAtCentre(rows.first())).toBe(true);
    // The chord is a toggle, so pressing it again closes the list. The list must be gone before
    // the sidebar button behind it is clicked.
    await page.keyboard.press("Control+/");
    await help.waitFor({ state: "detached" });
    // The list is also a click away, from the sidebar.
    await sidebar(page).getByRole("button", { name: "Keyboard shortcuts" }).click();
    await help.waitFor();
    await page.keyboard.press("Escape");
    await help.waitFor({ state: "detached" });
    // This time the list was opened from a button, so Esc has to hand the focus back to that
    // button.
    expect(await focusedLabel(page)).toBe("Keyboard shortcuts");

    await page.keyboard.press("Control+Comma");
    await page.getByRole("dialog", { name: "Settings" }).waitFor();
  });

  it("Ctrl+, does nothing behind another dialog, and inside the settings goes back to General", async () => {
    const page = await openPage();
    // Playwright treats letter case as part of the key, so this sends "k" where the earlier search
    // test sends "K". Between them the two tests hold the shortcut to accepting either.
    await page.keyboard.press("Control+k");
    const search = page.getByRole("dialog", { name: "Search chat history…" });
    await search.waitFor();
    await page.keyboard.press("Control+Comma");
    // Nothing opened under the search, which keeps the focus.
    await page.waitForTimeout(300);
    // A count of zero would be true at once even if a dialog were about to open, so the fixed
    // pause before it gives a wrong one time to appear.
    expect(await page.getByRole("dialog", { name: "Settings" }).count()).toBe(0);
    expect(await isOnTopAtCentre(search.getByPlaceholder("Search chat history…"))).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.getAttribute("placeholder"))).toBe("Search chat history…");
    await page.keyboard.press("Escape");
    await search.waitFor({ state: "detached" });

    await page.keyboard.press("Control+Comma");
    const settings = page.getByRole("dialog", { name: "Settings" });
    await settings.waitFor();
    // `exact` is needed because role names otherwise match on part of the name. The step moves
    // away from General, so that the next Ctrl+, has something to undo.
    await settings.getByRole("button", { name: "Data", exact: true }).click();
    await settings.getByText("Export all chats").waitFor();
    await page.keyboard.press("Control+Comma");
    // The export text belongs to the Data section, so its removal shows that the section changed,
    // and the locale field then shows that General took its place. The dialog itself stays open
    // throughout.
    await settings.getByText("Export all chats").waitFor({ state: "detached" });
    expect(await isOnTopAtCentre(settings.locator("#settings-locale"))).toBe(true);
  });

  it("Ctrl+Shift+C copies the last reply", async () => {
    const page = await openPage({ seed: true });
    await openStoredChat(page);
    await page.keyboard.press("Control+Shift+C");
    // The toast is awaited first because writing to the clipboard is asynchronous. Reading
    // straight after the key press could find the old contents.
    await expect.poll(() => page.getByTestId("toast").textContent()).toBe("Copied");
    // The asterisks must survive: what is copied is the reply's Markdown source, not the text as
    // drawn on the page.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("The **last** answer.");
  });

  it("Up in the empty composer edits the last question; Esc brings the focus back", async () => {
    const page = await openPage({ seed: true });
    await openStoredChat(page);
    await composer(page).focus();
    // The composer has to be empty for Up to mean "edit". The editor that opens holds the last
    // message of the user, kb-u2, although the chat's last message is the answer kb-a2.
    await composer(page).press("ArrowUp");
    const editor = page.getByRole("textbox", { name: "Edit message" });
    await editor.waitFor();
    expect(await editor.inputValue()).toBe("Second question");
    expect(await focusedLabel(page)).toBe("Edit message");
    await editor.press("Escape");
    await editor.waitFor({ state: "detached" });
    expect(await focusedLabel(page)).toBe("Enter a message");
    // With text in the box, Up moves the caret as usual.
    await composer(page).fill("draft");
    await composer(page).press("ArrowUp");
    expect(await page.getByRole("textbox", { name: "Edit message" }).count()).toBe(0);
  });

  it("Esc in the composer stops a streaming reply", async () => {
    // Eighty pieces at 80 ms each come to about 6.4 seconds, which leaves ample time to press Esc
    // after the first words show. The last piece is word79, so its absence at the end proves that
    // the reply was cut short.
    provider.script({ reply: { text: Array.from({ length: 80 }, (_, i) => `word${i} `), delayMs: 80 } });
    const page = await openPage();
    await composer(page).fill("Talk a lot");
    await composer(page).press("Enter");
    const reply = page.locator(".reply").last();
    await reply.getByText("word1", { exact: false }).waitFor();
    await composer(page).press("Escape");
    // The status is read only after the reply has settled, since Esc starts the stop and the page
    // shows its result a little later.
    await replyFinished(page);
    expect(await reply.getAttribute("data-status")).toBe("stopped");
    expect(await reply.textContent()).not.toContain("word79");
  });

  it("none fires while an input method composes", async () => {
    const page = await openPage({ seed: true });
    await openStoredChat(page);
    await composer(page).focus();
    // Playwright's key presses cannot be marked as part of a composition, so the events are built
    // by hand with isComposing set. They start at the focused composer and bubble, so handlers on
    // the box and on the document or window all get to see them. The four chords would otherwise
    // edit a question, open the search, start a new chat and open the shortcut list.
    await page.evaluate(() => {
      const target = document.activeElement ?? document.body;
      for (const init of [
        { key: "ArrowUp", code: "ArrowUp" },
        { key: "k", code: "KeyK", ctrlKey: true },
        { key: "O", code: "KeyO", ctrlKey: true, shiftKey: true },
        { key: "/", code: "Slash", ctrlKey: true },
      ]) {
        target.dispatchEvent(new KeyboardEvent("keydown", { ...init, isComposing: true, bubbles: true, cancelable: true }));
      }
    });
    await page.waitForTimeout(200);
    expect(await page.getByRole("dialog").count()).toBe(0);
    expect(await page.getByRole("textbox", { name: "Edit message" }).count()).toBe(0);
    // The same press outside a composition does open the search.
    await page.evaluate(() => {
      // This is the control for the checks above: a hand-made event without isComposing does open
      // the search. So the silence before came from the flag, not from the app ignoring synthetic
      // events.
      const target = document.activeElement ?? document.body;
      target.dispatchEvent(new KeyboardEvent("keydown", { key: "k", code: "KeyK", ctrlKey: true, bubbles: true, cancelable: true }));
    });
    await page.getByRole("dialog", { name: "Search chat history…" }).waitFor();
  });
});

/**
 * Builds a chain of question and answer pairs in the same linked form as storedChat, so 30 rounds
 * give 60 messages, from l-u0 to l-a29. It needs at least one round, because rootMessageId names
 * l-u0 in any case.
 */
function longChat(rounds: number) {
  const messages: unknown[] = [];
  // Each question hangs from the previous round's answer, the first from null. In the last round i
  // + 1 equals `rounds`, so the answer gets no currentChildId and the path ends there.
  for (let i = 0; i < rounds; i += 1) {
    messages.push(
      { id: `l-u${i}`, role: "user", content: `Question ${i}`, files: [], createdAt: NOW, parentId: i === 0 ? null : `l-a${i - 1}`, currentChildId: `l-a${i}` },
      {
        id: `l-a${i}`,
        role: "assistant",
        blocks: [{ type: "text", text: `Answer ${i}.\n\n${"A line of text. ".repeat(20)}` }],
        status: "done",
        parentId: `l-u${i}`,
        ...(i + 1 < rounds ? { currentChildId: `l-u${i + 1}` } : {}),
      },
    );
  }
  return { id: "long", title: "Long chat", createdAt: NOW, updatedAt: NOW + 1, rootMessageId: "l-u0", messages };
}

describe("moving between messages", () => {
  it("each message is a named article; arrows, Home and End move between them, Tab goes into its actions", async () => {
    const page = await openPage();
    // Seeded here by hand because openPage's `seed` option stores only the short chat. As there, a
    // reload has to follow before the app lists it.
    await seedSessions(page, [longChat(30)]);
    await page.reload();
    await sidebar(page).getByText("Long chat").click();
    await page.getByText("Answer 29.").waitFor();
    const feed = page.getByRole("feed", { name: "Messages" });
    // Gives label, position and total as one string, or null when the focus is not on an article
    // itself. Thirty rounds make the last answer "e2e-model 60/60", named after the model in the
    // settings, and the question before it "You 59/60".
    const focused = () =>
      page.evaluate(() => {
        const element = document.activeElement;
        return element?.tagName === "ARTICLE" ? `${element.getAttribute("aria-label")} ${element.getAttribute("aria-posinset")}/${element.getAttribute("aria-setsize")}` : null;
      });

    const last = feed.getByRole("article").last();
    await last.focus();
    expect(await focused()).toBe("e2e-model 60/60");
    await page.keyboard.press("ArrowUp");
    expect(await focused()).toBe("You 59/60");
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBe("e2e-model 60/60");

    // The first message is far outside the drawn rows; Home brings it in and focuses it.
    await page.keyboard.press("Home");
    await expect.poll(focused).toBe("You 1/60");
    // This locator follows the focus instead of naming one message, so it has to be used while the
    // first message still holds the focus.
    const first = page.locator("article:focus");
    await expect.poll(() => isOnTopAtCentre(first)).toBe(true);
    expect(await first.textContent()).toContain("Question 0");
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBe("e2e-model 2/60");

    // Tab goes into the focused reply's actions, shown while focus is inside it.
    await page.keyboard.press("Tab");
    const action = page.locator(":focus");
    expect(await action.getAttribute("aria-label")).toBe("Copy");
    expect(await isOnTopAtCentre(action)).toBe(true);

    await page.keyboard.press("End");
    // End was pressed with the focus on a button inside the message, and it must stay there: the
    // moving keys act only when the article itself is focused.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("BUTTON");
    // Picks the article that contains the focused button and focuses it, so that the next End does
    // move to the last message.
    await page.locator("article", { has: page.locator(":focus") }).focus();
    await page.keyboard.press("End");
    await expect.poll(focused).toBe("e2e-model 60/60");
  });
  it("during a stream, Home on the reply shows the question and stays there; End follows the end again", async () => {
    provider.script({ reply: { text: Array.from({ length: 200 }, (_, i) => `line ${i}\n\n`), delayMs: 30 } });
    const page = await openPage();
    await composer(page).fill("Write many lines");
    await composer(page).press("Enter");
    await page.locator(".reply").getByText("line 60", { exact: true }).waitFor();
    // Focusing the reply scrolls it into view, a move the list hears of only a frame later.
    await page.getByRole("article").last().focus();
    await page.keyboard.press("Home");
    const question = page.locator("article:focus");
    await expect.poll(() => question.getAttribute("aria-posinset")).toBe("1");
    await expect.poll(() => isOnTopAtCentre(question)).toBe(true);
    // The newest paragraph of the reply, or an empty string if its text is null. The checks
    // compare two readings to know that more text has arrived.
    const lastLine = async () => (await page.locator(".reply p").last().textContent()) ?? "";
    const at = await lastLine();
    // Waiting for the last line to change proves that the stream is still growing. Only then does
    // the next check mean something: new text did not pull the view away from the question.
    await expect.poll(lastLine).not.toBe(at);
    expect(await isOnTopAtCentre(question)).toBe(true);

    await page.keyboard.press("End");
    const reply = page.locator(".reply").last();
    // The bottom edge of the newest paragraph must lie within the window. The wait for yet another
    // line after this shows that the view keeps following, rather than having jumped down once.
    await expect.poll(() => reply.locator("p").last().evaluate((p) => p.getBoundingClientRect().bottom <= window.innerHeight)).toBe(true);
    const newest = await lastLine();
    await expect.poll(lastLine).not.toBe(newest);
    await expect.poll(() => isOnTopAtCentre(reply.locator("p").last())).toBe(true);
    // Lets the scripted reply run out, so no stream is left open on the shared provider when the
    // next test resets it.
    await replyFinished(page);
  });
});

describe("live announcements", () => {
  it("says the model is answering, each step's heading, then the finished reply once, never the tokens", async () => {
    // The reply has thinking first, then text whose two opening sentences are split over several
    // pieces. Announcing by piece would therefore show up as broken sentences and many extra
    // entries.
    provider.script({
      reply: {
        thinking: ["Let me ", "think ", "about it."],
        text: ["Paris is ", "the capital ", "of France. ", "It lies on the Seine. ", ...Array.from({ length: 30 }, (_, i) => `More${i}. `)],
        delayMs: 60,
      },
    });
    const page = await openPage();
    const region = page.getByTestId("reply-announcer");
    expect(await region.getAttribute("aria-live")).toBe("polite");
    // The observer must be in place before the question is sent, or the first announcement is
    // missed. It records the region's whole text after each batch of changes, which also catches
    // messages too short-lived for polling. The array hangs on window so that a later evaluate
    // call can read it.
    await region.evaluate((element) => {
      const said: string[] = [];
      (window as unknown as { said: string[] }).said = said;
      new MutationObserver(() => said.push(element.textContent ?? "")).observe(element, { childList: true, characterData: true, subtree: true });
    });
    await composer(page).fill("Capital of France?");
    await composer(page).press("Enter");
    await replyFinished(page);
    await expect.poll(() => region.textContent()).toContain("answered");
    // Empty strings are dropped because they mark the region being cleared between messages, not
    // something said.
    const said = (await page.evaluate(() => (window as unknown as { said: string[] }).said)).filter(Boolean);
    expect(said.slice(0, 2)).toEqual(["e2e-model is answering", "Thinking"]);
    // Exactly three entries: answering, thinking and the final summary. One more would mean that a
    // piece of the stream was announced, or the ending twice.
    expect(said).toHaveLength(3);
    // The opening sentences, not the whole reply.
    expect(said[2]).toMatch(/^e2e-model answered: Paris is the capital of France\. It lies on the Seine\./);
    // More29 is the last piece of the reply, so finding it would mean that the full text was read
    // out.
    expect(said[2]).not.toContain("More29");
  });
});

/** What has the focus: its name (label, else text), whether it is a menu item, and whether it shows uncovered. */
async function focusedThing(page: Page): Promise<{ name: string; tag: string; onTop: boolean }> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    // With nothing focused the browser reports the body, which would otherwise be named by the
    // text of the entire page. The empty name keeps it from matching in pressUntil.
    if (!element || element === document.body) return { name: "", tag: "BODY", onTop: false };
    const box = element.getBoundingClientRect();
    // Asks what is drawn at the centre of the element. A hit on a child, such as an icon in a
    // button, counts as the element too. The result is null when that point is outside the window,
    // so something scrolled out of view counts as not on top.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return {
      name: element.getAttribute("aria-label") ?? element.textContent?.trim() ?? "",
      tag: element.tagName,
      onTop: hit !== null && (hit === element || element.contains(hit)),
    };
  });
}

/** Presses `key` until the focus is on something named `name` (a label, or a text starting so). */
async function pressUntil(page: Page, key: string, name: string, most = 40): Promise<void> {
  // The key is pressed before the first check, so a target that already has the focus is not
  // accepted without a press. The limit ends the walk when Tab merely goes round in a circle.
  for (let i = 0; i < most; i += 1) {
    await page.keyboard.press(key);
    const focused = await focusedThing(page);
    // The prefix match is for controls named by their text, where more may follow the title. It
    // also means that the walk stops at the first control whose name begins with `name`, so the
    // direction and starting point decide which of several is found.
    if (focused.name === name || focused.name.startsWith(name)) {
      // A control reached but covered or off screen fails the test at once; the walk does not go
      // on to look for another.
      expect(focused.onTop).toBe(true);
      return;
    }
  }
  throw new Error(`${key} never reached ${name}; the focus is on ${(await focusedThing(page)).name}`);
}

/** How the focused menu item is drawn: its focus ring, whether it sits inside the item, and on top. */
function focusedItemLook(page: Page) {
  // Call it only once a menu item has the focus, as it describes whatever is focused. Tests wait
  // for a role starting with "menuitem" first.
  return page.evaluate(() => {
    const item = document.activeElement as HTMLElement;
    const style = getComputedStyle(item);
    const box = item.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    // A ring counts from 2 px wide and in a colour other than the item's own background. It is
    // inside when the offset is at least as negative as the ring is wide: 2 px with an offset of
    // -2 px passes, with -1 px it fails because part would stick out and could be clipped.
    return {
      role: item.getAttribute("role") ?? "",
      focusVisible: item.matches(":focus-visible"),
      ring: style.outlineStyle !== "none" && parseFloat(style.outlineWidth) >= 2 && style.outlineColor !== style.backgroundColor,
      ringInside: parseFloat(style.outlineOffset) <= -parseFloat(style.outlineWidth),
      onTop: hit !== null && (hit === item || item.contains(hit)),
    };
  });
}

describe("focus in menus", () => {
  // The second entry is a function because each case opens two pages, and the trigger has to be
  // found on each of them. The chat's own row is picked first, since other rows may have a button
  // named "More" as well.
  const MENUS: Array<[string, (page: Page) => Locator]> = [
    ["a chat's menu in the sidebar", (page) => sidebar(page).locator(".session-item", { hasText: "Keyboard chat" }).getByRole("button", { name: "More" })],
    ["the thinking effort menu", (page) => page.getByRole("button", { name: "Thinking effort" })],
  ];

  it.each(MENUS)("%s opened from the keyboard shows a clear ring on the item in focus, inside it; opened by pointer, none", async (_name, trigger) => {
    const page = await openPage({ seed: true });
    await trigger(page).focus();
    await page.keyboard.press("Enter");
    // Opening the menu and moving the focus into it take a moment. An arrow pressed earlier would
    // go to the trigger.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("role") ?? "")).toMatch(/^menuitem/);
    await page.keyboard.press("ArrowDown");
    expect(await focusedItemLook(page)).toEqual({ role: expect.stringMatching(/^menuitem/), focusVisible: true, ring: true, ringInside: true, onTop: true });

    // A fresh page: a pointer user who never pressed a key.
    const pointer = await openPage({ seed: true });
    await trigger(pointer).click();
    await expect.poll(() => pointer.evaluate(() => document.activeElement?.getAttribute("role") ?? "")).toMatch(/^menuitem/);
    // Browsers match :focus-visible partly by whether the last input was a key or a pointer, so
    // the item may hold the focus here yet show no ring. toMatchObject leaves the other fields
    // unchecked.
    expect(await focusedItemLook(pointer)).toMatchObject({ focusVisible: false, ring: false });
  });
});

describe("keyboard only", () => {
  it("asks, regenerates and switches versions, then opens a chat from the sidebar and its menu, without a pointer", async () => {
    const page = await openPage({ seed: true });
    // The replies are used in the order given: the question takes the first, regenerating takes
    // the second. The delay keeps the second one streaming long enough to look at the focus
    // meanwhile.
    provider.script({ reply: { text: ["First take."] } }, { reply: { text: ["Second take."], delayMs: 40 } });
    // Nothing is clicked in this test, so typing works only once the app has put the focus in the
    // composer itself.
    await expect.poll(() => focusedLabel(page)).toBe("Enter a message");
    await page.keyboard.type("What is up?");
    await page.keyboard.press("Enter");
    const reply = page.locator(".reply").last();
    await reply.getByText("First take.").waitFor();
    await replyFinished(page);

    // Back from the composer into the reply's actions.
    await pressUntil(page, "Shift+Tab", "Regenerate");
    await page.keyboard.press("Enter");
    await reply.getByText("Second take.").waitFor();
    // The pressed button went with the old version; the focus stays with the reply in its place.
    await expect.poll(() => focusedThing(page)).toEqual({ name: "e2e-model", tag: "ARTICLE", onTop: true });
    await replyFinished(page);

    // The focus is on the reply's article at this point, so Tab goes forward into the actions of
    // that same reply.
    await pressUntil(page, "Tab", "Previous version");
    await page.keyboard.press("Enter");
    await reply.getByText("First take.").waitFor();
    expect(await isOnTopAtCentre(reply.getByText("First take."))).toBe(true);
    expect(await page.locator(".reply").getByText("Second take.").count()).toBe(0);
    expect(await page.locator(".version-switcher-count").textContent()).toBe("1 / 2");
    // The same row's other version control holds the focus, so the next press goes back.
    await expect.poll(() => focusedThing(page)).toEqual({ name: "Next version", tag: "BUTTON", onTop: true });
    // A screen reader hears which version it is on with the button.
    const description = () => page.evaluate(() => document.getElementById(document.activeElement?.getAttribute("aria-describedby") ?? "")?.textContent);
    expect(await description()).toBe("1 / 2");
    await page.keyboard.press("Enter");
    await reply.getByText("Second take.").waitFor();
    await expect.poll(() => focusedLabel(page)).toBe("Previous version");

    await pressUntil(page, "Shift+Tab", "Keyboard chat");
    await page.keyboard.press("Enter");
    await page.getByText("First answer.").waitFor();
    expect(await isOnTopAtCentre(page.getByText("The last answer."))).toBe(true);
    expect(await page.getByTestId("chat-screen").getAttribute("data-session-id")).toBe("kb");

    // The chat's menu: Enter opens it on its first item, arrows move round, Esc closes it on its button.
    await pressUntil(page, "Tab", "More");
    await page.keyboard.press("Enter");
    const menu = page.getByRole("menu");
    await expect.poll(() => focusedThing(page)).toEqual({ name: "Pin chat", tag: "BUTTON", onTop: true });
    await page.keyboard.press("ArrowDown");
    expect((await focusedThing(page)).name).toBe("Rename");
    await page.keyboard.press("ArrowUp");
    // Two presses from Rename: the first goes back to Pin chat, the second wraps from the first
    // item round to the last, Delete.
    await page.keyboard.press("ArrowUp");
    expect(await focusedThing(page)).toEqual({ name: "Delete", tag: "BUTTON", onTop: true });
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    expect(await focusedLabel(page)).toBe("More");
    // Shift+Tab leaves the menu (drawn at the page's end) for the control before its button.
    await page.keyboard.press("Enter");
    await menu.waitFor();
    await page.keyboard.press("Shift+Tab");
    await menu.waitFor({ state: "detached" });
    expect((await focusedThing(page)).name).toBe("Keyboard chat");
  });

  it("Send and Stop are pressed from the keyboard, and the focus goes back to the text box each time", async () => {
    // One reply for each question, in order. The second runs about 3.6 seconds, time enough to tab
    // to Stop and press it; the third about 1.5 seconds, so that it ends by itself soon after Stop
    // is focused.
    provider.script(
      { reply: { text: ["Short answer."] } },
      { reply: { text: Array.from({ length: 60 }, (_, i) => `word${i} `), delayMs: 60 } },
      { reply: { text: Array.from({ length: 25 }, (_, i) => `tail${i} `), delayMs: 60 } },
    );
    const page = await openPage();
    await page.keyboard.type("First");
    // The first question's Send swaps the new-chat screen for the chat screen.
    await pressUntil(page, "Tab", "Send");
    await page.keyboard.press("Enter");
    await page.locator(".reply").getByText("Short answer.").waitFor();
    await expect.poll(() => focusedThing(page)).toEqual({ name: "Enter a message", tag: "TEXTAREA", onTop: true });

    await page.keyboard.type("Talk a lot");
    await page.keyboard.press("Enter");
    const reply = page.locator(".reply").last();
    await reply.getByText("word1", { exact: false }).waitFor();
    await pressUntil(page, "Tab", "Stop");
    await page.keyboard.press("Enter");
    await expect.poll(() => reply.getAttribute("data-status")).toBe("stopped");
    await expect.poll(() => focusedThing(page)).toEqual({ name: "Enter a message", tag: "TEXTAREA", onTop: true });

    // A reply that ends by itself while Stop has the focus.
    await page.keyboard.type("Again");
    await page.keyboard.press("Enter");
    await page.locator(".reply").last().getByText("tail0", { exact: false }).waitFor();
    await pressUntil(page, "Tab", "Stop");
    // "done", not "stopped", shows that the reply ended by itself. The limit is set explicitly
    // because the rest of the stream has to play out first. Stop goes away with the stream, and
    // the focus must not be lost with it.
    await expect.poll(() => page.locator(".reply").last().getAttribute("data-status"), { timeout: 10_000 }).toBe("done");
    await expect.poll(() => focusedLabel(page)).toBe("Enter a message");
  });

  it("an editor closed by Esc or Ctrl+Enter gives the focus back to its button; a branch made leaves it in the new chat's composer", async () => {
    const page = await openPage({ seed: true });
    // The setting that allows editing replies is stored first and the page then reloaded, so that
    // the app starts with it on.
    await page.evaluate(() => localStorage.setItem("chat-demo:allow-edit-assistant", "true"));
    await page.reload();
    await sidebar(page).getByText("Keyboard chat").waitFor();
    await pressUntil(page, "Tab", "Keyboard chat");
    await page.keyboard.press("Enter");
    await page.getByText("First answer.").waitFor();

    // Button and editor share one accessible name, so the tag in the checks below is what tells
    // them apart: TEXTAREA while editing, BUTTON after Esc.
    for (const [button, editor] of [["Edit message", "Edit message"], ["Edit reply", "Edit reply"]] as const) {
      // With a limit of 1, a single Shift+Escape must land in the composer. That gives both rounds
      // the same start, and walking back from there meets the last question's or last reply's
      // button first.
      await pressUntil(page, "Shift+Escape", "Enter a message", 1);
      await pressUntil(page, "Shift+Tab", button);
      await page.keyboard.press("Enter");
      await expect.poll(() => focusedThing(page)).toEqual({ name: editor, tag: "TEXTAREA", onTop: true });
      await page.keyboard.press("Escape");
      await expect.poll(() => focusedThing(page)).toEqual({ name: button, tag: "BUTTON", onTop: true });
    }
    // The loop ended on the "Edit reply" button, so Enter opens that editor once more. End then
    // puts the caret after the stored text, whatever position it opened at, and the typed words
    // are appended.
    await page.keyboard.press("Enter");
    await page.keyboard.press("End");
    await page.keyboard.type(" Edited.");
    await page.keyboard.press("Control+Enter");
    await page.locator(".reply").last().getByText("The last answer. Edited.").waitFor();
    await expect.poll(() => focusedThing(page)).toEqual({ name: "Edit reply", tag: "BUTTON", onTop: true });

    await pressUntil(page, "Tab", "Branch to new chat");
    await page.keyboard.press("Enter");
    // The session id tells the branch from the original, which would otherwise look alike, as the
    // branch shows the same messages.
    await expect.poll(() => page.getByTestId("chat-screen").getAttribute("data-session-id")).not.toBe("kb");
    await expect.poll(() => focusedThing(page)).toEqual({ name: "Enter a message", tag: "TEXTAREA", onTop: true });
  });

  it("the phone drawer opened from the keyboard takes the focus, keeps Tab inside and closes with Esc, back on its button", async () => {
    const page = await openPage({ phone: true });
    const drawer = page.getByTestId("mobile-drawer");
    await page.getByTestId("new-chat-screen").getByRole("button", { name: "Open sidebar" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => focusedThing(page)).toEqual({ name: "Close sidebar", tag: "BUTTON", onTop: true });
    // The focus is checked after each press, so a single step out of the drawer fails even if a
    // later Tab would lead back in.
    for (let i = 0; i < 8; i += 1) {
      await page.keyboard.press("Tab");
      expect(await drawer.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press("Escape");
    // A closed drawer stays in the document and is only marked hidden, so the attribute is checked
    // here instead of waiting for it to be detached.
    await expect.poll(() => drawer.getAttribute("aria-hidden")).toBe("true");
    await expect.poll(() => focusedThing(page)).toEqual({ name: "Open sidebar", tag: "BUTTON", onTop: true });
  });

  it("a chat picked in the phone drawer from the keyboard opens with the focus on its drawer button; a new chat keeps it on its screen", async () => {
    const page = await openPage({ seed: true, phone: true });
    const drawer = page.getByTestId("mobile-drawer");
    // Tells whether the focus is inside the screen with this test id, and is false when that
    // screen is not there. It is needed because both screens have a button named "Open sidebar",
    // so the name alone does not show which one holds the focus.
    const inScreen = (testId: string) =>
      page.evaluate((id) => document.querySelector(`[data-testid="${id}"]`)?.contains(document.activeElement) ?? false, testId);
    await page.getByTestId("new-chat-screen").getByRole("button", { name: "Open sidebar" }).focus();
    await page.keyboard.press("Enter");
    // The drawer has slid in.
    await expect.poll(() => focusedThing(page)).toEqual({ name: "Close sidebar", tag: "BUTTON", onTop: true });
    await pressUntil(page, "Tab", "Keyboard chat");
    await page.keyboard.press("Enter");
    await page.getByTestId("chat-screen").getByText("First answer.").waitFor();
    await expect.poll(() => drawer.getAttribute("aria-hidden")).toBe("true");
    await expect.poll(() => focusedThing(page)).toEqual({ name: "Open sidebar", tag: "BUTTON", onTop: true });
    expect(await inScreen("chat-screen")).toBe(true);

    // Tab goes on into the chat, not back into the closed drawer.
    await page.keyboard.press("Tab");
    expect(await drawer.evaluate((element) => element.contains(document.activeElement))).toBe(false);

    await page.getByTestId("chat-screen").getByRole("button", { name: "Open sidebar" }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => focusedThing(page)).toEqual({ name: "Close sidebar", tag: "BUTTON", onTop: true });
    await pressUntil(page, "Tab", "New chat");
    await page.keyboard.press("Enter");
    await page.getByTestId("new-chat-screen").waitFor();
    // The new-chat screen's own rule puts it in the composer where no touch keyboard would rise.
    await expect.poll(async () => (await inScreen("new-chat-screen")) && (await focusedThing(page)).onTop).toBe(true);
  });
});
