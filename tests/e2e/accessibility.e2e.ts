// WCAG 2.1 A and AA audit of the main screens, in both themes and both languages, with axe-core
// injected into the built app.

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { scriptAccountLoad } from "../stand-in/account.ts";
import { startStandIn, type StandIn } from "../stand-in/server.ts";
import { answerAccountService, openApp, replyFinished, type AppHarness } from "./harness.ts";
import { seedSessions, storeSettingsOnFirstLoad } from "./seed.ts";
import { enUS } from "../../src/config/i18n/enUS.ts";
import { zhCN, type TextKey } from "../../src/config/i18n/zhCN.ts";

/**
 * Resolved from this module's own location, so the working directory does not matter, and read
 * once as text for `audit` to evaluate inside the pages.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");
const WCAG_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"];

let app: AppHarness;
let standIn: StandIn;
beforeAll(async () => {
  // Both variables are assigned together once both starts have succeeded. After a failed start
  // they are still undefined, which is why the closing hook uses `?.`.
  [app, standIn] = await Promise.all([openApp(), startStandIn()]);
});
afterAll(async () => {
  await Promise.all([app?.close(), standIn?.close()]);
});
beforeEach(() => standIn.reset());

/**
 * Puts a heading, emphasis, inline code, a link, nested lists, a quote, a table and a code block
 * into one reply, so a single audit measures the colours and roles of them together.
 */
const FORMATTED = [
  "## Packing list",
  "",
  "Take **sturdy shoes**, a *light* jacket and `sunscreen`. See [the guide](https://example.com/guide).",
  "",
  "1. Passport",
  "2. Tickets",
  "   - printed",
  "   - on the phone",
  "",
  "> Pack the night before.",
  "",
  "| Item | Weight |",
  "| --- | --- |",
  "| Shoes | 800 g |",
  "| Jacket | 400 g |",
  "",
  "```js",
  "// what goes in",
  "const bag = ['shoes', 'jacket'];",
  "console.log(bag.length);",
  "```",
].join("\n");

/**
 * The messages form one path through `parentId` and `currentChildId`: fmt-u, fmt-a, fmt-u2,
 * fmt-a2. `rootMessageId` has to name the first, and the last has no child. A message added here
 * needs both its own parent and the child link of the one before it.
 */
function formattedChat(now: number) {
  return {
    id: "fmt",
    title: "Trip packing",
    createdAt: now,
    updatedAt: now,
    rootMessageId: "fmt-u",
    messages: [
      { id: "fmt-u", role: "user", content: "What should I pack for the trip?", files: [], createdAt: now, parentId: null, currentChildId: "fmt-a" },
      {
        id: "fmt-a",
        role: "assistant",
        blocks: [
          { type: "thinking", thinking: "A short trip in spring.", startedAt: 1000, endedAt: 4000 },
          { type: "text", text: FORMATTED },
        ],
        status: "done",
        stopReason: "end_turn",
        usage: { input_tokens: 120, output_tokens: 80, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 },
        parentId: "fmt-u",
        currentChildId: "fmt-u2",
      },
      // A failed reply: its notice and the link-styled button under it.
      { id: "fmt-u2", role: "user", content: "And the weather?", files: [], createdAt: now, parentId: "fmt-a", currentChildId: "fmt-a2" },
      {
        id: "fmt-a2",
        role: "assistant",
        blocks: [],
        status: "error",
        error: { kind: "auth", status: 401, message: "Invalid API key" },
        parentId: "fmt-u2",
      },
    ],
  };
}

type Theme = "light" | "dark";
type Language = "en-US" | "zh-CN";

const TABLES: Record<Language, Record<TextKey, string>> = { "en-US": enUS, "zh-CN": zhCN };
/** The page's text for a key, in the language the page runs in. */
let text: (key: TextKey) => string = (key) => enUS[key];

/**
 * The two options combine: `phone` only sets the viewport, while `fresh` makes `openPage` return
 * early, before the account service, the API settings and the seeded chat come in.
 */
interface PageOptions {
  phone?: boolean;
  /** A first run: nothing stored but the theme, no local server answering. */
  fresh?: boolean;
}

/**
 * Has to run before a locator is built with `text`, because it switches that shared function to
 * the page's language. The usual path loads the app twice, the second time with the seeded chat in
 * place; a fresh page is loaded once and ends on the connect card.
 */
async function openPage(theme: Theme, language: Language = "en-US", options: PageOptions = {}): Promise<Page> {
  text = (key) => TABLES[language][key];
  const page = await app.newPage({ locale: language, viewport: options.phone ? { width: 390, height: 780 } : undefined });
  if (options.fresh) {
    // An init script runs ahead of the page's own scripts, so the empty list is already there when
    // the app starts.
    await page.addInitScript(() => {
      (window as unknown as { __mirvaneLocalProbes: unknown }).__mirvaneLocalProbes = [];
    });
    await storeSettingsOnFirstLoad(page, { "theme-preference": theme });
    await page.goto(app.url);
    await page.getByTestId("connect-model-card").waitFor();
    await page.emulateMedia({ reducedMotion: "reduce" });
    return page;
  }
  // This and the settings come before the first `goto`, so they are in place when the app starts.
  await answerAccountService(page, standIn);
  await storeSettingsOnFirstLoad(page, {
    "theme-preference": theme,
    "api-key": "e2e-device-0001",
    "chat-protocol": "openai",
    "api-origin": standIn.url,
    "show-message-cost": "true",
  });
  await page.goto(app.url);
  // Seeding works on a page that is already open, and the app that is running has started without
  // the chat. The reload starts it again with the chat stored.
  await seedSessions(page, [formattedChat(Date.now())]);
  await page.reload();
  await page.getByTestId("new-chat-screen").waitFor();
  // Transitions still running would be measured half-way.
  await page.emulateMedia({ reducedMotion: "reduce" });
  return page;
}

/** One line per failing element: the rule, the element and why it fails. */
async function audit(page: Page): Promise<string[]> {
  // A fixed pause for what the screen has just opened to settle, since axe measures the page as it
  // stands at one moment.
  await page.waitForTimeout(300);
  // Evaluated rather than added as a script tag: the page's policy refuses inline script.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(AXE_SOURCE);
  // The function runs in the page and cannot see this module's constants, so the tags travel as an
  // argument, and the result comes back as plain strings.
  return page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run(context: Document, options: unknown): Promise<{ violations: { id: string; help: string; nodes: { target: unknown[]; failureSummary?: string }[] }[] }> } }).axe;
    // `runOnly` keeps axe to rules carrying one of the WCAG tags, so its best-practice rules
    // cannot fail a screen.
    const result = await axe.run(document, { runOnly: { type: "tag", values: tags }, resultTypes: ["violations"] });
    // A rule broken by three elements gives three lines. The failure summary spans several lines,
    // so its whitespace is collapsed, and each entry is cut at 400 characters to keep a failed
    // test readable.
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => `${v.id} ${n.target.join(" ")}: ${(n.failureSummary ?? v.help).replace(/\s+/g, " ")}`.slice(0, 400)),
    );
  }, WCAG_TAGS);
}

/**
 * The button is matched exactly, since a name otherwise also matches longer labels that contain
 * it.
 */
async function openSettingsPage(page: Page, name: TextKey): Promise<void> {
  await page.keyboard.press("Control+Comma");
  const dialog = page.getByRole("dialog", { name: text("settings") });
  await dialog.waitFor();
  await dialog.getByRole("button", { name: text(name), exact: true }).click();
}

/**
 * `text` is read when this is called, so the row is looked up under the sidebar name of the
 * language opened last.
 */
const sidebarRow = (page: Page, title: string) =>
  page.getByRole("navigation", { name: text("appName") }).getByRole("listitem").filter({ hasText: title });

/**
 * `show` gets the page as `openPage` left it and brings up the screen to audit. An empty one means
 * that page is itself the screen. Where content arrives late, `show` waits for it, or the audit
 * would measure a half-drawn screen.
 */
const SCREENS: { name: string; options?: PageOptions; show(page: Page): Promise<void> }[] = [
  { name: "new chat", show: async () => {} },
  { name: "first run with the connect card", options: { fresh: true }, show: async () => {} },
  {
    name: "chat with a formatted reply",
    show: async (page) => {
      await page.getByRole("navigation", { name: text("appName") }).getByText("Trip packing").click();
      await page.locator(".reply pre").first().waitFor();
      await page.locator(".reply-token-line").waitFor();
      // This button belongs to the failed reply, so the audit meets a finished reply and an error
      // notice on one screen.
      await page.getByRole("button", { name: text("changeApiKey") }).waitFor();
      // Controls in their other look: Send enabled, a switch on.
      await page.getByRole("textbox", { name: text("chatInputPlaceholderChat") }).fill("And for rain?");
      await page.getByRole("button", { name: text("thinkingSwitch") }).click();
    },
  },
  { name: "General settings", show: (page) => openSettingsPage(page, "settingDialogAsideGeneralOptionLabel") },
  {
    name: "Models & API settings",
    show: async (page) => {
      await openSettingsPage(page, "settingDialogAsideModelOptionLabel");
      // The page's fields are waited for as well, because the click in `openSettingsPage` returns
      // without checking that the page has been drawn.
      await page.getByTestId("settings-page-model").getByRole("textbox").first().waitFor();
    },
  },
  { name: "Memory settings", show: (page) => openSettingsPage(page, "settingDialogAsideMemoryOptionLabel") },
  { name: "Data settings", show: (page) => openSettingsPage(page, "settingDialogAsideDataOptionLabel") },
  {
    name: "a chat's menu in the sidebar",
    show: async (page) => {
      await sidebarRow(page, "Trip packing").getByRole("button", { name: text("more") }).click();
      await page.getByRole("menu").getByRole("menuitem", { name: text("delete") }).waitFor();
    },
  },
  {
    name: "delete confirmation",
    show: async (page) => {
      await sidebarRow(page, "Trip packing").getByRole("button", { name: text("more") }).click();
      await page.getByRole("menu").getByRole("menuitem", { name: text("delete") }).click();
      // Stops at the open dialog without confirming, as the dialog is what gets audited.
      await page.getByRole("dialog", { name: text("deleteSessionModalContentTitle") }).waitFor();
    },
  },
  {
    name: "history search",
    show: async (page) => {
      await page.getByRole("button", { name: text("searchSessionsPlaceholder") }).click();
      const dialog = page.getByRole("dialog", { name: text("searchSessionsPlaceholder") });
      await dialog.getByRole("combobox").fill("pack");
      // "pack" occurs in the seeded title and in its question. The marked match shows that results
      // are drawn, not just the empty search box.
      await dialog.locator("mark").first().waitFor();
    },
  },
  {
    name: "usage dialog",
    show: async (page) => {
      scriptAccountLoad(standIn);
      // The account service is asked only while the chat goes to the app's own service.
      await page.evaluate(() => localStorage.setItem("chat-demo:api-origin", "https://api.mirvane.example/v1"));
      // The origin was changed in storage behind the running app's back; the reload makes the app
      // start with it.
      await page.reload();
      await page.getByTestId("new-chat-screen").waitFor();
      await page.emulateMedia({ reducedMotion: "reduce" });
      await page.getByRole("button", { name: text("quota") }).click();
      await page.getByRole("dialog").getByTestId("account-tokens").waitFor();
    },
  },
  {
    name: "chat while a reply streams",
    show: async (page) => {
      // Sixty pieces at 100 ms make about six seconds of thinking, so the reply is still running
      // after the pause in `audit`.
      standIn.script({ reply: { thinking: Array.from({ length: 60 }, () => "hm "), text: ["Done."], delayMs: 100 } });
      await page.getByRole("textbox", { name: text("chatInputPlaceholderChat") }).fill("Think first");
      await page.getByRole("textbox", { name: text("chatInputPlaceholderChat") }).press("Enter");
      await page.locator(".activity-thinking.is-running").waitFor();
      await page.getByRole("button", { name: text("chatInputStopButtonTooltip") }).waitFor();
    },
  },
  {
    name: "shortcut list",
    show: async (page) => {
      await page.keyboard.press("Control+/");
      await page.getByRole("dialog", { name: text("shortcutsTitle") }).waitFor();
    },
  },
  { name: "phone layout", options: { phone: true }, show: async () => {} },
  {
    name: "phone drawer",
    options: { phone: true },
    show: async (page) => {
      await page.getByTestId("new-chat-screen").getByRole("button", { name: text("expandSiderbarButton") }).click();
      // The attribute is polled because the drawer's element can be found while it is still marked
      // hidden.
      await expect.poll(() => page.getByTestId("mobile-drawer").getAttribute("aria-hidden")).toBe("false");
    },
  },
];

describe("accessibility audit (WCAG 2.1 A and AA)", () => {
  // Four pairs times the fifteen screens give 60 tests. `as const` keeps the strings as literals,
  // which `openPage` needs for its `Theme` and `Language` parameters.
  for (const [language, theme] of [["en-US", "light"], ["en-US", "dark"], ["zh-CN", "light"], ["zh-CN", "dark"]] as const) {
    for (const screen of SCREENS) {
      it(`${screen.name}, ${language}, ${theme} theme: no violations`, async () => {
        const page = await openPage(theme, language, screen.options);
        await screen.show(page);
        // Compared with an empty list rather than by length, so a failing test prints the
        // offending elements.
        expect(await audit(page)).toEqual([]);
        await page.context().close();
      });
    }
  }
});

describe("reduced motion", () => {
  it("nothing moves while a reply streams when the system asks for less motion", async () => {
    const page = await openPage("light");
    // Covers CSS transitions and animations as well as scripted ones in the whole document;
    // finished and paused ones are left out.
    const running = () => page.evaluate(() => document.getAnimations().filter((animation) => animation.playState === "running").length);
    // The parameter hides the module's `text` function in here, so the labels are written out in
    // English, the language `openPage` uses by default.
    const ask = async (text: string) => {
      standIn.script({ reply: { thinking: Array.from({ length: 40 }, () => "hm "), text: ["Done."], delayMs: 100 } });
      await page.getByRole("textbox", { name: "Enter a message" }).fill(text);
      await page.getByRole("textbox", { name: "Enter a message" }).press("Enter");
      // The second question leaves two replies on the page, and the last is the one being
      // streamed.
      await page.locator(".activity-thinking.is-running").last().waitFor();
      await page.waitForTimeout(150);
    };
    await ask("First");
    expect(await running()).toBe(0);
    // The first reply has to end before motion is allowed, or the second count could pick up its
    // animations.
    await replyFinished(page);
    // The same stream with motion allowed does animate: the check above can fail.
    await page.emulateMedia({ reducedMotion: "no-preference" });
    await ask("Second");
    expect(await running()).toBeGreaterThan(0);
  });
});
