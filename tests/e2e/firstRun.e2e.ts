// A newcomer's first question: from the connect card to a streamed reply, with only a base URL
// typed in; the model is the server's own, or the user is told what to fill in.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { startStandIn, type StandIn } from "../stand-in/server.ts";
import { expectOnTop, openApp, type AppHarness } from "./harness.ts";

let app: AppHarness;
let provider: StandIn;
beforeAll(async () => {
  // mirvane.test is this machine under a name that is not loopback: a page without the local proxy.
  [app, provider] = await Promise.all([openApp(["--host-resolver-rules=MAP mirvane.test 127.0.0.1"]), startStandIn()]);
});
// Both variables are assigned together once both starts have succeeded, so after a failed
// beforeAll they are still undefined; the optional calls keep this hook from adding a second
// error.
afterAll(async () => {
  await Promise.all([app?.close(), provider?.close()]);
});
// The tests count on starting without scripted answers or recorded requests: two of them script
// the model list with `times: Infinity`, and others read the first entry of requestsTo.
beforeEach(() => provider.reset());

/**
 * Nothing is seeded into storage here, unlike configuredPage in the harness, so the app opens on
 * its connect card. The returned `errors` array is live: it goes on filling after this function
 * returns.
 */
async function freshPage(url = app.url): Promise<{ page: Page; errors: string[] }> {
  const page = await app.newPage({ locale: "en-US" });
  const errors: string[] = [];
  // Both listeners go on before goto, so errors raised during the first load are collected too.
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  // No search of this machine's ports: whatever runs here must not change the outcome.
  await page.addInitScript(() => {
    // An init script runs ahead of the page's own scripts, so the empty list is in place before
    // the app can look for it.
    (window as unknown as { __mirvaneLocalProbes: unknown }).__mirvaneLocalProbes = [];
  });
  await page.goto(url);
  await page.getByTestId("connect-model-card").waitFor();
  return { page, errors };
}

/** Connect card → a choice → the base URL typed into the field the page focuses. */
async function connectWith(page: Page, choice: RegExp, baseUrl: string): Promise<Locator> {
  await page.getByTestId("connect-model-card").getByRole("button", { name: choice }).click();
  const dialog = page.getByRole("dialog", { name: "Settings" });
  await dialog.getByTestId("model-settings-page").waitFor();
  // keyboard.type sends keys to whatever has focus, so typing before the field has it would lose
  // characters or put them elsewhere.
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("msp-api-origin");
  await page.keyboard.type(baseUrl);
  // The locator is looked up anew at each use, so callers can keep using it after Settings has
  // been closed and opened again.
  return dialog;
}

/**
 * Waiting for the dialog to be hidden matters to `ask`: expectOnTop tests the input's centre once,
 * without retrying, and throws if the dialog still covers it.
 */
async function closeSettings(page: Page, dialog: Locator): Promise<void> {
  await dialog.getByRole("button", { name: "Close" }).click();
  await dialog.waitFor({ state: "hidden" });
}

async function ask(page: Page, question: string, reply: string): Promise<void> {
  const input = page.getByRole("textbox", { name: "Enter a message" });
  await expectOnTop(input);
  // The answer is scripted before Enter is pressed, so it is ready when the request arrives.
  provider.script({ reply: { text: reply } });
  await input.fill(question);
  await input.press("Enter");
  await expectOnTop(page.locator(".reply").getByText(reply));
}

describe("a newcomer's first question", () => {
  it("OpenAI-compatible: the server's model is chosen and shown, and the reply streams in", async () => {
    const { page } = await freshPage();
    const dialog = await connectWith(page, /OpenAI-compatible service/, `${provider.url}/v1`);
    const model = dialog.locator("#msp-model");
    await expect.poll(() => model.inputValue(), { timeout: 10_000 }).toBe("stand-in-chat");
    // expectOnTop relies on elementFromPoint, which finds nothing outside the viewport; a field
    // below the fold would be reported as covered.
    await model.scrollIntoViewIfNeeded();
    await expectOnTop(model);
    const told = dialog.getByRole("status").filter({ hasText: "Chose stand-in-chat of the 2 models this server offers" });
    await told.scrollIntoViewIfNeeded();
    await expectOnTop(told);
    await closeSettings(page, dialog);

    await ask(page, "Hi", "Hello, newcomer.");
    // Requests that say `stream: false` are left out, and those without the field are kept. This
    // page has not switched off titles or memory as standInSettings does, so other calls may share
    // the path.
    const chats = provider.requestsTo("/chat/completions").filter((r) => (r.body as { stream?: unknown }).stream !== false);
    expect(chats.length).toBeGreaterThan(0);
    expect((chats[0]?.body as { model?: unknown }).model).toBe("stand-in-chat");
  });

  it("OpenAI Responses, with Settings closed at once: the model arrives behind it", async () => {
    const { page } = await freshPage();
    const dialog = await connectWith(page, /OpenAI Responses/, `${provider.url}/v1`);
    // Settings is closed without waiting for the model field to fill; the question below works
    // only if the choice completes with the dialog gone.
    await closeSettings(page, dialog);

    await ask(page, "Hi", "Hello over Responses.");
    const [first] = provider.requestsTo("/responses");
    expect((first?.body as { model?: unknown }).model).toBe("stand-in-chat");
    expect(await page.evaluate(() => localStorage.getItem("chat-demo:model"))).toBe("stand-in-chat");
  });

  it("a model list that fails: the user is told, nothing is sent, and the model field is what to fill in", async () => {
    // The pattern covers paths ending in /models or /api/tags, and `times: Infinity` makes
    // repeated attempts fail as well.
    provider.script({ path: /\/(models|api\/tags)$/, method: "GET", status: 500, body: { error: { message: "list is down" } }, times: Infinity });
    const { page } = await freshPage();
    const dialog = await connectWith(page, /OpenAI-compatible service/, `${provider.url}/v1`);
    await closeSettings(page, dialog);

    const card = page.getByTestId("connect-model-card");
    await expectOnTop(card.getByRole("alert").filter({ hasText: "Couldn't load this server's models (list is down)" }));
    // count() does not wait, so this comes after the alert has appeared. With no message box on
    // the page, there is nowhere to send a question from.
    expect(await page.getByRole("textbox", { name: "Enter a message" }).count()).toBe(0);

    await card.getByRole("button", { name: "Choose a model" }).click();
    await dialog.getByTestId("model-settings-page").waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("msp-model");
    const model = dialog.locator("#msp-model");
    expect(await model.getAttribute("aria-invalid")).toBe("true");
    const told = dialog.getByRole("alert").filter({ hasText: "Enter a model name to start chatting" });
    await told.scrollIntoViewIfNeeded();
    await expectOnTop(told);
    await page.keyboard.type("typed-model");
    await closeSettings(page, dialog);

    await ask(page, "Hi", "Hello with a typed model.");
    const chats = provider.requestsTo("/chat/completions");
    // `every` is true for an empty list, so this line is what proves that a request was sent.
    expect(chats).not.toHaveLength(0);
    expect(chats.every((r) => (r.body as { model?: unknown }).model === "typed-model")).toBe(true);
  });

  it("a server that wants a key: the card asks for it, and the key typed in is used without a Confirm", async () => {
    const keyed = (request: { headers: Record<string, string> }) => request.headers.authorization === "Bearer sk-newcomer";
    provider.script({
      path: /\/(models|api\/tags)$/,
      method: "GET",
      times: Infinity,
      // The answer depends on the request, not on its turn: 401 while the key is absent, a
      // one-model list once it is sent, however many times the page asks.
      handler: (request, response) => {
        if (keyed(request)) return void response.writeHead(200, { "content-type": "application/json" }).end('{"data":[{"id":"keyed-chat"}]}');
        response.writeHead(401, { "content-type": "application/json" }).end('{"error":{"message":"Missing bearer token"}}');
      },
    });
    const { page } = await freshPage();
    const dialog = await connectWith(page, /OpenAI-compatible service/, `${provider.url}/v1`);
    await closeSettings(page, dialog);

    const card = page.getByTestId("connect-model-card");
    await expectOnTop(card.getByRole("alert").filter({ hasText: "This server asks for an API key (Missing bearer token)" }));
    await card.getByRole("button", { name: "Enter the API key" }).click();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Enter API Key");
    // Told again where the key goes, beside the field in focus.
    await expectOnTop(dialog.getByRole("alert").filter({ hasText: "This server asks for an API key" }));
    await page.keyboard.type("sk-newcomer");
    await closeSettings(page, dialog);

    await ask(page, "Hi", "Hello with a key.");
    const [chat] = provider.requestsTo("/chat/completions");
    // This id comes from the list given to keyed requests, so seeing it here shows that the list
    // was loaded again after the key was typed.
    expect((chat?.body as { model?: unknown }).model).toBe("keyed-chat");
    expect(chat?.headers.authorization).toBe("Bearer sk-newcomer");
  });

  it("a page served from elsewhere has no search of this computer, says so, and logs nothing", async () => {
    // Only the host changes and the port stays; the resolver rule passed to openApp leads the name
    // back to the same server.
    const { page, errors } = await freshPage(app.url.replace("127.0.0.1", "mirvane.test"));
    await page.getByTestId("connect-model-card").getByRole("button", { name: /A server on this computer/ }).click();
    const dialog = page.getByRole("dialog", { name: "Settings" });
    await expectOnTop(dialog.getByText("Searching this computer works only when Mirvane itself runs on it"));
    expect(await dialog.getByRole("button", { name: "Find local servers" }).count()).toBe(0);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("msp-api-origin");
    // Checked last, so that errors from loading, opening Settings and moving the focus all count.
    expect(errors).toEqual([]);
  });
});
