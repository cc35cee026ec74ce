import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { startStandIn, type StandIn } from "../stand-in/server.ts";
import { ask, openApp, openNewChat, replyFinished, type AppHarness } from "./harness.ts";

let app: AppHarness;
let provider: StandIn;
beforeAll(async () => {
  [app, provider] = await Promise.all([openApp(), startStandIn()]);
});
afterAll(async () => {
  await Promise.all([app?.close(), provider?.close()]);
});
beforeEach(() => provider.reset());

/**
 * Returns a locator, not a fixed element: it is looked up at each use. A variable holding it
 * therefore follows whichever reply is last on the path shown at that moment.
 */
function lastReply(page: Page): Locator {
  return page.locator(".reply").last();
}

describe("reply actions against the stand-in provider", () => {
  it("streams thinking and a code block progressively, then shows the finished reply", async () => {
    // The answer comes in small delayed pieces, which leaves time to see the code block while the
    // rest is still on its way.
    provider.script({
      reply: {
        thinking: ["Let me ", "think."],
        text: ["Here:\n\n", "```js\n", "const a = 1;\n", "console.log(a);\n", "```\n\nDone."],
        delayMs: 120,
        usage: { input_tokens: 40, output_tokens: 12 },
      },
    });
    const page = await openNewChat(app, provider);
    await ask(page, "Show code");
    const reply = lastReply(page);
    // Part of the answer is on screen before the stream has ended.
    await reply.locator("pre").waitFor();
    // The bottom part of a reply stands for its end here. count() does not wait, so this reads the
    // state at the moment the code block appears.
    expect(await reply.locator(".reply-bottom").count()).toBe(0);
    await replyFinished(page);
    expect(await reply.getAttribute("data-status")).toBe("done");
    expect(await reply.locator("pre").textContent()).toContain("console.log(a);");
    expect(await reply.textContent()).toContain("Done.");
    // The time depends on the run, so any number of seconds passes, including the singular "1
    // second".
    expect(await reply.locator(".activity-panel").textContent()).toMatch(/Thought for \d+ seconds?/);
    // The total is the sum of the two scripted figures: 40 + 12 = 52.
    expect(await reply.locator(".reply-token-line").textContent()).toContain("52 tokens (40 in · 12 out)");
  });

  it("Stop ends a running reply as stopped", async () => {
    // Sixty pieces at 100 ms make a reply of about six seconds, long enough to press Stop while it
    // is still running.
    provider.script({ reply: { text: Array.from({ length: 60 }, (_, i) => `word${i} `), delayMs: 100 } });
    const page = await openNewChat(app, provider);
    await ask(page, "Talk a lot");
    const reply = lastReply(page);
    await reply.getByText("word1", { exact: false }).waitFor();
    await page.getByRole("button", { name: "Stop" }).click();
    await replyFinished(page);
    expect(await reply.getAttribute("data-status")).toBe("stopped");
    expect(await reply.getByRole("button", { name: "Continue" }).count()).toBe(1);
  });

  it("Regenerate adds a version and the switcher moves between them", async () => {
    // Used in order: the first entry answers the question, the second answers Regenerate.
    provider.script({ reply: { text: "First answer" } }, { reply: { text: "Second answer" } });
    const page = await openNewChat(app, provider);
    await ask(page, "Hi");
    await lastReply(page).getByText("First answer").waitFor();
    await replyFinished(page);
    await lastReply(page).getByRole("button", { name: "Regenerate" }).click();
    await lastReply(page).getByText("Second answer").waitFor();
    await replyFinished(page);
    // The counter reads position / total, so the new version is both added and selected.
    expect(await lastReply(page).locator(".version-switcher-count").textContent()).toBe("2 / 2");
    await lastReply(page).getByRole("button", { name: "Previous version" }).click();
    await lastReply(page).getByText("First answer").waitFor();
    // Switching moves the position only; the total stays at 2.
    expect(await lastReply(page).locator(".version-switcher-count").textContent()).toBe("1 / 2");
    await lastReply(page).getByRole("button", { name: "Next version" }).click();
    await lastReply(page).getByText("Second answer").waitFor();
  });

  it("Continue appends to a reply cut off by the token limit", async () => {
    // The second text starts with a space because it is joined directly to the first: "The start"
    // and " and the end." give the sentence awaited below.
    provider.script({ reply: { text: "The start", stopReason: "max_tokens" } }, { reply: { text: " and the end." } });
    const page = await openNewChat(app, provider);
    await ask(page, "Long story");
    const reply = lastReply(page);
    await replyFinished(page);
    await reply.getByRole("button", { name: "Continue" }).click();
    await reply.getByText("The start and the end.").waitFor();
    await replyFinished(page);
    // A continuation extends the reply in place, so there is still one reply, not two.
    expect(await page.locator(".reply").count()).toBe(1);
  });

  it("Edit saves a new version; Delete branch asks first; reload shows everything as it was", async () => {
    // One scripted answer is enough, as the second version is typed in by hand.
    provider.script({ reply: { text: "Original" } });
    const page = await openNewChat(app, provider);
    await ask(page, "Question one");
    const reply = lastReply(page);
    await replyFinished(page);
    await reply.getByRole("button", { name: "Edit reply" }).click();
    const editor = page.getByRole("textbox", { name: "Edit reply" });
    await editor.fill("Edited by hand");
    await page.getByRole("button", { name: "Save" }).click();
    await lastReply(page).getByText("Edited by hand").waitFor();
    // Saving keeps the original as version 1 and shows the edited text as version 2.
    expect(await lastReply(page).locator(".version-switcher-count").textContent()).toBe("2 / 2");

    // Read before the reload, so that the same chat can be found again in the list by its id.
    const sessionId = await page.getByTestId("chat-screen").getAttribute("data-session-id");
    await page.reload();
    await page.locator(`li[data-session-id="${sessionId}"] button`).first().click();
    await lastReply(page).getByText("Edited by hand").waitFor();
    expect(await lastReply(page).locator(".version-switcher-count").textContent()).toBe("2 / 2");

    await lastReply(page).getByRole("button", { name: "Delete branch" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("This deletes this message").waitFor();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    // Cancel must leave the reply in place, so the deletion is tried once without confirming and
    // then again for real.
    expect(await page.locator(".reply").count()).toBe(1);
    await lastReply(page).getByRole("button", { name: "Delete branch" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
    // With the edited version gone, the page falls back to the one that remains, and a single
    // version has no switcher.
    await lastReply(page).getByText("Original").waitFor();
    expect(await lastReply(page).locator(".version-switcher").count()).toBe(0);
  });

  it("Branch opens a new chat holding the path up to the reply", async () => {
    provider.script({ reply: { text: "Answer to branch" } });
    const page = await openNewChat(app, provider);
    await ask(page, "Branch me");
    await replyFinished(page);
    const before = await page.getByTestId("chat-screen").getAttribute("data-session-id");
    await lastReply(page).getByRole("button", { name: "Branch to new chat" }).click();
    // The branched chat shows the same text as the one it came from, so the text cannot tell when
    // the switch has happened. The changed session id can.
    await page.waitForFunction(
      (id) => document.querySelector("[data-testid=chat-screen]")?.getAttribute("data-session-id") !== id,
      before,
    );
    expect(await lastReply(page).textContent()).toContain("Answer to branch");
    await page.getByText("Branched into a new chat").waitFor();
  });

  it("a chat with two forks and three versions survives a reload", async () => {
    // Three answers for the first question and two for the second, in the order they are
    // requested.
    provider.script(
      { reply: { text: "Answer A1" } },
      { reply: { text: "Answer A2" } },
      { reply: { text: "Answer A3" } },
      { reply: { text: "Answer B1" } },
      { reply: { text: "Answer B2" } },
    );
    const page = await openNewChat(app, provider);
    await ask(page, "First question");
    await lastReply(page).getByText("Answer A1").waitFor();
    for (const text of ["Answer A2", "Answer A3"]) {
      // Each round waits for the version before it to finish. After the loop A3 is the version
      // shown, so the second question is asked below A3.
      await replyFinished(page);
      await lastReply(page).getByRole("button", { name: "Regenerate" }).click();
      await lastReply(page).getByText(text).waitFor();
    }
    await replyFinished(page);
    await ask(page, "Second question");
    await lastReply(page).getByText("Answer B1").waitFor();
    await replyFinished(page);
    await lastReply(page).getByRole("button", { name: "Regenerate" }).click();
    await lastReply(page).getByText("Answer B2").waitFor();
    await replyFinished(page);

    const sessionId = await page.getByTestId("chat-screen").getAttribute("data-session-id");
    await page.reload();
    await page.locator(`li[data-session-id="${sessionId}"] button`).first().click();
    const first = page.locator(".reply").first();
    await first.getByText("Answer A3").waitFor();
    // The reload must bring back the selected versions as well as the stored ones: A3 with its
    // follow-up, and B2 below it.
    expect(await first.locator(".version-switcher-count").textContent()).toBe("3 / 3");
    expect(await lastReply(page).textContent()).toContain("Answer B2");
    expect(await lastReply(page).locator(".version-switcher-count").textContent()).toBe("2 / 2");

    // The second question hangs below the third version only: the older ones end the path.
    await first.getByRole("button", { name: "Previous version" }).click();
    await first.getByText("Answer A2").waitFor();
    // On A2 the path is one reply long, so the second question's reply has left the page.
    expect(await page.locator(".reply").count()).toBe(1);
    await first.getByRole("button", { name: "Next version" }).click();
    // Returning to A3 brings its follow-up back with B2 still selected, and B1 can then be reached
    // from there.
    await lastReply(page).getByText("Answer B2").waitFor();
    await lastReply(page).getByRole("button", { name: "Previous version" }).click();
    await lastReply(page).getByText("Answer B1").waitFor();
  });

  it("the search summary opens this reply's results, and is marked while they show", async () => {
    provider.script({
      reply: {
        search: {
          query: "weather",
          results: [
            { url: "https://a.example/x", title: "Page A" },
            { url: "https://b.example/y", title: "Page B" },
          ],
        },
        text: "Sunny [1].",
      },
    });
    const page = await openNewChat(app, provider, { settings: { "chat-protocol": "keltra", "api-key": "sk-e2e-native" } });
    await ask(page, "Weather?");
    const reply = lastReply(page);
    await replyFinished(page);
    // The label counts the scripted results, so two results read "2 web pages".
    const summary = reply.getByRole("button", { name: "2 web pages", exact: true });
    // Checked before the click as well, so that the later "true" is known to come from opening the
    // panel.
    expect(await summary.getAttribute("aria-pressed")).toBe("false");
    await summary.click();
    const panel = page.getByRole("complementary", { name: "Search results" });
    await panel.getByText("Page B").waitFor();
    expect(await summary.getAttribute("aria-pressed")).toBe("true");
  });

  it("a keyword-refused question is answered locally; with refused context allowed the next request carries it", async () => {
    // A single answer suffices: the first question never reaches the provider, so this one goes to
    // the second.
    provider.script({ reply: { text: "Fine." } });
    const page = await openNewChat(app, provider, {
      settings: { "refusal-enabled": "true", "refusal-keywords": "forbidden", "allow-refused-context": "true" },
    });
    await ask(page, "A forbidden topic");
    await lastReply(page).getByText("Sorry, that's beyond my current scope.", { exact: false }).waitFor();
    // The keyword "forbidden" occurs in the question, so the app answers by itself and no chat
    // request may have been recorded.
    expect(provider.requestsTo("/chat/completions")).toHaveLength(0);
    expect(await lastReply(page).getByText("Sorry, that's beyond my current scope.", { exact: false }).count()).toBe(1);

    await ask(page, "Something else");
    await lastReply(page).getByText("Fine.").waitFor();
    const [request] = provider.requestsTo("/chat/completions");
    // The messages are searched as one text, so the check does not depend on their position or
    // role. Both the refused question and its local answer must be in it.
    const sent = JSON.stringify((request!.body as { messages: unknown[] }).messages);
    expect(sent).toContain("A forbidden topic");
    expect(sent).toContain("Sorry, that's beyond my current scope.");
  });

  it("an invalid key shows the key notice, and Change API Key opens the settings", async () => {
    // This entry scripts an error response in place of a reply: status 401 with a JSON error body.
    provider.script({ status: 401, body: { error: { message: "invalid api key", type: "invalid_request_error" } } });
    const page = await openNewChat(app, provider);
    await ask(page, "Hello");
    const reply = lastReply(page);
    // Looked for inside the reply, so the notice has to appear where the answer would have been.
    await reply.getByRole("alert").getByText("The API Key is invalid or has been deleted").waitFor();
    await reply.getByRole("button", { name: "Change API Key" }).click();
    await page.getByRole("dialog").waitFor();
  });
});
