/*
 * Drives the sidebar, the history search and the attachment card, starting from chats written
 * straight into the page's storage. Tests build sessions as plain objects; openWith loads the app,
 * seeds them and reloads, so that the app starts with them in place. From there the tests act
 * through roles and labels and check the screen and, for deletion, the stored files. The app is
 * shared but each test has its own page, and no provider is started because no message is sent.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openApp, type AppHarness } from "./harness.ts";
import { seedSessions, storedFiles, type SeedFile } from "./seed.ts";

let app: AppHarness;
beforeAll(async () => {
  app = await openApp();
});
afterAll(async () => {
  await app?.close();
});

/**
 * In milliseconds: 24 * 60 * 60 * 1000. Chats are aged by taking multiples of it from now.
 */
const DAY = 86_400_000;

/**
 * Builds a chat of one question and one finished reply, linked both ways: rootMessageId names the
 * question, its currentChildId names the reply, and the reply's parentId points back. The id "a"
 * gives messages "a-u" and "a-a" with the text "question a" and "answer a". Fields in extra are
 * spread last and so win over the defaults.
 */
function chat(id: string, title: string, updatedAt: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    title,
    createdAt: updatedAt,
    updatedAt,
    rootMessageId: `${id}-u`,
    messages: [
      { id: `${id}-u`, role: "user", content: `question ${id}`, files: [], createdAt: updatedAt, parentId: null, currentChildId: `${id}-a` },
      { id: `${id}-a`, role: "assistant", blocks: [{ type: "text", text: `answer ${id}` }], status: "done", parentId: `${id}-u` },
    ],
    ...extra,
  };
}

// Chat with two versions of the reply; the old one holds the searched word.
function branchedChat(now: number) {
  // Both replies have br-u as their parent, but its currentChildId names br-a2. The penguins are
  // therefore what the chat shows, and the walrus sits on the branch out of sight.
  return {
    id: "br",
    title: "Zoo trip",
    createdAt: now - 2 * DAY,
    updatedAt: now - 2 * DAY,
    rootMessageId: "br-u",
    messages: [
      { id: "br-u", role: "user", content: "Which animals?", files: [], createdAt: now - 2 * DAY, parentId: null, currentChildId: "br-a2" },
      { id: "br-a1", role: "assistant", blocks: [{ type: "text", text: "See the sleepy walrus by the pool." }], status: "done", parentId: "br-u" },
      { id: "br-a2", role: "assistant", blocks: [{ type: "text", text: "The penguins are fun." }], status: "done", parentId: "br-u" },
    ],
  };
}

async function storedFileIds(page: Page): Promise<string[]> {
  return (await storedFiles(page)).map((file) => file.id);
}

/**
 * Loads the app twice: storage belongs to an origin, so the page must be on the app's address
 * before anything can be seeded, and the reload makes the app read the seeded chats from the
 * start.
 */
async function openWith(sessions: ReturnType<typeof chat>[], files: SeedFile[] = [], options: { phone?: boolean; init?: () => void } = {}) {
  const page = await app.newPage({ locale: "en-US", viewport: options.phone ? { width: 390, height: 780 } : undefined });
  // An init script acts on later navigations only, so it goes in before goto; it runs again on the
  // reload.
  if (options.init) await page.addInitScript(options.init);
  await page.goto(app.url);
  await seedSessions(page, sessions, files);
  await page.reload();
  await page.getByTestId("app-frame").waitFor();
  // The list is a piece of its own, drawn once its code is here.
  if (sessions.length > 0) await page.locator(".session-item").first().waitFor({ state: "attached" });
  return page;
}

/**
 * These are functions because each test has its own page. The landmark is gone while the sidebar
 * is collapsed, which the collapse test counts on.
 */
const sidebar = (page: Page) => page.getByRole("navigation", { name: "Mirvane" });
const groupTitles = (page: Page) => sidebar(page).locator(".session-group-label").allTextContents();
/**
 * hasText matches part of the text and ignores case, so the titles within one test must not
 * contain one another. After a rename the row is found by its new title only.
 */
const row = (page: Page, title: string) => sidebar(page).locator(".session-item", { hasText: title });

/**
 * The menu is looked up on the whole page, not inside the row, so this does not depend on where it
 * is mounted.
 */
async function menuAction(page: Page, title: string, action: string) {
  await row(page, title).getByRole("button", { name: "More" }).click();
  await page.getByRole("menu").getByRole("menuitem", { name: action }).click();
}

describe("sidebar", () => {
  it("groups chats by date and renames with Enter, Escape, blur and an input method", async () => {
    const now = Date.now();
    const page = await openWith([chat("t", "Today chat", now), chat("o", "Old chat", now - 40 * DAY)]);
    const old = new Date(now - 40 * DAY);
    // Older chats are grouped by year and month. Forty days is longer than any month, so this chat
    // never falls in the current one. getMonth counts from 0, hence the + 1: March is 2 and
    // becomes "03".
    expect(await groupTitles(page)).toEqual(["Today", `${old.getFullYear()}-${String(old.getMonth() + 1).padStart(2, "0")}`]);

    await menuAction(page, "Today chat", "Rename");
    const field = sidebar(page).getByRole("textbox");
    // "Today chat" has 10 characters, so 0 to 10 means the whole title is selected and typing
    // replaces it.
    expect(await field.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd, document.activeElement === el])).toEqual([0, 10, true]);
    await field.fill("Renamed by Enter");
    await field.press("Enter");
    await row(page, "Renamed by Enter").waitFor();

    await menuAction(page, "Renamed by Enter", "Rename");
    await sidebar(page).getByRole("textbox").fill("Thrown away");
    await sidebar(page).getByRole("textbox").press("Escape");
    await row(page, "Renamed by Enter").waitFor();

    await menuAction(page, "Old chat", "Rename");
    const ime = sidebar(page).getByRole("textbox");
    await ime.fill("名字");
    // With an input method, Enter accepts the composed text and must not end the rename. The event
    // is built by hand because it has to carry isComposing; the field still being there shows that
    // it was ignored.
    await ime.evaluate((el) => el.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", isComposing: true, bubbles: true })));
    expect(await sidebar(page).getByRole("textbox").count()).toBe(1);
    // Clicking elsewhere takes the focus from the field, and that blur has to save the name.
    await page.getByRole("heading", { name: "How can I help you?" }).click();
    await row(page, "名字").waitFor();

    await page.reload();
    await row(page, "名字").waitFor();
    await row(page, "Renamed by Enter").waitFor();
    expect(await page.getByTestId("new-chat-screen").count()).toBe(1);
  });

  it("pins a chat into Pinned, and the pin survives a reload", async () => {
    const now = Date.now();
    const page = await openWith([chat("a", "Alpha", now), chat("b", "Beta", now - DAY)]);
    await menuAction(page, "Beta", "Pin chat");
    // Beta was the only chat from yesterday, so its date group disappears once it is pinned.
    expect(await groupTitles(page)).toEqual(["Pinned", "Today"]);
    expect(await sidebar(page).locator(".session-item-title").allTextContents()).toEqual(["Beta", "Alpha"]);
    await page.reload();
    // The group titles are read once without retrying, so the list must be drawn first.
    await row(page, "Beta").waitFor();
    expect(await groupTitles(page)).toEqual(["Pinned", "Today"]);
    await menuAction(page, "Beta", "Unpin chat");
    // Beta goes back under Yesterday, which shows that pinning did not touch its date.
    expect(await groupTitles(page)).toEqual(["Today", "Yesterday"]);
  });

  it("asks before deleting and removes the chat and its files", async () => {
    const now = Date.now();
    const withFile = chat("f", "With file", now);
    // The message holds only the file's description; the bytes are seeded separately below under
    // the same id, tied to the chat by sessionIds.
    (withFile.messages[0] as { files: unknown[] }).files = [{ id: "file-1", serverId: null, name: "a.txt", size: 3, isImage: false, mimeType: "text/plain" }];
    const page = await openWith([withFile, chat("k", "Kept", now - DAY)], [{ id: "file-1", sessionIds: ["f"], name: "a.txt", type: "text/plain", bytes: [1, 2, 3] }]);
    expect(await storedFileIds(page)).toEqual(["file-1"]);
    await menuAction(page, "With file", "Delete");
    const dialog = page.getByRole("dialog", { name: "Delete chat?" });
    expect(await dialog.textContent()).toContain("uploaded files will be permanently deleted");
    // Cancel comes first to show that opening the question deletes nothing.
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await row(page, "With file").waitFor();
    await menuAction(page, "With file", "Delete");
    await dialog.getByRole("button", { name: "Delete" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await row(page, "With file").count()).toBe(0);
    expect(await storedFileIds(page)).toEqual([]);
    await page.reload();
    // Waiting for the other chat proves that the list is drawn, so the absence checked next is not
    // just an empty page.
    await row(page, "Kept").waitFor();
    expect(await row(page, "With file").count()).toBe(0);
  });

  it("keeps the window open with a toast when the delete fails", async () => {
    const page = await openWith([chat("x", "Stubborn", Date.now())], [], {
      init: () => {
        // This function runs inside the page and cannot see the test's variables, so a flag on
        // window switches the failure on and off. While the flag is unset, calls pass through to
        // the original with the same store and arguments, and seeding and startup work as usual.
        const remove = IDBObjectStore.prototype.delete;
        IDBObjectStore.prototype.delete = function (this: IDBObjectStore, ...args: Parameters<typeof remove>) {
          if ((window as unknown as { failDeletes?: boolean }).failDeletes) throw new DOMException("locked", "UnknownError");
          return remove.apply(this, args);
        };
      },
    });
    // Set after openWith, since a reload would replace the window and lose the flag.
    await page.evaluate(() => ((window as unknown as { failDeletes?: boolean }).failDeletes = true));
    await menuAction(page, "Stubborn", "Delete");
    const dialog = page.getByRole("dialog", { name: "Delete chat?" });
    await dialog.getByRole("button", { name: "Delete" }).click();
    await page.getByRole("status").getByText("Unable to delete this chat. Please try again.").waitFor();
    // The window must stay, with its button usable again, because the retry below goes through the
    // same window.
    expect(await dialog.count()).toBe(1);
    expect(await dialog.getByRole("button", { name: "Delete" }).isEnabled()).toBe(true);
    await page.evaluate(() => ((window as unknown as { failDeletes?: boolean }).failDeletes = false));
    await dialog.getByRole("button", { name: "Delete" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await row(page, "Stubborn").count()).toBe(0);
  });

  it("collapses to the rail and opens again", async () => {
    const page = await openWith([chat("a", "Alpha", Date.now())]);
    await sidebar(page).getByRole("button", { name: "Close sidebar" }).click();
    expect(await sidebar(page).count()).toBe(0);
    await page.reload();
    // This button being there after the reload shows that the collapsed state was kept.
    await page.getByRole("button", { name: "Open sidebar" }).click();
    await row(page, "Alpha").waitFor();
  });
});

describe("history search", () => {
  it("finds a title and a message on another branch, and opens that branch at the message", async () => {
    const now = Date.now();
    // One hit is in a title and the other in a reply that the chat does not currently show.
    const page = await openWith([chat("w", "Walrus notes", now), branchedChat(now) as ReturnType<typeof chat>]);
    await sidebar(page).getByRole("button", { name: "Search chat history…" }).click();
    const dialog = page.getByRole("dialog", { name: "Search chat history…" });
    await expect.poll(() => dialog.getByRole("combobox").evaluate((el) => el === document.activeElement)).toBe(true);
    await dialog.getByRole("combobox").fill("walrus");
    const results = dialog.locator(".search-result");
    await expect.poll(() => results.count()).toBe(2);
    expect(await results.nth(0).textContent()).toContain("Walrus notes");
    // The mark holds the word as the message writes it, in lower case, unlike the title's
    // "Walrus".
    expect(await results.nth(1).locator("mark").textContent()).toBe("walrus");
    await results.nth(1).click();
    await dialog.waitFor({ state: "detached" });
    await page.getByTestId("chat-screen").waitFor();
    await page.getByText("See the sleepy walrus by the pool.").waitFor();
    // The other version has left the screen, so the hit switched the branch and was not merely
    // added below.
    expect(await page.getByText("The penguins are fun.").count()).toBe(0);
    // The flash must be on the version that was found, not on its sibling.
    await page.locator('.message-row.is-flashing[data-row-id="br-a1"]').waitFor();
  });

  it("opens a reply taller than the view at its start", async () => {
    const now = Date.now();
    // Index 44 puts the searched word in paragraph 45 of 60, far below the start, so landing on
    // the match and landing on the reply's start are clearly different places.
    const paragraphs = Array.from({ length: 60 }, (_, i) => `Paragraph ${i + 1} of a long answer${i === 44 ? " about the walrus" : ""}.`);
    const long = chat("long", "Long answer", now);
    // Keeps the id "long-a", because the question's currentChildId already points to it.
    long.messages[1] = { id: "long-a", role: "assistant", blocks: [{ type: "text", text: paragraphs.join("\n\n") }], status: "done", parentId: "long-u" };
    const page = await openWith([long, chat("other", "Other", now - DAY)]);
    // Another chat is open first, so the search has to open the long one itself.
    await row(page, "Other").click();
    await page.getByText("answer other").waitFor();
    await sidebar(page).getByRole("button", { name: "Search chat history…" }).click();
    const dialog = page.getByRole("dialog", { name: "Search chat history…" });
    await dialog.getByRole("combobox").fill("walrus");
    await dialog.locator(".search-result").first().click();
    await page.locator('.message-row.is-flashing[data-row-id="long-a"]').waitFor();
    const first = page.getByText("Paragraph 1 of a long answer.", { exact: true });
    await expect
      .poll(() =>
        first.evaluate((element) => {
          const box = element.getBoundingClientRect();
          // Asks what is really drawn at a point just inside the paragraph. The answer is null
          // outside the viewport and another element when something lies on top, so mere presence
          // in the page is not enough.
          const hit = document.elementFromPoint(box.left + 4, box.top + box.height / 2);
          return hit !== null && element.contains(hit);
        }),
      )
      .toBe(true);
  });

  it("is driven by the keyboard alone: arrows choose a hit, Enter opens it centred in view, Escape gives the focus back", async () => {
    const now = Date.now();
    // A long chat whose hit lies far above its end, and a newer chat with a hit of its own.
    const long = chat("long", "Long voyage", now - DAY);
    // Forty rounds in a single chain: u0, a0, u1, a1 and so on to a39. parent carries the last
    // reply's id into the next question, and the final reply gets no currentChildId.
    const rounds: unknown[] = [];
    let parent: string | null = null;
    for (let i = 0; i < 40; i += 1) {
      // The filler sentence is repeated six times to give the rows height, so that reply 8 lies
      // far above the end.
      const text = i === 8 ? "We met a narwhal near the ice." : `Paragraph ${i} of the voyage. `.repeat(6);
      rounds.push(
        { id: `long-u${i}`, role: "user", content: `Day ${i}?`, files: [], createdAt: now - DAY, parentId: parent, currentChildId: `long-a${i}` },
        { id: `long-a${i}`, role: "assistant", blocks: [{ type: "text", text }], status: "done", parentId: `long-u${i}`, ...(i < 39 ? { currentChildId: `long-u${i + 1}` } : {}) },
      );
      parent = `long-a${i}`;
    }
    // rootMessageId is replaced along with the messages, since the "long-u" set by chat() is not
    // among them. The notes are a day newer and so are expected first.
    const page = await openWith([chat("n", "Narwhal notes", now), { ...long, rootMessageId: "long-u0", messages: rounds as typeof long.messages }]);
    // From the sidebar's search button, opened with Enter.
    const opener = sidebar(page).getByRole("button", { name: "Search chat history…" });
    await opener.focus();
    await page.keyboard.press("Enter");
    const dialog = page.getByRole("dialog", { name: "Search chat history…" });
    const field = dialog.getByRole("combobox");
    // Keys go to whatever has the focus, so typing before the field has it would lose letters.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type("narwhal");
    // The count is told to screen readers once typing rests.
    await expect.poll(() => dialog.getByRole("status").textContent()).toBe("2 results");
    const activeText = () =>
      field.evaluate((el) => document.getElementById(el.getAttribute("aria-activedescendant") ?? "")?.textContent ?? "");
    // The focus stays in the field, which names the active option by id. The first hit is active
    // before an arrow key is pressed.
    expect(await activeText()).toContain("Narwhal notes");
    await page.keyboard.press("ArrowDown");
    expect(await activeText()).toContain("Long voyage");
    // The active option is drawn as chosen, where the user sees it.
    const chosen = dialog.locator('[role="option"][aria-selected="true"]');
    expect(await chosen.isVisible()).toBe(true);
    expect(await chosen.textContent()).toContain("narwhal");
    await page.keyboard.press("Enter");
    await dialog.waitFor({ state: "detached" });

    // The hit is on screen, near the middle of the chat, and nothing covers it.
    const hit = page.locator('.message-row[data-row-id="long-a8"]');
    await hit.waitFor();
    await expect
      .poll(() =>
        hit.evaluate((row) => {
          // Checks that nothing covers the row and that it is centred. The probe sits at half the
          // row's height but at most 20 px down, so a 300 px row is probed at 20 and a 30 px row
          // at 15. Centred means that the two middles are less than a quarter of the view apart:
          // under 200 px in a view 800 px high.
          const box = row.getBoundingClientRect();
          const scroller = row.closest(".message-list-scroller")!.getBoundingClientRect();
          const x = box.left + box.width / 2;
          const y = box.top + Math.min(box.height / 2, 20);
          const under = document.elementFromPoint(x, y);
          const centred = Math.abs(box.top + box.height / 2 - (scroller.top + scroller.height / 2)) < scroller.height / 4;
          return !!under && row.contains(under) && centred;
        }),
      )
      .toBe(true);
    expect(await hit.getByText("We met a narwhal near the ice.").isVisible()).toBe(true);

    // Escape closes the search (opened with its shortcut this time) and gives the focus back.
    await opener.focus();
    await page.keyboard.press("Control+k");
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type("narwhal");
    // One Escape has to close the search even with text in the field.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await opener.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await opener.isVisible()).toBe(true);
  });

  it("closes layers with the back action in priority order", async () => {
    const page = await openWith([chat("a", "Alpha", Date.now())], [], { phone: true });
    await page.getByTestId("new-chat-screen").getByRole("button", { name: "Open sidebar" }).click();
    const drawer = page.getByTestId("mobile-drawer");
    // The closed drawer can stay in the page, so its state is read from aria-hidden instead of
    // waiting for it to go.
    await expect.poll(() => drawer.getAttribute("aria-hidden")).toBe("false");
    await drawer.getByRole("button", { name: "Search chat history…" }).click();
    await page.getByRole("dialog", { name: "Search chat history…" }).waitFor();
    // The handler returns true when it closed something. The search lies over the drawer and goes
    // first, the second call closes the drawer, and the third finds nothing and returns false.
    expect(await page.evaluate(() => window.__mirvaneHandleBack?.())).toBe(true);
    await page.getByRole("dialog", { name: "Search chat history…" }).waitFor({ state: "detached" });
    // The first back action must not take the drawer along with the search.
    expect(await drawer.getAttribute("aria-hidden")).toBe("false");
    expect(await page.evaluate(() => window.__mirvaneHandleBack?.())).toBe(true);
    await expect.poll(() => drawer.getAttribute("aria-hidden")).toBe("true");
    expect(await page.evaluate(() => window.__mirvaneHandleBack?.())).toBe(false);
  });
});

describe("attachment card", () => {
  it("shows a stored image as a thumbnail button, and a file without bytes as a card", async () => {
    // A 1x1 PNG.
    const png = [
      137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82, 0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0, 31, 21, 196, 137, 0, 0, 0, 13, 73, 68, 65, 84,
      120, 156, 99, 248, 15, 4, 0, 9, 251, 3, 253, 227, 85, 242, 156, 0, 0, 0, 0, 73, 69, 78, 68, 174, 66, 96, 130,
    ];
    const withImage = chat("i", "Picture", Date.now());
    // Both entries say they are images, but only img-1 gets bytes in the seeded files. What
    // differs is therefore the stored data, not the type.
    (withImage.messages[0] as { files: unknown[] }).files = [
      { id: "img-1", serverId: "srv", name: "dot.png", size: png.length, isImage: true, mimeType: "image/png" },
      { id: "gone-1", serverId: "srv2", name: "gone.png", size: 10, isImage: true, mimeType: "image/png" },
    ];
    const page = await openWith([withImage], [{ id: "img-1", sessionIds: ["i"], name: "dot.png", type: "image/png", bytes: png }]);
    await row(page, "Picture").click();
    const thumb = page.getByRole("button", { name: "dot.png" });
    await thumb.waitFor();
    // Gives false while the image loads, 0 if it cannot be decoded and the real width once it is
    // drawn, which is 1 for this picture.
    await expect.poll(() => thumb.locator("img").evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
    const card = page.getByTestId("file-card");
    expect(await card.textContent()).toContain("gone.png");
    // Without bytes there is nothing to open, so the card offers no button.
    expect(await card.getByRole("button").count()).toBe(0);
  });
});
