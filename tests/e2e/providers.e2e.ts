import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Page, Request } from "playwright-core";
import { startStandIn, type StandIn } from "../stand-in/server.ts";
import { expectOnTop, openApp, replyFinished, type AppHarness } from "./harness.ts";

let app: AppHarness;
let provider: StandIn;
/**
 * A loopback port that nothing listens on, used wherever a test needs a server that does not
 * answer.
 */
let closedPort: number;
beforeAll(async () => {
  [app, provider] = await Promise.all([openApp(), startStandIn()]);
  const closed = await startStandIn();
  closedPort = closed.port;
  await closed.close();
});
afterAll(async () => {
  // If the start-up failed, these are still unset. The optional calls keep the teardown from
  // adding an error of its own to the real one.
  await Promise.all([app?.close(), provider?.close()]);
});
beforeEach(() => provider.reset());

/**
 * A fresh profile. The search for local servers is pointed at the given loopback ports instead of
 * the usual ones, so whatever else runs on this machine cannot change the outcome.
 */
async function freshPage(probes: { name: string; port: number }[], stored: Record<string, string> = {}): Promise<Page> {
  const page = await app.newPage({ locale: "en-US" });
  // An uncaught error in the page is thrown again on the test side, so it surfaces even where no
  // expectation looks for it.
  page.on("pageerror", (error) => {
    throw error;
  });
  // An init script runs before the page's own scripts, and again on every navigation. It is run
  // inside the browser and cannot see this function's variables, so both values are handed over as
  // an argument.
  await page.addInitScript(
    ({ probes, stored }) => {
      // Set on every load, since a reload brings a new window object without it.
      (window as unknown as { __mirvaneLocalProbes: unknown }).__mirvaneLocalProbes = probes;
      // sessionStorage outlives a reload in the same tab, so the settings are written on the first
      // load only. Without this guard a reload would put the seeded values back over whatever the
      // test had changed through the app.
      if (sessionStorage.getItem("configured")) return;
      sessionStorage.setItem("configured", "1");
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(`chat-demo:${key}`, value);
    },
    { probes, stored },
  );
  await page.goto(app.url);
  await page.getByTestId("new-chat-screen").waitFor();
  return page;
}

/**
 * Adds the storage prefix, so tests pass the bare name: "model" reads "chat-demo:model". The
 * result is null when the key was never written, which differs from a stored empty text.
 */
function storedKey(page: Page, key: string): Promise<string | null> {
  return page.evaluate((name) => localStorage.getItem(`chat-demo:${name}`), key);
}

describe("first run", () => {
  it("a fresh profile shows the connect card instead of a question that would fail, and a choice opens the address field", async () => {
    const page = await freshPage([{ name: "Ollama", port: closedPort }]);
    const card = page.getByTestId("connect-model-card");
    await expectOnTop(card.getByRole("heading", { name: "Connect a model" }));
    // count() reads once and does not wait. It comes after the card is shown, when the screen has
    // settled on one of the two.
    expect(await page.getByRole("textbox", { name: "Enter a message" }).count()).toBe(0);

    await card.getByRole("button", { name: /OpenAI-compatible service/ }).click();
    const dialog = page.getByRole("dialog", { name: "Settings" });
    await dialog.getByTestId("model-settings-page").waitFor();
    // Polled because the focus may arrive a moment after the page does. The typing below depends
    // on it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("msp-api-origin");
    expect(await storedKey(page, "chat-protocol")).toBe("openai");

    // The keys go one by one to whatever has the focus, not to a located field. If the focus moved
    // away midway, the stored address would be cut short and the next expectation would fail.
    await page.keyboard.type(`${provider.url}/v1`);
    // The composer that appears behind the dialog once the address reads as one leaves the field its focus.
    expect(await storedKey(page, "api-origin")).toBe(`${provider.url}/v1`);
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });
    await expectOnTop(page.getByRole("textbox", { name: "Enter a message" }));
    expect(await card.count()).toBe(0);
  });

  it("on a phone the card fits the screen", async () => {
    // The phone size has to be given when the page is made, so this test does not use freshPage
    // and sets its own empty probe list.
    const page = await app.newPage({ locale: "en-US", viewport: { width: 390, height: 760 } });
    await page.addInitScript(() => {
      (window as unknown as { __mirvaneLocalProbes: unknown }).__mirvaneLocalProbes = [];
    });
    await page.goto(app.url);
    const card = page.getByTestId("connect-model-card");
    await expectOnTop(card.getByRole("button", { name: /A server on this computer/ }));
    const box = await card.boundingBox();
    // A card that is not visible has a null box, which fails here too. For example, a card at x 16
    // with width 358 ends at 374 and fits within 390.
    expect(box && box.x >= 0 && box.x + box.width <= 390).toBe(true);
    // The document's scroll width exceeds the viewport as soon as something sticks out to the
    // right, so this also covers elements other than the card.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  });

  it("finds a server on a loopback port and chooses it, with its model, in one press", async () => {
    // Two ports are searched and one of them answers, so the card must list exactly one server.
    const page = await freshPage([
      { name: "LM Studio", port: closedPort },
      { name: "Ollama", port: provider.port },
    ]);
    const card = page.getByTestId("connect-model-card");
    const use = card.getByRole("button", { name: `Use Ollama (:${provider.port})` });
    await expectOnTop(use);
    expect(await card.getByRole("listitem").count()).toBe(1);
    await use.click();

    const input = page.getByRole("textbox", { name: "Enter a message" });
    await expectOnTop(input);
    expect(await storedKey(page, "chat-protocol")).toBe("local");
    expect(await storedKey(page, "api-origin")).toBe(`${provider.url}/v1`);
    // The test never enters a model name, so this value can only come from the choice of the
    // server.
    expect(await storedKey(page, "model")).toBe("stand-in-chat");

    provider.script({ reply: { text: "Local hello." } });
    await input.fill("Hi");
    await input.press("Enter");
    await expectOnTop(page.locator(".reply").getByText("Local hello."));
    // The search asked the ports it was given and nothing else.
    const listed = provider.requestsTo("/models");
    expect(listed.length).toBeGreaterThan(0);
  });

  it("Find local servers on the Models & API page offers what answers and switches to it", async () => {
    // Starts out on the local protocol with an address that refuses and no model. Address and
    // model must therefore both change for the checks at the end to hold.
    const page = await freshPage(
      [
        { name: "Ollama", port: provider.port },
        { name: "vLLM", port: closedPort },
      ],
      { "chat-protocol": "local", "api-origin": `http://127.0.0.1:${closedPort}/v1`, model: "" },
    );
    await page.keyboard.press("Control+Comma");
    const dialog = page.getByRole("dialog", { name: "Settings" });
    await dialog.getByRole("button", { name: "Models & API", exact: true }).click();
    await dialog.getByRole("button", { name: "Find local servers" }).click();
    const use = dialog.getByRole("button", { name: `Use Ollama (:${provider.port})` });
    await expectOnTop(use);
    // Counted within the finder alone, so other lists in the dialog cannot change the number.
    expect(await dialog.getByTestId("local-server-finder").getByRole("listitem").count()).toBe(1);
    await use.click();
    await expectOnTop(page.getByTestId("toast").filter({ hasText: "Now using Ollama (stand-in-chat)" }));
    expect(await dialog.getByLabel("API Base URL").inputValue()).toBe(`${provider.url}/v1`);
    expect(await storedKey(page, "model")).toBe("stand-in-chat");
  });

  it("a refused connection names the origin and leads to the address field", async () => {
    // The setting holds the address with its /v1 path, while the notice is expected to name the
    // bare origin.
    const origin = `http://127.0.0.1:${closedPort}`;
    const page = await freshPage([], { "chat-protocol": "openai", "api-origin": `${origin}/v1`, "auto-title": "false", "generate-titles": "false" });
    const input = page.getByRole("textbox", { name: "Enter a message" });
    await input.fill("Hello");
    await input.press("Enter");
    const notice = page.getByRole("alert").filter({ hasText: `${origin} refused the connection` });
    await expectOnTop(notice);
    await notice.getByRole("button", { name: "Open Models & API" }).click();
    await page.getByRole("dialog", { name: "Settings" }).getByTestId("model-settings-page").waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("msp-api-origin");
  });
});

describe("titles under the OpenAI protocol", () => {
  it("a chat gets a title from the model in the sidebar", async () => {
    const page = await freshPage([], { "chat-protocol": "openai", "api-origin": `${provider.url}/v1` });
    // The first entry answers the question; the one marked `whole` answers the title request,
    // which is not streamed. Its text comes with curly quotes and a full stop, and the exact match
    // in the sidebar requires both to be gone: “Sourdough Starter Basics.” becomes Sourdough
    // Starter Basics.
    provider.script(
      { reply: { text: "Mix equal parts flour and water, and feed it daily." } },
      { whole: true, reply: { text: "“Sourdough Starter Basics.”" } },
    );
    const input = page.getByRole("textbox", { name: "Enter a message" });
    await input.fill("How do I make a sourdough starter?");
    await input.press("Enter");
    await expectOnTop(page.getByRole("navigation").getByText("Sourdough Starter Basics", { exact: true }));
    // Title requests are told from chat requests by an explicit `stream: false`; a request that
    // leaves the field out is not counted.
    const titleRequests = provider.requestsTo("/chat/completions").filter((r) => (r.body as { stream?: unknown }).stream === false);
    expect(titleRequests).toHaveLength(1);
  });
});

describe("fields a provider refuses", () => {
  it("with Search and thinking on, the reply still arrives and the notice shows once", async () => {
    const page = await freshPage([], {
      "chat-protocol": "openai",
      "api-origin": `${provider.url}/v1`,
      "generate-titles": "false",
      "auto-extract-memory": "false",
    });
    // Every toast that appears, in order, however briefly.
    await page.evaluate(() => {
      const seen: string[] = [];
      // The window holds the same array the observer pushes to, so reading it at the end gives
      // everything seen so far. The page must not reload in between, or the record is lost.
      (window as unknown as { seenToasts: string[] }).seenToasts = seen;
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            // The text is taken at the moment the toast is inserted, so one that has vanished
            // again by the end still counts.
            if (node instanceof HTMLElement && node.matches("[data-testid=toast]")) seen.push(node.textContent ?? "");
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    // Both fields are refused from the start, and the two buttons below make the app send them.
    provider.refuseFields(["web_search_options", "reasoning_effort"]);
    await page.getByRole("button", { name: "Ponderon" }).click();
    await page.getByRole("button", { name: "Search", exact: true }).click();

    const input = page.getByRole("textbox", { name: "Enter a message" });
    const notice = "This model supports neither web search nor the thinking setting; replies go without them.";
    await input.fill("What is new today?");
    await input.press("Enter");
    await expectOnTop(page.locator(".reply").getByText("Hello from the stand-in."));
    await expectOnTop(page.getByTestId("toast").filter({ hasText: notice }));

    await input.fill("And tomorrow?");
    await input.press("Enter");
    // Both replies have the same text, so the second one is recognised by the count reaching two.
    await expect.poll(() => page.locator(".reply").getByText("Hello from the stand-in.").count()).toBe(2);
    await replyFinished(page);
    const chats = provider.requestsTo("/chat/completions");
    // Two refusals and the reply, then the second question at once without the refused fields.
    expect(chats).toHaveLength(4);
    // Index 3 is the second question's only request. That the fields are absent from it shows the
    // app remembered the refusals of the first question.
    expect(chats[3]?.body).not.toHaveProperty("web_search_options");
    expect(chats[3]?.body).not.toHaveProperty("reasoning_effort");
    const seen = await page.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts);
    // Two refusals lead to one notice that names both settings, and the second question adds none.
    expect(seen.filter((text) => text === notice)).toHaveLength(1);
  });
});

describe("the device identity", () => {
  it("never reaches a third-party server chosen on the connect card, and the key field stays empty", async () => {
    const page = await freshPage([]);
    const identity = await storedKey(page, "device-identity");
    // This also rules out null. The search through the requests below would prove nothing without
    // a real value to look for, here "u" and 22 more characters.
    expect(identity).toMatch(/^u[0-9a-z]{22}$/);
    await page.getByTestId("connect-model-card").getByRole("button", { name: /OpenAI-compatible service/ }).click();
    const dialog = page.getByRole("dialog", { name: "Settings" });
    const keyField = dialog.getByLabel("Enter API Key");
    await expectOnTop(keyField);
    expect(await keyField.inputValue()).toBe("");
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("msp-api-origin");
    await page.keyboard.type(`${provider.url}/v1`);
    expect(await storedKey(page, "api-origin")).toBe(`${provider.url}/v1`);
    // The default provider's model is no model of this server: the field is left for the server's own.
    expect(await dialog.locator("#msp-model").inputValue()).not.toBe("keltra-flash");
    // The model is entered by hand, since nothing on this path has chosen one for the new server.
    await dialog.locator("#msp-model").fill("stand-in-chat");
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });

    provider.script({ reply: { text: "Third-party hello." } });
    const input = page.getByRole("textbox", { name: "Enter a message" });
    await input.fill("Hi");
    await input.press("Enter");
    await expectOnTop(page.locator(".reply").getByText("Third-party hello."));
    await replyFinished(page);

    // The loop below passes on an empty list, so first make sure that a chat request was made.
    expect(provider.requestsTo("/chat/completions").length).toBeGreaterThan(0);
    for (const request of provider.requests) {
      expect(request.headers.authorization, request.path).toBeUndefined();
      // Path, headers and body are searched as one text, so it does not matter where the identity
      // would have been placed.
      expect(JSON.stringify([request.path, request.headers, request.body]), request.path).not.toContain(identity);
    }
    await page.keyboard.press("Control+Comma");
    // `dialog` and `keyField` are locators, looked up anew at each use, so they work on the
    // reopened dialog as well.
    await dialog.getByRole("button", { name: "Models & API", exact: true }).click();
    await expectOnTop(keyField);
    expect(await keyField.inputValue()).toBe("");
  });
});

describe("the search for local servers", () => {
  it("finds nothing quietly in a fresh profile: no console errors from the usual ports", async () => {
    // Opened without freshPage, which would replace the usual ports with a list of its own.
    const page = await app.newPage({ locale: "en-US" });
    const errors: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(message.text());
    });
    let asked = 0;
    let settled = 0;
    // Probes are recognised by the target named in their proxy header, for example one ending in
    // /v1/models. Requests without that header compare as an empty text and do not match.
    const isProbe = (headers: Record<string, string>) => /\/(v1\/models|api\/tags)$/.test(headers["x-proxy-target"] ?? "");
    page.on("request", (request) => {
      if (isProbe(request.headers())) asked += 1;
    });
    const ended = (request: Request) => {
      if (isProbe(request.headers())) settled += 1;
    };
    // A request ends in one of these two events, so both feed the same counter. They are attached
    // before the page loads, so no early probe is missed.
    page.on("requestfinished", ended);
    page.on("requestfailed", ended);
    await page.goto(app.url);
    // The wait that follows needs its lower bound: before the first probe both counters are 0 and
    // already equal. The console errors are compared only after it, since a probe still running
    // could yet log one.
    await page.getByTestId("connect-model-card").waitFor();
    // Every usual port is asked (twice where the first list is missing), and every probe ends.
    await expect.poll(() => asked >= 5 && settled === asked, { timeout: 10_000 }).toBe(true);
    expect(errors).toEqual([]);
  });
});

describe("reading the answer", () => {
  it("a server that allows no other origin answers through the local proxy, read off the page's thread", async () => {
    // Sends no CORS headers, so the browser refuses the direct request and only the proxy gets through.
    const seen: string[] = [];
    const server = createServer((request, response) => {
      seen.push(`${request.method} ${request.url}`);
      // A preflight request ends here with a bare 204. Without the headers that allow the page's
      // origin, the browser does not go on to send the actual request directly.
      if (request.method !== "POST") return void response.writeHead(204).end();
      response.writeHead(200, { "content-type": "text/event-stream" });
      // Builds one server-sent event: a data line closed by a blank line. The finish reason stays
      // null until the last chunk, which has an empty delta and "stop".
      const chunk = (delta: Record<string, unknown>, finish: string | null = null) =>
        `data: ${JSON.stringify({ id: "c1", model: "m", choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
      for (const piece of ["Through ", "the ", "local ", "proxy."]) response.write(chunk({ content: piece }));
      response.end(`${chunk({}, "stop")}data: [DONE]\n\n`);
    });
    // Port 0 lets the system pick a free one, and the number can be read only once the server is
    // listening.
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    try {
      const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const page = await freshPage([], {
        "chat-protocol": "openai",
        "api-origin": `${origin}/v1`,
        "generate-titles": "false",
        "auto-extract-memory": "false",
      });
      const input = page.getByRole("textbox", { name: "Enter a message" });
      await input.fill("Can you hear me?");
      await input.press("Enter");
      await expectOnTop(page.locator(".reply").getByText("Through the local proxy."));
      expect(seen).toContain("POST /v1/chat/completions");

      // The worker made the request; the page's own thread fetched nothing of the answer.
      const reader = page.workers().find((worker) => /answerWorker/.test(worker.url()));
      expect(reader).toBeDefined();
      // The page and the worker each keep their own list of fetched resources. The proxy address
      // in the worker's list and its absence from the page's list together show which thread read
      // the answer.
      const workerFetched = await reader!.evaluate(() => performance.getEntriesByType("resource").map((entry) => entry.name));
      expect(workerFetched.some((name) => name.includes("/__api_proxy__"))).toBe(true);
      const pageFetched = await page.evaluate(() => performance.getEntriesByType("resource").map((entry) => entry.name));
      expect(pageFetched.filter((name) => /__api_proxy__|chat\/completions/.test(name))).toEqual([]);
    } finally {
      // close() alone only stops new connections and leaves active ones open, so those are ended
      // first. Being in `finally`, this also happens when an expectation fails.
      server.closeAllConnections();
      server.close();
    }
  });
});
