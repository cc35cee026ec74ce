import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { referencedFileIds } from "../stand-in/files.ts";
import { startStandIn, type RecordedRequest, type StandIn } from "../stand-in/server.ts";
import { composer, openApp, openNewChat, replyFinished, type AppHarness, type ConfiguredPageOptions } from "./harness.ts";
import { seedSessions } from "./seed.ts";

let app: AppHarness;
let provider: StandIn;
beforeAll(async () => {
  // Started side by side to save time. The variables are set only when both are up, so the closing
  // hook allows for undefined.
  [app, provider] = await Promise.all([openApp(), startStandIn()]);
});
afterAll(async () => {
  await Promise.all([app?.close(), provider?.close()]);
});
// Several tests expect exact counts of requests or uploads, which hold only if the record starts
// empty.
beforeEach(() => provider.reset());

/**
 * Used both as the viewport and as the size the settings sheet is expected to fill.
 */
const PHONE = { width: 390, height: 780 };

/**
 * `protocol` is taken out of the options and becomes a stored setting; the remaining options go on
 * to `openNewChat`.
 */
function openChat({ protocol = "openai", ...options }: ConfiguredPageOptions & { protocol?: string } = {}): Promise<Page> {
  // The native protocol wants a key; the device identity is none for a provider.
  const key: Record<string, string> = protocol === "keltra" ? { "api-key": "sk-e2e-native" } : {};
  // The order of the spread matters: a caller may override `failOnPageError`, but `settings` comes
  // last and replaces any passed in, so extra settings would have to be merged here.
  return openNewChat(app, provider, { failOnPageError: true, ...options, settings: { "chat-protocol": protocol, ...key } });
}

/** Asks for a reply of `count` short lines, one each `delayMs`, and waits until line `shownAt` shows. */
async function streamLines(count: number, delayMs: number, shownAt: number) {
  const lines = Array.from({ length: count }, (_, i) => `line ${i}\n\n`);
  provider.script({ reply: { text: lines, delayMs } });
  const page = await openChat();
  await composer(page).fill("Write many lines");
  await composer(page).press("Enter");
  await page.locator(".reply").getByText(`line ${shownAt}`, { exact: true }).waitFor();
  return { page, scroller: page.locator(".message-list-scroller") };
}

/**
 * Sees requests of the OpenAI protocol alone; those of the native protocol go to `/messages` and
 * are looked up there.
 */
function chatRequests(): RecordedRequest[] {
  return provider.requestsTo("/chat/completions");
}

/** The last user message of the last chat request, as the provider received it. */
function lastUserContent(): unknown {
  // With no request recorded this ends in undefined, which `contentText` turns into an empty
  // string, so a test fails on its expectation instead of on a missing property.
  const body = chatRequests().at(-1)?.body as { messages?: Array<{ role: string; content: unknown }> } | undefined;
  const users = (body?.messages ?? []).filter((m) => m.role === "user");
  return users.at(-1)?.content;
}

/**
 * Message content is either a plain string or a list of parts. Text parts are joined by line
 * breaks, and a part of another type, such as an image, leaves an empty line: a text "a" followed
 * by an image gives "a" and a line break.
 */
function contentText(content: unknown): string {
  if (typeof content === "string") return content;
  if (Array.isArray(content)) {
    return content
      .map((part: { type?: string; text?: string }) => (part.type === "text" ? (part.text ?? "") : ""))
      .join("\n");
  }
  return "";
}

/** Opens a chat from the sidebar: by its id in the full list, else by position in a plain one. */
async function openListedChat(page: Page, sessionId: string, position: number): Promise<void> {
  // `count` does not wait, so the choice between id and position depends on what is drawn at this
  // moment. The list must already be on screen when this is called.
  const item = page.locator(`li[data-session-id="${sessionId}"] .session-item-main`);
  if ((await item.count()) > 0) await item.click();
  else await page.locator(".session-item-main").nth(position).click();
}

// 1x1 PNG.
const PNG_BASE64 =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

describe("composer and chat screen", () => {
  it("a first question from the new-chat screen creates a chat and streams the reply", async () => {
    // Sent in four pieces 60 ms apart; the full sentence is found only once they have been joined
    // in order.
    provider.script({ reply: { text: ["Hello ", "from ", "the ", "stand-in."], delayMs: 60 } });
    const page = await openChat();
    expect(await page.getByText("AI-generated, for reference only").count()).toBe(1);
    await composer(page).fill("Hi there");
    await composer(page).press("Enter");
    await page.getByTestId("chat-screen").waitFor();
    expect(await page.locator(".question-bubble").textContent()).toBe("Hi there");
    await page.locator(".reply").getByText("Hello from the stand-in.").waitFor();
    await replyFinished(page);
    expect(contentText(lastUserContent())).toContain("Hi there");
    // The sent text left the composer, and the chat's composer kept the typing focus.
    expect(await composer(page).inputValue()).toBe("");
    // Typed through the keyboard, not with `fill`, which would focus the box itself and hide a
    // lost focus.
    await page.keyboard.type("follow-up");
    expect(await composer(page).inputValue()).toBe("follow-up");
  });

  it("Shift+Enter breaks the line, Enter sends, and composing with an input method sends nothing", async () => {
    const page = await openChat();
    const box = composer(page);
    await box.click();
    await page.keyboard.type("line one");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("line two");
    expect(await box.inputValue()).toBe("line one\nline two");

    // An Enter that confirms an input method's candidate.
    await box.evaluate((element) => {
      // While composing, the keydown carries `isComposing` and key code 229, and it belongs to the
      // input method, not to the page.
      element.dispatchEvent(new CompositionEvent("compositionstart", { bubbles: true, data: "" }));
      element.dispatchEvent(
        new KeyboardEvent("keydown", { key: "Enter", code: "Enter", keyCode: 229, isComposing: true, bubbles: true, cancelable: true }),
      );
      element.dispatchEvent(new CompositionEvent("compositionend", { bubbles: true, data: "" }));
      // Some browsers deliver the confirming Enter after the composition has ended. `isComposing`
      // is then false and key code 229 is the one sign left, so a check of the flag alone would
      // send the message here.
      element.dispatchEvent(
        new KeyboardEvent("keydown", { key: "Enter", code: "Enter", keyCode: 229, bubbles: true, cancelable: true }),
      );
    });
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrongly
    // sent message time to show up.
    await page.waitForTimeout(200);
    expect(await page.getByTestId("new-chat-screen").count()).toBe(1);
    expect(chatRequests()).toHaveLength(0);

    // A plain Enter still sends afterwards, which shows that the composition left no lasting block
    // and that the text kept both its lines.
    await box.press("Enter");
    await page.getByTestId("chat-screen").waitFor();
    await replyFinished(page);
    expect(contentText(lastUserContent())).toContain("line one\nline two");
  });

  it("the text box grows with its lines up to its bound, then scrolls to the line typed, and shrinks back when emptied", async () => {
    const page = await openChat();
    const box = composer(page);
    await box.click();
    await page.keyboard.type("line one");
    const height = async () => (await box.boundingBox())!.height;
    const oneLine = await height();
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("line two");
    const twoLines = await height();
    // The margin of 10 pixels asks for real growth by a line and not a rounding difference.
    expect(twoLines).toBeGreaterThan(oneLine + 10);
    // Twelve more lines, fourteen in all, are enough to push the box against its upper bound.
    for (let i = 3; i <= 14; i++) {
      await page.keyboard.press("Shift+Enter");
      await page.keyboard.type(`line ${i}`);
    }
    const tall = await height();
    expect(tall).toBeGreaterThan(twoLines);
    expect(tall).toBeLessThanOrEqual(205);
    // The line being typed is in sight at the box's bottom, the first one scrolled away.
    // (Less than half a line hidden below.)
    const { scrolled, atEnd } = await box.evaluate((el) => ({ scrolled: el.scrollTop > 0, atEnd: el.scrollHeight - el.clientHeight - el.scrollTop < 8 }));
    expect({ scrolled, atEnd }).toEqual({ scrolled: true, atEnd: true });
    await page.keyboard.press("ControlOrMeta+a");
    await page.keyboard.press("Backspace");
    // With 0 digits the comparison allows a difference below half a pixel.
    expect(await height()).toBeCloseTo(oneLine, 0);
  });

  it("a dropped file and a pasted image show as cards and travel with the question", async () => {
    const page = await openChat();
    const screen = page.getByTestId("new-chat-screen");
    // The events are made inside the page because a DataTransfer holding files cannot be passed in
    // from the test. Entering alone must already bring up the drop layer.
    await screen.evaluate((element) => {
      const data = new DataTransfer();
      data.items.add(new File(["remember the word PLUM"], "notes.txt", { type: "text/plain" }));
      element.dispatchEvent(new DragEvent("dragenter", { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    await page.getByTestId("drop-layer").getByText("Drop files here to upload").waitFor();
    // Each `evaluate` call has its own scope, so the transfer is built again with the same file.
    // The dragover precedes the drop, in the order a real drag has.
    await screen.evaluate((element) => {
      const data = new DataTransfer();
      data.items.add(new File(["remember the word PLUM"], "notes.txt", { type: "text/plain" }));
      element.dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: data }));
      element.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    // `count` does not wait, so the layer has to be gone right after the drop.
    expect(await page.getByTestId("drop-layer").count()).toBe(0);

    // The image is passed as an argument, since the function in the page cannot see the module's
    // constants, and is decoded there into the bytes of a file.
    await composer(page).evaluate((element, base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const data = new DataTransfer();
      data.items.add(new File([bytes], "image.png", { type: "image/png" }));
      element.dispatchEvent(new ClipboardEvent("paste", { bubbles: true, cancelable: true, clipboardData: data }));
    }, PNG_BASE64);

    const chips = page.getByTestId("composer").getByTestId("file-chip");
    await expect.poll(() => chips.count()).toBe(2);
    expect(await chips.first().getAttribute("data-file-name")).toBe("notes.txt");
    // The pasted file was called image.png, yet its card bears a generated name. The chips also
    // keep the order in which the files were added.
    expect(await chips.nth(1).getAttribute("data-file-name")).toMatch(/^pasted-.+\.png$/);

    await composer(page).fill("What is in these?");
    await composer(page).press("Enter");
    await page.getByTestId("chat-screen").waitFor();
    await replyFinished(page);
    // The question keeps its two files, and the request carries the text and the image.
    const question = page.getByTestId("question");
    await question.getByTestId("file-card").getByText("notes.txt").waitFor();
    await question.getByTestId("attachment-thumb").locator("img").waitFor();
    expect(await page.getByTestId("composer").getByTestId("file-chip").count()).toBe(0);
    const content = lastUserContent();
    // Under this protocol both files travel inside the message itself: the text file as its words,
    // the image as a data URL. The native protocol test below expects a reference to an upload
    // instead.
    expect(JSON.stringify(content)).toContain("remember the word PLUM");
    expect(JSON.stringify(content)).toContain("data:image/png;base64,");
  });

  it("refuses files the limits refuse, with the Uploads texts", async () => {
    const page = await openChat();
    // One byte long, so the size cannot be what gets it refused; that leaves the format.
    await page.getByTestId("composer-file-input").setInputFiles({ name: "movie.mp4", mimeType: "video/mp4", buffer: Buffer.from("x") });
    await page.getByText("The selected files include unsupported formats", { exact: false }).waitFor();
    expect(await page.getByTestId("composer").getByTestId("file-chip").count()).toBe(0);
  });

  it("Stop ends a running reply and Send comes back", async () => {
    // Eighty pieces at 80 ms last about 6.4 seconds, and Stop is pressed around the third, so the
    // reply cannot have ended by itself.
    provider.script({ reply: { text: Array.from({ length: 80 }, (_, i) => `w${i} `), delayMs: 80 } });
    const page = await openChat();
    await composer(page).fill("Talk");
    await composer(page).press("Enter");
    await page.locator(".reply").getByText("w2", { exact: false }).waitFor();
    await page.getByRole("button", { name: "Stop" }).click();
    await replyFinished(page);
    // A reply that ran to its end would also count as finished; the status tells that this one was
    // cut short.
    expect(await page.locator(".reply").last().getAttribute("data-status")).toBe("stopped");
    expect(await page.getByRole("button", { name: "Send" }).count()).toBe(1);
  });

  it("the thinking switch with its effort and the search switch reach the request", async () => {
    const page = await openChat();
    const thinking = page.getByRole("button", { name: "Ponderon" });
    // Without the exact match this would also find the button named "Search chat history…".
    const search = page.getByRole("button", { name: "Search", exact: true });
    expect(await thinking.getAttribute("aria-pressed")).toBe("false");
    await thinking.click();
    await page.getByRole("button", { name: "Thinking effort" }).click();
    await page.getByRole("menuitemradio", { name: "xhigh" }).click();
    await search.click();
    expect(await thinking.getAttribute("aria-pressed")).toBe("true");
    expect(await search.getAttribute("aria-pressed")).toBe("true");

    await composer(page).fill("Think and search");
    await composer(page).press("Enter");
    await page.getByTestId("chat-screen").waitFor();
    await replyFinished(page);
    // The chosen effort arrives under `reasoning_effort`. For search the test asks only that its
    // options are present, whatever they contain.
    const body = chatRequests().at(-1)?.body as Record<string, unknown>;
    expect(body.reasoning_effort).toBe("xhigh");
    expect(body.web_search_options).toBeDefined();

    // Both off again: neither travels.
    await thinking.click();
    await search.click();
    await composer(page).fill("Plain");
    await composer(page).press("Enter");
    // The first request is already recorded, so reading the last one too early would give the old
    // body with both switches on.
    await expect.poll(() => chatRequests().length).toBe(2);
    // Waits on the second reply by its position, as the first one already has its bottom row.
    await page.locator(".reply").nth(1).locator(".reply-bottom").waitFor();
    const plain = chatRequests().at(-1)?.body as Record<string, unknown>;
    expect(plain.reasoning_effort).toBeUndefined();
    expect(plain.web_search_options).toBeUndefined();
  });

  it("image mode is refused while no image channel is set up", async () => {
    const page = await openChat();
    const image = page.getByRole("button", { name: "Image", exact: true });
    await image.click();
    await page.getByText("Please enable and configure an image generation model", { exact: false }).waitFor();
    // The press was refused, so the button must not stay lit while the notice explains why.
    expect(await image.getAttribute("aria-pressed")).toBe("false");
  });

  it("the automatic read-aloud toggle writes its setting and says so", async () => {
    const page = await openChat();
    await page.getByRole("button", { name: "Enable auto voice playback" }).click();
    await page.getByText("Auto voice playback enabled").waitFor();
    // Storage holds strings, hence the comparison with "true" in quotes.
    expect(await page.evaluate(() => localStorage.getItem("chat-demo:auto-play-voice"))).toBe("true");
    // The same toggle goes by another name once it is on, so it has to be looked up again by the
    // new one.
    await page.getByRole("button", { name: "Mute auto voice playback" }).click();
    await page.getByText("Auto voice playback muted").waitFor();
  });

  it("unsent text is kept per chat while switching chats", async () => {
    const page = await openChat();
    await composer(page).fill("first chat");
    await composer(page).press("Enter");
    await page.getByTestId("chat-screen").waitFor();
    await replyFinished(page);
    // The id is kept so that the chat can be found and recognised later, when another one is open.
    const firstId = await page.getByTestId("chat-screen").getAttribute("data-session-id");
    await composer(page).fill("draft for the first chat");

    await page.getByRole("button", { name: "New chat" }).first().click();
    await page.getByTestId("new-chat-screen").waitFor();
    // An empty box here shows that the first chat's draft did not follow into the new chat.
    expect(await composer(page).inputValue()).toBe("");
    await composer(page).fill("second chat");
    await composer(page).press("Enter");
    await page.getByTestId("chat-screen").waitFor();
    // The chat screen may be there before it belongs to the new chat; the changed id settles which
    // chat the rest of the test is looking at.
    await expect.poll(() => page.getByTestId("chat-screen").getAttribute("data-session-id")).not.toBe(firstId);
    await replyFinished(page);
    const secondId = await page.getByTestId("chat-screen").getAttribute("data-session-id");
    await composer(page).fill("draft for the second chat");

    // The newer chat stands first in the list, so the first chat is at position 1 and the second
    // at 0. The positions hold for both calls because opening a chat is not expected to reorder
    // the list.
    await openListedChat(page, firstId!, 1);
    await expect.poll(() => page.getByTestId("chat-screen").getAttribute("data-session-id")).toBe(firstId);
    expect(await composer(page).inputValue()).toBe("draft for the first chat");
    await openListedChat(page, secondId!, 0);
    // Polled because the box may still show the other chat's draft until the switch is complete.
    await expect.poll(() => composer(page).inputValue()).toBe("draft for the second chat");
  });

  it("the General page changes language and theme at once, and both survive a reload", async () => {
    const page = await openChat();
    await page.keyboard.press("Control+Comma");
    const dialog = page.getByRole("dialog", { name: "Settings" });
    await dialog.waitFor();
    await dialog.getByLabel("Language").selectOption("zh-CN");
    // The dialog's new name proves the change took effect without a reload. The `dialog` locator
    // above searches by the English name and finds nothing from here on, so the later steps use
    // the Chinese labels.
    await page.getByRole("dialog", { name: "设置" }).waitFor();
    expect(await page.getAttribute("html", "lang")).toBe("zh-CN");
    expect(await page.getByTestId("new-chat-screen").getByRole("heading").textContent()).toBe("今天有什么可以帮到你？");

    await page.getByLabel("主题").selectOption("dark");
    await page.waitForFunction(() => document.documentElement.classList.contains("dark"));

    // The running page is thrown away here, so what follows can only come from stored settings.
    await page.reload();
    await page.getByTestId("new-chat-screen").waitFor();
    expect(await page.getByRole("heading").textContent()).toBe("今天有什么可以帮到你？");
    expect(await page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(true);
    // Opening the settings again checks that the two controls show the stored values, beyond the
    // page merely looking right.
    await page.keyboard.press("Control+Comma");
    const reopened = page.getByRole("dialog", { name: "设置" });
    expect(await reopened.getByLabel("语言").inputValue()).toBe("zh-CN");
    expect(await reopened.getByLabel("主题").inputValue()).toBe("dark");
  });

  it("on a phone: header bar, more-actions menu and the settings sheet", async () => {
    // Touch is what sets this apart from the narrow window test below, which has the same size but
    // keeps the desktop meaning of Enter.
    const page = await openChat({ viewport: PHONE, hasTouch: true });
    expect(await page.locator(".phone-header").count()).toBe(1);
    await page.getByRole("button", { name: "More input options" }).click();
    const menu = page.getByRole("menu", { name: "More input options" });
    // The open menu's code is a piece of its own, here a moment after the first press.
    await menu.waitFor();
    for (const name of ["Camera", "Photos", "Files"]) expect(await menu.getByRole("menuitem", { name }).count()).toBe(1);
    await page.keyboard.press("Escape");
    // Read without waiting: Escape must have closed the menu by the time the key press returns.
    expect(await menu.count()).toBe(0);
    // Enter breaks the line on a phone keyboard; the button sends.
    await composer(page).fill("phone question");
    await composer(page).press("Enter");
    // Still on the new-chat screen, so the Enter sent nothing.
    expect(await page.getByTestId("new-chat-screen").count()).toBe(1);
    await page.getByRole("button", { name: "Send" }).click();
    await page.getByTestId("chat-screen").waitFor();
    await replyFinished(page);

    await page.keyboard.press("Control+Comma");
    const sheet = page.getByRole("dialog", { name: "Settings" });
    await sheet.waitFor();
    // The sheet has to cover the viewport exactly, 390 by 780, leaving no edge of the chat
    // visible.
    const box = await sheet.boundingBox();
    expect(box?.width).toBe(PHONE.width);
    expect(box?.height).toBe(PHONE.height);
    await sheet.getByRole("button", { name: "Memory" }).click();
    await sheet.getByRole("heading", { name: "Memory", exact: true }).waitFor();
    await sheet.getByRole("button", { name: "Close" }).click();
    expect(await sheet.count()).toBe(0);
  });

  it("a narrow desktop window keeps its keyboard: Enter sends there", async () => {
    // The same size without touch: the layout is the phone's, as the header shows, but the Enter
    // key follows the kind of device and not the width.
    const page = await openChat({ viewport: PHONE });
    expect(await page.locator(".phone-header").count()).toBe(1);
    await composer(page).fill("narrow window question");
    await composer(page).press("Enter");
    await page.getByTestId("chat-screen").waitFor();
    await replyFinished(page);
    expect(contentText(lastUserContent())).toContain("narrow window question");
  });

  it("a 1000-message conversation opens with only the rows near the end drawn, and typing works", async () => {
    const page = await openChat();
    // Five hundred questions with their replies, each linked to the message before and after it,
    // make one path of 1000 messages.
    const messages: unknown[] = [];
    for (let i = 0; i < 500; i += 1) {
      const q = `q${i}`;
      const a = `a${i}`;
      // The trailing z closes the tag, so a search for tag42z cannot also hit question 420.
      messages.push({ id: q, role: "user", content: `Question ${i} tag${i}z`, files: [], createdAt: i, parentId: i === 0 ? null : `a${i - 1}`, currentChildId: a });
      const reply: Record<string, unknown> = {
        id: a,
        role: "assistant",
        blocks: [{ type: "text", text: `Answer number ${i} with a little **markdown**.` }],
        status: "done",
        stopReason: "end_turn",
        parentId: q,
      };
      // The last reply gets no child, which is where the path ends.
      if (i < 499) reply.currentChildId = `q${i + 1}`;
      messages.push(reply);
    }
    const long = { id: "s-long", title: "Long chat", createdAt: 1, updatedAt: 2, rootMessageId: "q0", messages };
    await seedSessions(page, [long]);
    await page.reload();
    await page.getByRole("button", { name: "Long chat" }).click();
    await page.getByTestId("chat-screen").waitFor();
    await page.getByText("Answer number 499", { exact: false }).waitFor();
    // Far fewer rows than messages shows that the list draws only a window of them; the lower
    // check guards against an empty list passing.
    const drawn = await page.locator("[data-row-id]").count();
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(100);
    await composer(page).click();
    await page.keyboard.type("still responsive");
    expect(await composer(page).inputValue()).toBe("still responsive");

    // Scrolled up, the jump-to-latest control brings the end back.
    await page.locator(".message-list-scroller").evaluate((element) => {
      element.scrollTop = 0;
    });
    await page.getByTestId("jump-to-latest").click();
    await page.getByText("Answer number 499", { exact: false }).waitFor();

    // A history search hit far up the chat is brought into view and flashed.
    await page.getByRole("button", { name: "Search chat history…" }).click();
    await page.getByRole("dialog", { name: "Search chat history…" }).locator("input").fill("tag42z");
    await page.locator(".search-result").first().click();
    const row = page.locator('[data-row-id="q42"]');
    // Both conditions must meet in one element: it has to be question 42 that flashes, not a
    // neighbour.
    await row.and(page.locator(".is-flashing")).waitFor();
    // Overlapping the list by a single pixel counts as in view, since the row need not fit whole.
    const inView = await row.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const list = element.closest(".message-list-scroller")!.getBoundingClientRect();
      return box.bottom > list.top && box.top < list.bottom;
    });
    expect(inView).toBe(true);
  });

  it("a search hit flashes its row only briefly, even while a reply streams below it", async () => {
    // Two hundred pieces at 60 ms run for about 12 seconds, longer than the 8 seconds allowed
    // below for the flash to end.
    provider.script({ reply: { text: Array.from({ length: 200 }, (_, i) => `t${i} `), delayMs: 60 } });
    const page = await openChat();
    await composer(page).fill("Where is the marker kiwi7q?");
    await composer(page).press("Enter");
    await page.locator(".reply").getByText("t3", { exact: false }).waitFor();
    await page.getByRole("button", { name: "Search chat history…" }).click();
    await page.getByRole("dialog", { name: "Search chat history…" }).locator("input").fill("kiwi7q");
    await page.locator(".search-result").first().click();
    const flashing = page.locator(".message-row.is-flashing");
    await flashing.waitFor();
    // Every streamed frame changes the path; the mark must still go away on its own.
    await expect.poll(() => flashing.count(), { timeout: 8000 }).toBe(0);
    // Stop is still offered, so the flash went away while the reply was streaming and not because
    // it had ended.
    expect(await page.getByRole("button", { name: "Stop" }).count()).toBe(1);
  });

  it("a search hit in a chat not yet open starts the list there; another version picked higher up keeps the place", async () => {
    const page = await openChat();
    const messages: Array<Record<string, unknown>> = [];
    // Three hundred questions and replies, the x after the number again closing the search word.
    for (let i = 0; i < 300; i += 1) {
      messages.push({ id: `q${i}`, role: "user", content: `Question ${i} mark${i}x`, files: [], createdAt: i, parentId: i === 0 ? null : `a${i - 1}`, currentChildId: `a${i}` });
      messages.push({ id: `a${i}`, role: "assistant", blocks: [{ type: "text", text: `Answer ${i}.\n\nSecond paragraph.` }], status: "done", stopReason: "end_turn", parentId: `q${i}`, ...(i < 299 ? { currentChildId: `q${i + 1}` } : {}) });
    }
    // A second version of the reply to q100 with a short follow-up of its own.
    messages.push({ id: "a100b", role: "assistant", blocks: [{ type: "text", text: "Other version" }], status: "done", stopReason: "end_turn", parentId: "q100", currentChildId: "q101b" });
    // The second version leads on from a100b through q101b to a101b. The `currentChildId` of q100
    // still names a100, so this branch is off the path shown until a search reveals it.
    messages.push({ id: "q101b", role: "user", content: "Branch question markbranchx", files: [], createdAt: 5, parentId: "a100b", currentChildId: "a101b" });
    messages.push({ id: "a101b", role: "assistant", blocks: [{ type: "text", text: "Branch answer" }], status: "done", stopReason: "end_turn", parentId: "q101b" });
    const branched = { id: "s-branched", title: "Branched chat", createdAt: 1, updatedAt: 2, rootMessageId: "q0", messages };
    await seedSessions(page, [branched]);
    await page.reload();
    await page.getByTestId("new-chat-screen").waitFor();
    const inView = (id: string) =>
      page.locator(`[data-row-id="${id}"]`).evaluate((element) => {
        const box = element.getBoundingClientRect();
        const list = element.closest(".message-list-scroller")!.getBoundingClientRect();
        return box.bottom > list.top && box.top < list.bottom;
      });
    // Clicking a result also opens its chat, so this serves for a chat not yet open as well as for
    // a hit in the open one.
    const search = async (query: string) => {
      await page.getByRole("button", { name: "Search chat history…" }).click();
      await page.getByRole("dialog", { name: "Search chat history…" }).locator("input").fill(query);
      await page.locator(".search-result").first().click();
    };

    // The chat is loaded only by the search; its list must not start at the end.
    await search("mark42x");
    await page.locator('[data-row-id="q42"]').and(page.locator(".is-flashing")).waitFor();
    expect(await inView("q42")).toBe(true);

    // A hit on the other version is revealed; going back to the first version stays at q100.
    await search("markbranchx");
    // The row can be drawn only after the chat has switched to the other version at q100, so its
    // flash proves the switch too.
    await page.locator('[data-row-id="q101b"]').and(page.locator(".is-flashing")).waitFor();
    const reply = page.locator('[data-row-id="a100b"]');
    await reply.hover();
    await reply.getByRole("button", { name: "Previous version" }).click();
    await page.locator('[data-row-id="a100"]').waitFor();
    expect(await inView("a100")).toBe(true);
    // The first version runs on to a299, almost 400 messages further down. Had the switch jumped
    // to the end of the path, that row would be drawn.
    expect(await page.locator('[data-row-id="a299"]').count()).toBe(0);
  });

  it("under the native protocol a dropped file uploads at once and the question refers to it", async () => {
    const page = await openChat({ protocol: "keltra" });
    await page.getByTestId("new-chat-screen").evaluate((element) => {
      const data = new DataTransfer();
      // A drop without the preceding drag events is enough here; the drop layer is covered by the
      // earlier test.
      data.items.add(new File(["quarterly figures"], "report.txt", { type: "text/plain" }));
      element.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: data }));
    });
    // The upload is awaited before a question is written, and the next line confirms that no
    // message request went out with it.
    await expect.poll(() => provider.files.uploads.length).toBe(1);
    expect(provider.requestsTo("/messages")).toHaveLength(0);
    const uploaded = provider.files.uploads[0]!;
    expect(uploaded.name).toBe("report.txt");

    await composer(page).fill("Summarise the report");
    await composer(page).press("Enter");
    await page.getByTestId("chat-screen").waitFor();
    await replyFinished(page);
    const request = provider.requestsTo("/messages").at(-1);
    // The request must name exactly the id the upload was given, so neither a missing nor a second
    // reference would pass.
    expect(referencedFileIds(request?.body)).toEqual([uploaded.id]);
    // The upload made while writing served the request: nothing was sent twice.
    expect(provider.files.uploads).toHaveLength(1);
  });

  it("an edited question becomes a new version with a fresh reply", async () => {
    // Two replies in the order of use: the first answers the original question, the second the
    // edited one.
    provider.script({ reply: { text: "About cats." } }, { reply: { text: "About dogs." } });
    const page = await openChat();
    await composer(page).fill("Tell me about cats");
    await composer(page).press("Enter");
    await page.getByTestId("chat-screen").waitFor();
    await replyFinished(page);

    const question = page.getByTestId("question");
    await question.hover();
    await question.getByRole("button", { name: "Edit message" }).click();
    // The button that opens the editor and the box inside it share a name; the role tells them
    // apart.
    await question.getByRole("textbox", { name: "Edit message" }).fill("Tell me about dogs");
    // Searched within the question, because the composer has a Send button of its own.
    await question.getByRole("button", { name: "Send" }).click();
    await page.locator(".reply").getByText("About dogs.").waitFor();
    await replyFinished(page);
    expect(await page.locator(".question-bubble").textContent()).toBe("Tell me about dogs");
    expect(await question.locator(".version-switcher-count").textContent()).toBe("2 / 2");
    const body = chatRequests().at(-1)?.body as { messages: Array<{ role: string; content: unknown }> };
    // The edited question takes the place of the old one in the request. Two user messages here
    // would mean the new version had been added after the first.
    const users = body.messages.filter((m) => m.role === "user").map((m) => contentText(m.content));
    expect(users).toHaveLength(1);
    expect(users[0]).toContain("Tell me about dogs");

    // Going back brings up the old question along with its own reply, as each version keeps what
    // followed it.
    await question.getByRole("button", { name: "Previous version" }).click();
    await page.locator(".reply").getByText("About cats.").waitFor();
    expect(await page.locator(".question-bubble").textContent()).toBe("Tell me about cats");
  });

  it("follows a streaming reply at the bottom, and stays where the user scrolled up to", async () => {
    const { page, scroller } = await streamLines(120, 40, 30);
    // Pixels hidden below the view, 0 at the very end: a content height of 2000 in a view of 600
    // scrolled to 1400 gives 0.
    const distance = () => scroller.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    await expect.poll(distance).toBeLessThan(60);

    await scroller.evaluate((el) => {
      el.scrollTop = 0;
    });
    await page.getByTestId("jump-to-latest").waitFor();
    // Lets the reply grow well past the point of the scroll, so a list still following would have
    // left the top by now.
    await page.locator(".reply").getByText("line 80", { exact: true }).waitFor();
    expect(await scroller.evaluate((el) => el.scrollTop)).toBeLessThan(50);

    await page.getByTestId("jump-to-latest").click();
    await expect.poll(distance).toBeLessThan(60);
    await replyFinished(page);
    // Checked again after the end, since a finished reply can change in height once more.
    await expect.poll(distance).toBeLessThan(60);
  });

  it("a wheel, a key or a finger going up during a stream stops following at once", async () => {
    // Three hundred lines at 30 ms, about nine seconds of writing, leave room for the steps below
    // while the stream still runs.
    const { page, scroller } = await streamLines(300, 30, 40);
    const box = (await scroller.boundingBox())!;
    // The wheel acts on whatever lies under the pointer, so the pointer is first put in the middle
    // of the list.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The second turn starts after a jump back to the end and shows that following, once resumed,
    // can be stopped again.
    for (let turn = 0; turn < 2; turn++) {
      // One notch up; whatever line the user then sees at the view's middle stays there.
      await page.mouse.wheel(0, -120);
      // The scroll needs a moment to take effect; a line noted before that would differ from the
      // later one for no fault of the list.
      await page.waitForTimeout(150);
      // Compares what the user reads rather than `scrollTop`, which may change when rows above are
      // measured or replaced even though the text stays put.
      const seen = () =>
        scroller.evaluate((el) => {
          const rect = el.getBoundingClientRect();
          return document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2)?.textContent ?? "";
        });
      const before = await seen();
      const lastLine = async () => (await page.locator(".reply p").last().textContent()) ?? "";
      const at = await lastLine();
      await expect.poll(lastLine).not.toBe(at);
      // The argument is read once, and the poll then waits for a line different from it. Together
      // with the wait above, at least two more lines have been written before the view is
      // compared.
      await expect.poll(lastLine).not.toBe(await lastLine());
      expect(await seen()).toBe(before);
      await page.getByTestId("jump-to-latest").waitFor();
      await page.getByTestId("jump-to-latest").click();
      await expect.poll(() => scroller.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThan(60);
    }
    // The wish to go up holds the place even before the browser has moved the view: a write
    // landing in between must not take the view back to the end.
    for (const name of ["wheel", "Page Up", "finger"]) {
      // Events made by a script do not scroll the view themselves. What this measures is therefore
      // whether the app stops following on the intent alone, with the view still at the end.
      const held = await scroller.evaluate(async (el, intent) => {
        // Resolves at the first change below the scroller and then stops observing, so each call
        // stands for one further write.
        const nextWrite = () =>
          new Promise((resolve) => {
            const observer = new MutationObserver(() => {
              observer.disconnect();
              resolve(null);
            });
            observer.observe(el, { subtree: true, childList: true, characterData: true });
          });
        const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
        // From the end, followed again (no smooth scroll still on its way there).
        el.scrollTop = el.scrollHeight;
        await nextFrame();
        await nextWrite();
        await nextFrame();
        // A text instead of false, so that a failure caused by a list not at its end to begin with
        // can be told from one where the place was lost.
        if (el.scrollHeight - el.clientHeight - el.scrollTop > 1) return "not following";
        const top = el.scrollTop;
        if (intent === "wheel") el.dispatchEvent(new WheelEvent("wheel", { deltaY: -120, bubbles: true }));
        if (intent === "Page Up") el.dispatchEvent(new KeyboardEvent("keydown", { key: "PageUp", bubbles: true }));
        if (intent === "finger") {
          // The finger moves down the screen, from 300 to 340, which draws the content down and so
          // asks for the view to go up.
          const at = (clientY: number) => [new Touch({ identifier: 1, target: el, clientX: 200, clientY })];
          el.dispatchEvent(new TouchEvent("touchstart", { touches: at(300), bubbles: true }));
          el.dispatchEvent(new TouchEvent("touchmove", { touches: at(340), bubbles: true }));
          el.dispatchEvent(new TouchEvent("touchend", { touches: [], bubbles: true }));
        }
        // Four writes push the end further away, so a list that holds its place ends up more than
        // 60 pixels above it.
        for (let i = 0; i < 4; i++) await nextWrite();
        await nextFrame();
        // Both halves are needed: an unmoved view alone would also be found if nothing had been
        // written.
        return Math.abs(el.scrollTop - top) < 1 && el.scrollHeight - el.clientHeight - el.scrollTop > 60;
      }, name);
      // The name is part of the compared value so that a failure says which of the three inputs it
      // was.
      expect({ name, held }).toEqual({ name, held: true });
    }
    await replyFinished(page);
  });

  it("a scroll up at any moment between two writes keeps the user's place", async () => {
    // About twelve seconds of stream, to outlast the sixteen tries below.
    const { page, scroller } = await streamLines(400, 30, 20);
    // Each try: after a write is drawn, wait some frames, go to the top within a frame, and see
    // where the view is two writes later; then back to the end, which follows again. The waits
    // sweep the frames between two writes, so some tries land in the frame of the next write,
    // whose render is committed before that scroll's event comes.
    const places = await scroller.evaluate(async (el) => {
      const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const nextWrite = () =>
        new Promise((resolve) => {
          const observer = new MutationObserver(() => {
            observer.disconnect();
            resolve(null);
          });
          observer.observe(el, { subtree: true, childList: true, characterData: true });
        });
      const found: number[] = [];
      for (let frames = 0; frames < 16; frames++) {
        await nextWrite();
        // The remainder gives waits of 0, 1, 2 and 3 frames, each tried four times over the
        // sixteen rounds.
        for (let i = 0; i < frames % 4; i++) await nextFrame();
        // The position is set inside a frame callback, and the test goes on from that same frame
        // instead of waiting for the scroll event, which comes later.
        await new Promise((resolve) =>
          requestAnimationFrame(() => {
            el.scrollTop = 0;
            resolve(null);
          }),
        );
        await nextWrite();
        await nextWrite();
        await nextFrame();
        // What the user sees at the view's top is the question, the first message.
        const box = el.getBoundingClientRect();
        const seen = document.elementFromPoint(box.left + box.width / 2, box.top + 40)?.closest("[data-row-id]");
        // A position of 0 counts only if the first row is really what shows 40 pixels below the
        // top; otherwise -1 marks the try as failed.
        found.push(seen && seen === el.querySelector("[data-row-id]") ? el.scrollTop : -1);
        el.scrollTop = el.scrollHeight;
        // Two frames for the scroll to the end to be noticed, so the next try starts from a list
        // that follows again.
        await nextFrame();
        await nextFrame();
      }
      return found;
    });
    // The user's place held through every try, and the end is followed again afterwards.
    expect(places).toEqual(places.map(() => 0));
    // Waits for the end of the stream, so the distance below is taken with the reply complete.
    await replyFinished(page);
    await expect.poll(() => scroller.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop)).toBeLessThan(60);
  });
});
