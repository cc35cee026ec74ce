// What the user sees while a long reply streams: the chat column is checked with hit tests at
// regular intervals, so a reply that exists in the page but is hidden, or lies outside the view,
// fails here even though its text is in the DOM.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { longReplyMarkdown, splitIntoEvents } from "../../bench/fixtures.ts";
import { startStandIn, type StandIn } from "../stand-in/server.ts";
import { ask, openApp, openNewChat, type AppHarness } from "./harness.ts";
import { seedSessions } from "./seed.ts";

let app: AppHarness;
let provider: StandIn;
beforeAll(async () => {
  [app, provider] = await Promise.all([openApp(), startStandIn()]);
});
afterAll(async () => {
  await Promise.all([app?.close(), provider?.close()]);
});
beforeEach(() => provider.reset());

/** A long markdown reply (headings, lists, code, a table, maths) streamed over about `ms`. */
function longReply(bytes: number, ms: number, extra: { stopReason?: "max_tokens" } = {}) {
  const events = Math.round(ms / 20);
  return { reply: { text: splitIntoEvents(longReplyMarkdown(bytes), events), delayMs: 20, ...extra } };
}

function openChat(): Promise<Page> {
  return openNewChat(app, provider, { failOnPageError: true, settings: { "cross-chat-memory": "false" } });
}

interface Sample {
  at: number;
  /** Hit-test points over the chat column that land on content of the streaming reply. */
  contentHits: number;
  /** The newest block of the reply is on screen and is what a hit test on it finds. */
  newestVisible: boolean;
  /** The element at the centre of the column and its top, to see whether the view held still. */
  centre: string | null;
  centreTop: number;
  done: boolean;
}

/**
 * Samples the chat column every `everyMs` until the streaming reply is done (or `limitMs`
 * passed), starting once the reply shows its first content.
 */
async function sampleStream(page: Page, everyMs = 250, limitMs = 30_000): Promise<Sample[]> {
  return page.evaluate(
    ({ everyMs, limitMs }) =>
      new Promise<Sample[]>((resolve) => {
        // A drawn diagram is content too: a tall one can fill the whole column.
        const CONTENT = "p, li, pre, table, h1, h2, h3, h4, h5, h6, blockquote, .md-mermaid";
        const samples: Sample[] = [];
        const started = performance.now();
        const ids = new WeakMap<Element, string>();
        let nextId = 0;
        const idOf = (element: Element | null) => {
          if (!element) return null;
          if (!ids.has(element)) ids.set(element, `e${nextId++}`);
          return ids.get(element)!;
        };
        let replyId: string | null = null;
        const take = () => {
          const scroller = document.querySelector(".message-list-scroller");
          const pending = document.querySelector('.reply[data-status="pending"]');
          if (!replyId && pending?.querySelector(".md-root " + CONTENT)) replyId = pending.getAttribute("data-message-id");
          if (!scroller || !replyId) return false;
          const reply = document.querySelector(`.reply[data-message-id="${replyId}"]`);
          if (!reply) return false;
          const done = reply.getAttribute("data-status") !== "pending";
          const box = scroller.getBoundingClientRect();
          let contentHits = 0;
          for (const fx of [0.3, 0.5, 0.7]) {
            for (const fy of [0.1, 0.3, 0.5, 0.7, 0.9]) {
              const hit = document.elementFromPoint(box.left + box.width * fx, box.top + box.height * fy);
              if (hit && reply.contains(hit) && hit.closest(CONTENT)) contentHits += 1;
            }
          }
          const blocks = reply.querySelectorAll(`.md-root :is(${CONTENT})`);
          const newest = blocks[blocks.length - 1];
          let newestVisible = false;
          if (newest) {
            const rect = newest.getBoundingClientRect();
            if (rect.bottom > box.top && rect.bottom <= box.bottom + 4) {
              const y = Math.max(rect.top, box.top) + (Math.min(rect.bottom, box.bottom) - Math.max(rect.top, box.top)) / 2;
              const hit = document.elementFromPoint(rect.left + Math.min(rect.width / 2, 40), y);
              newestVisible = !!hit && (newest.contains(hit) || hit.contains(newest));
            }
          }
          const centre = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          samples.push({
            at: Math.round(performance.now() - started),
            contentHits,
            newestVisible,
            centre: idOf(centre),
            centreTop: centre ? centre.getBoundingClientRect().top : 0,
            done,
          });
          return done;
        };
        // Each sample is taken right after a frame was painted: between frames the page may hold
        // a committed change whose placement the next frame settles before it paints.
        const afterPaint = (then: () => void) =>
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = then;
            channel.port2.postMessage(null);
          });
        let timer: ReturnType<typeof setInterval> | 0 = setInterval(() => {
          afterPaint(() => {
            if (!timer) return;
            if (take() || performance.now() - started > limitMs) {
              clearInterval(timer);
              timer = 0;
              resolve(samples);
            }
          });
        }, everyMs);
      }),
    { everyMs, limitMs },
  );
}

/** Every sample while the reply streamed shows reply content, and (following) its newest part. */
function expectFollowed(samples: Sample[], minimum = 8) {
  const streaming = samples.filter((s) => !s.done);
  expect(streaming.length).toBeGreaterThanOrEqual(minimum);
  const blank = streaming.filter((s) => s.contentHits === 0).map((s) => s.at);
  expect(blank, "samples (ms) where no reply content was on screen").toEqual([]);
  const behind = streaming.filter((s) => !s.newestVisible).map((s) => s.at);
  expect(behind, "samples (ms) where the newest text was not on screen").toEqual([]);
}

describe("a streaming reply on screen", () => {
  it("in a new chat: the first long reply is seen from its first content to the end, its newest part in view", async () => {
    provider.script(longReply(80 * 1024, 6000));
    const page = await openChat();
    await ask(page, "Write the long answer");
    const samples = await sampleStream(page);
    expectFollowed(samples, 15);
    expect(samples.at(-1)?.done).toBe(true);
    // A second question in the same chat is followed the same way.
    provider.script(longReply(20 * 1024, 2500));
    await ask(page, "And a shorter one");
    expectFollowed(await sampleStream(page), 5);
  });

  it("scrolled up while it streams, the view stays where the user put it", async () => {
    provider.script(longReply(80 * 1024, 6000));
    const page = await openChat();
    await ask(page, "Write the long answer");
    const reply = page.locator('.reply[data-status="pending"]');
    await reply.locator(".md-root pre").first().waitFor();
    const box = (await page.locator(".message-list-scroller").boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -900);
    // While it followed the end, the part far above the view was left unpainted: from the first
    // frames of the scroll up, what comes into view is drawn.
    // A hit test on a part left undrawn finds the scroller itself, not the list in it.
    const undrawn = await page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          const misses: number[] = [];
          let frames = 0;
          const look = () => {
            const box = document.querySelector(".message-list-scroller")!.getBoundingClientRect();
            for (const fy of [0.02, 0.25, 0.5]) {
              const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height * fy);
              if (!hit?.closest(".chat-list-items")) misses.push(frames);
            }
            if (++frames < 20) requestAnimationFrame(look);
            else resolve(misses);
          };
          requestAnimationFrame(look);
        }),
    );
    expect(undrawn, "frames after the wheel with an undrawn part in view").toEqual([]);
    await page.getByTestId("jump-to-latest").waitFor();
    await page.waitForTimeout(300);
    const samples = (await sampleStream(page)).filter((s) => !s.done);
    expect(samples.length).toBeGreaterThanOrEqual(8);
    expect(samples.filter((s) => s.contentHits === 0).map((s) => s.at)).toEqual([]);
    const first = samples[0]!;
    const moved = samples.filter((s) => s.centre !== first.centre || Math.abs(s.centreTop - first.centreTop) > 2).map((s) => s.at);
    expect(moved, "samples (ms) where the view moved under the user").toEqual([]);

    // Back at the end, it follows again.
    provider.script(longReply(30 * 1024, 3000));
    await page.waitForSelector('.reply[data-status="done"]');
    await page.getByTestId("jump-to-latest").click();
    await ask(page, "More");
    expectFollowed(await sampleStream(page), 6);
  });

  it("opened from the sidebar and from a history search hit while it streams", async () => {
    provider.script(longReply(80 * 1024, 9000));
    const page = await openChat();
    await ask(page, "Tell me everything about zebra9q");
    await page.locator('.reply[data-status="pending"] .md-root p').first().waitFor();
    const sessionId = await page.getByTestId("chat-screen").getAttribute("data-session-id");

    // Away to a new chat and back through the sidebar.
    await page.getByRole("button", { name: "New chat" }).first().click();
    await page.getByTestId("new-chat-screen").waitFor();
    await page.locator(`li[data-session-id="${sessionId}"] button`).first().click();
    await page.getByTestId("chat-screen").waitFor();
    const fromSidebar = await sampleStream(page, 250, 2000);
    expectFollowed(fromSidebar, 6);

    // Away again and back through a search hit on the question.
    await page.getByRole("button", { name: "New chat" }).first().click();
    await page.getByTestId("new-chat-screen").waitFor();
    await page.getByRole("button", { name: "Search chat history…" }).click();
    await page.getByRole("dialog", { name: "Search chat history…" }).locator("input").fill("zebra9q");
    await page.locator(".search-result").first().click();
    await page.getByTestId("chat-screen").waitFor();
    const fromSearch = (await sampleStream(page)).filter((s) => !s.done);
    expect(fromSearch.length).toBeGreaterThanOrEqual(4);
    expect(fromSearch.filter((s) => s.contentHits === 0).map((s) => s.at)).toEqual([]);
  });

  it("after a version switch: Continue on the version shown and the next question are followed", async () => {
    const page = await openChat();
    const now = Date.now();
    const stored = {
      id: "s-versions",
      title: "Versions chat",
      createdAt: now,
      updatedAt: now,
      rootMessageId: "u1",
      messages: [
        { id: "u1", role: "user", content: "Explain", files: [], createdAt: 1, parentId: null, currentChildId: "a1b" },
        { id: "a1", role: "assistant", blocks: [{ type: "text", text: "The first version, cut short." }], status: "done", stopReason: "max_tokens", parentId: "u1" },
        { id: "a1b", role: "assistant", blocks: [{ type: "text", text: longReplyMarkdown(6 * 1024) }], status: "done", stopReason: "end_turn", parentId: "u1" },
      ],
    };
    await seedSessions(page, [stored]);
    await page.reload();
    await page.locator('li[data-session-id="s-versions"] button').first().click();
    const longer = page.locator('[data-row-id="a1b"]');
    await longer.waitFor();
    await longer.hover();
    await longer.getByRole("button", { name: "Previous version" }).click();
    const shorter = page.locator('[data-row-id="a1"]');
    await shorter.waitFor();

    provider.script(longReply(40 * 1024, 4000));
    await shorter.getByRole("button", { name: "Continue" }).click();
    expectFollowed(await sampleStream(page), 8);

    provider.script(longReply(30 * 1024, 3000));
    await ask(page, "And once more");
    expectFollowed(await sampleStream(page), 6);
  });
});
