/*
 * Drives the built page in a real browser and checks its frame: start screen, theme, stored chats,
 * storage failures and touch navigation. One app harness is shared by the tests, while each test
 * opens its own page from it and prepares that page's storage or patches. State the page reads at
 * startup is put in place first and then picked up by a load or reload. Failure tests switch
 * faults through flags on window, so a fault can be lifted in the running page without reloading
 * it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openApp, type AppHarness } from "./harness.ts";
import { seedSessions } from "./seed.ts";

let app: AppHarness;
beforeAll(async () => {
  app = await openApp();
});
afterAll(async () => {
  // The optional call covers a failed openApp: app is then still unset, and a throw here would add
  // a second error to the real one.
  await app?.close();
});

/**
 * Returns the live array that the listener keeps filling, so a test calls this before goto and
 * compares the array at its end. Errors thrown before the listener is attached would not be in it.
 */
function trackErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  return errors;
}

/**
 * The messages form a tree through parentId. Both a1 and a2 answer u1, which makes them two
 * versions of one reply, and currentChildId picks a2 as the one shown. That is why the test
 * expects "2 / 2" and finds a1 after stepping back.
 */
const storedSession = {
  id: "s-stored",
  title: "Trip plans",
  createdAt: 1_700_000_000_000,
  updatedAt: 1_700_000_000_000,
  rootMessageId: "u1",
  messages: [
    { id: "u1", role: "user", content: "Where should I go in May?", files: [], createdAt: 1, parentId: null, currentChildId: "a2" },
    {
      id: "a1",
      role: "assistant",
      blocks: [{ type: "text", text: "First version" }],
      status: "done",
      stopReason: "end_turn",
      parentId: "u1",
    },
    {
      id: "a2",
      role: "assistant",
      blocks: [
        { type: "thinking", thinking: "The user wants a trip.", startedAt: 1000, endedAt: 4000 },
        { type: "text", text: "Try **Lisbon**: mild weather and short queues." },
      ],
      status: "done",
      stopReason: "end_turn",
      usage: { input_tokens: 120, output_tokens: 30, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 },
      parentId: "u1",
    },
  ],
};

describe("shell", () => {
  it("loads to the new-chat screen with the page language of the locale", async () => {
    const page = await app.newPage({ locale: "en-US" });
    const errors = trackErrors(page);
    await page.goto(app.url);
    await page.getByTestId("new-chat-screen").waitFor();
    expect(await page.getAttribute("html", "lang")).toBe("en-US");
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("How can I help you?");
    expect(await page.evaluate(() => typeof window.__mirvaneHandleBack)).toBe("function");
    expect(errors).toEqual([]);
  });

  it("applies the dark theme from the setting and follows the system when set to system", async () => {
    const page = await app.newPage();
    await page.goto(app.url);
    // localStorage belongs to an origin, so the page must be on the app's address before the key
    // is written. The reload then makes the app start with the setting.
    await page.evaluate(() => localStorage.setItem("chat-demo:theme-preference", "dark"));
    await page.reload();
    await page.getByTestId("new-chat-screen").waitFor();
    expect(await page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(true);

    await page.evaluate(() => localStorage.setItem("chat-demo:theme-preference", "system"));
    await page.emulateMedia({ colorScheme: "light" });
    await page.reload();
    await page.getByTestId("new-chat-screen").waitFor();
    expect(await page.evaluate(() => document.documentElement.classList.contains("dark"))).toBe(false);
    // No reload this time: the running page has to react to the media change itself, so the class
    // is waited for instead of read once.
    await page.emulateMedia({ colorScheme: "dark" });
    await page.waitForFunction(() => document.documentElement.classList.contains("dark"));
  });

  it("shows a stored session with its reply, versions and token line", async () => {
    const page = await app.newPage({ locale: "en-US" });
    const errors = trackErrors(page);
    await page.goto(app.url);
    await seedSessions(page, [storedSession]);
    await page.reload();
    await page.getByRole("button", { name: "Trip plans" }).click();
    await page.getByTestId("chat-screen").waitFor();
    expect(await page.locator(".question-bubble").textContent()).toBe("Where should I go in May?");
    const reply = page.locator('[data-message-id="a2"]');
    expect(await reply.locator("strong").textContent()).toBe("Lisbon");
    // Derived from the thinking block's times: 4000 - 1000 = 3000 ms, shown as 3 seconds.
    expect(await reply.getByText("Thought for 3 seconds").count()).toBe(1);
    expect(await reply.getByText("2 / 2").count()).toBe(1);
    // The total is the sum of the stored usage, 120 + 30 = 150; both cache counts are zero.
    expect(await reply.locator(".reply-token-line").textContent()).toContain("150 tokens (120 in · 30 out)");

    await reply.getByRole("button", { name: "Previous version" }).click();
    await page.locator('[data-message-id="a1"]').getByText("First version").waitFor();
    expect(errors).toEqual([]);
  });

  it("warns while a chat could not be saved, and Retry clears the warning once storage works", async () => {
    const page = await app.newPage({ locale: "en-US" });
    // Writes fail while the flag is set; the provider is a closed loopback port, so the reply
    // simply ends in an error without leaving the machine.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts on each navigation, so even the first
      // write of the app meets the patched put.
      const flags = window as unknown as { failWrites?: boolean };
      flags.failWrites = true;
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
        if (flags.failWrites) throw new DOMException("disk full", "QuotaExceededError");
        // Forwards with the original store as this, because a native IndexedDB method throws when
        // called on anything else.
        return put.apply(this, args);
      };
      localStorage.setItem("chat-demo:chat-protocol", "openai");
      localStorage.setItem("chat-demo:api-origin", "http://127.0.0.1:9");
    });
    await page.goto(app.url);
    await page.getByTestId("new-chat-screen").waitFor();
    const input = page.locator("textarea").first();
    await input.fill("Hello there");
    await input.press("Enter");
    const banner = page.getByRole("alert").filter({ hasText: "have not been saved locally" });
    await banner.waitFor();
    // The reply's own last write must have failed too: a write that succeeds clears the warning.
    await page.locator(".reply[data-status=error]").waitFor();
    await page.evaluate(() => {
      // Only the flag changes. The patched put stays installed and passes calls through from now
      // on, so the unsaved chat still held by the page can be written by Retry.
      (window as unknown as { failWrites?: boolean }).failWrites = false;
    });
    await banner.getByRole("button", { name: "Retry" }).click();
    await banner.waitFor({ state: "detached" });
  });

  it("on a phone: a swipe opens the drawer, a vertical swipe does not, and the back button closes it", async () => {
    const page = await app.newPage({ locale: "en-US", viewport: { width: 390, height: 760 } });
    await page.goto(app.url);
    await page.getByTestId("new-chat-screen").waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
    // Sends raw touch events in five equal steps, so the page sees a moving finger and not a jump.
    // From [40, 400] to [260, 410] the moves are at x = 84, 128, 172, 216, 260 and y = 402, 404,
    // 406, 408, 410. The end event carries an empty list since no finger remains down.
    const swipe = async (from: [number, number], to: [number, number]) => {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: from[0], y: from[1] }] });
      for (let step = 1; step <= 5; step++) {
        const x = from[0] + ((to[0] - from[0]) * step) / 5;
        const y = from[1] + ((to[1] - from[1]) * step) / 5;
        await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y }] });
      }
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    };
    const drawerOpen = () => page.evaluate(() => document.querySelector("main")?.classList.contains("is-drawer-open"));

    // 10 px across against 300 px down: mostly vertical, so it must count as scrolling. The next
    // swipe goes 220 px across and 10 px down.
    await swipe([60, 400], [70, 700]);
    expect(await drawerOpen()).toBe(false);
    await swipe([40, 400], [260, 410]);
    await page.waitForFunction(() => document.querySelector("main")?.classList.contains("is-drawer-open"));

    // The return value tells whether the call had something to close: true while the drawer is
    // open, false once it is gone. The wait in between lets the class disappear before the second
    // call.
    expect(await page.evaluate(() => window.__mirvaneHandleBack?.())).toBe(true);
    await page.waitForFunction(() => !document.querySelector("main")?.classList.contains("is-drawer-open"));
    expect(await page.evaluate(() => window.__mirvaneHandleBack?.())).toBe(false);
  });

  it("a failed list load offers Retry, and a failed chat load retries only that chat", async () => {
    const page = await app.newPage({ locale: "en-US" });
    await page.goto(app.url);
    // Seeding comes before addInitScript, which affects only later navigations, so the session is
    // stored while database calls still work.
    await seedSessions(page, [storedSession]);
    // Reads fail while the flags are set: the first opening of the database, then session reads.
    await page.addInitScript(() => {
      const flags = window as unknown as { failOpen?: boolean; failSessionReads?: boolean };
      flags.failOpen = true;
      flags.failSessionReads = true;
      const open = IDBFactory.prototype.open;
      IDBFactory.prototype.open = function (this: IDBFactory, ...args: Parameters<typeof open>) {
        if (flags.failOpen) throw new DOMException("not now", "UnknownError");
        return open.apply(this, args);
      };
      const get = IDBObjectStore.prototype.get;
      IDBObjectStore.prototype.get = function (this: IDBObjectStore, ...args: Parameters<typeof get>) {
        // Limited to the store named "sessions"; get on other stores keeps working. The list
        // appears below with this flag still set, which keeps the two failures separate.
        if (flags.failSessionReads && this.name === "sessions") throw new DOMException("not now", "UnknownError");
        return get.apply(this, args);
      };
    });
    await page.reload();
    // A locator is resolved anew at each use, so this one serves both the list message and the
    // later chat message.
    const status = page.getByRole("status");
    await status.getByText("Unable to load the chat list. Please try again.").waitFor();
    await page.evaluate(() => {
      (window as unknown as { failOpen?: boolean }).failOpen = false;
    });
    await page.getByRole("button", { name: "Retry" }).click();
    await page.getByTestId("new-chat-screen").waitFor();

    await page.locator('li[data-session-id="s-stored"] button').first().click();
    await status.getByText("Unable to load this chat. Please try again.").waitFor();
    await page.evaluate(() => {
      (window as unknown as { failSessionReads?: boolean }).failSessionReads = false;
    });
    await page.getByRole("button", { name: "Retry" }).click();
    await page.getByTestId("chat-screen").waitFor();
    await page.locator('[data-message-id="a2"]').getByText("Lisbon").waitFor();
  });
});
