// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startStandIn, type StandIn } from "../../../tests/stand-in/server.ts";
import { setEndpointOrigin } from "../../config/endpoint.ts";
import type { ChatProtocol } from "../../config/settingsStore.ts";
import { buildTitleRequest } from "./chatTitle.ts";
import { setReplyHandoffs } from "./replyHandoffs.ts";
import { updateSession } from "../store/sessionStore.ts";
import { setStreamReplyTimingForTests } from "./streamReply.ts";
import { placeReply, question, resetLoopTestState, useSettingsForTest } from "./streamReplyTestFixtures.ts";

describe("the title request", () => {
  it("asks in the language of the chat", () => {
    // One Han character in the question is enough to choose the Chinese instruction; the answer's
    // language counts only when the question has neither Han nor Latin letters.
    expect(JSON.stringify(buildTitleRequest("m", "周末去哪里玩？", "可以去杭州。").body)).toContain("不超过16个字");
    expect(JSON.stringify(buildTitleRequest("m", "Where to go this weekend?", "Try the coast.").body)).toContain("at most 6 words");
  });
});

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => {
  setEndpointOrigin("");
  setStreamReplyTimingForTests(null);
  return standIn.close();
});
// The server is shared by all the tests, and several of them count its requests.
beforeEach(async () => {
  standIn.reset();
  await resetLoopTestState();
});

/**
 * The same title in the two wire shapes. The chat one comes wrapped in quotes with a full stop, so
 * reaching the plain title also takes the clean-up in `requestChatTitle`.
 */
const TITLE_ANSWERS: Record<"chat" | "responses", unknown> = {
  chat: { choices: [{ index: 0, message: { role: "assistant", content: "“Sourdough Basics.”" } }], usage: { prompt_tokens: 40, completion_tokens: 4 } },
  responses: {
    output: [{ type: "message", content: [{ type: "output_text", text: "Sourdough Basics" }] }],
    usage: { input_tokens: 40, output_tokens: 4 },
  },
};

/**
 * Prepares a first reply without running it, so that a test can script the server's answers before
 * calling `started.run()`. `patch` is spread last and can override the origin or the title switch.
 */
function useTitleScene(protocol: ChatProtocol, patch: Record<string, unknown> = {}) {
  useSettingsForTest(standIn.url, { chatProtocol: protocol, apiOrigin: standIn.url, generateTitles: true, ...patch });
  const replyUsage = vi.fn();
  const titleUsage = vi.fn();
  // Separate spies, so title tokens reported as reply tokens would be noticed.
  setReplyHandoffs({ recordReplyUsage: replyUsage, recordTitleUsage: titleUsage });
  const path = protocol === "responses" ? "/v1/responses" : "/v1/chat/completions";
  return { started: placeReply({ question: question("q", [], "How do I start a sourdough starter?") }), replyUsage, titleUsage, path };
}

describe("titles from the model", () => {
  it.each<ChatProtocol>(["openai", "responses", "local"])(
    "under %s, the first reply of an untitled chat is followed by one short non-streamed title request",
    async (protocol) => {
      const { started, replyUsage, titleUsage, path } = useTitleScene(protocol);
      standIn.script(
        { reply: { text: "Mix flour and water.", usage: { input_tokens: 10, output_tokens: 5 } } },
        { path, body: TITLE_ANSWERS[protocol === "responses" ? "responses" : "chat"] },
      );
      await started.run();
      // Polled, so the test does not rely on the title being stored by the time `run` resolves.
      await vi.waitFor(() => expect(started.session()?.title).toBe("Sourdough Basics"));

      const requests = standIn.requests.filter((r) => r.path === path);
      // The reply's request comes first and the title's second, which is why the body is read from
      // index 1.
      expect(requests).toHaveLength(2);
      const titleBody = requests[1]?.body as Record<string, unknown>;
      expect(titleBody).toMatchObject({ model: "stand-in-chat", stream: false });
      expect(titleBody).not.toHaveProperty("stream_options");
      expect(JSON.stringify(titleBody)).toContain("How do I start a sourdough starter?");
      expect(JSON.stringify(titleBody)).toContain("Mix flour and water.");
      expect(replyUsage).toHaveBeenCalledTimes(1);
      // Both shapes must end in the same fields: the chat answer's `prompt_tokens` of 40 arrives
      // as `input_tokens`. The cache counts that come along as zeros are not compared.
      expect(titleUsage).toHaveBeenCalledWith(expect.objectContaining({ input_tokens: 40, output_tokens: 4 }));
    },
  );

  // Each case fails a different half of the first check in `wantsModelTitle`: the protocol, then
  // the switch.
  it.each<[string, ChatProtocol, Record<string, unknown>]>([
    ["the native protocol, whose server sends titles", "keltra", { apiOrigin: "" }],
    ["the General-page switch off", "openai", { generateTitles: false }],
  ])("asks nothing under %s", async (_label, protocol, patch) => {
    const { started } = useTitleScene(protocol, patch);
    await started.run();
    // A request that must not happen cannot be polled for, so a stray one gets 50 ms to arrive
    // before the count.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(standIn.requests).toHaveLength(1);
    expect(started.session()?.title).toBe("");
  });

  it("keeps a name the user gave while the title was on its way, and an untitled chat when the request fails", async () => {
    const { started, path } = useTitleScene("openai");
    let answered!: () => void;
    const done = new Promise<void>((resolve) => (answered = resolve));
    standIn.script(
      { reply: { text: "Answer." } },
      {
        path,
        handler: (_request, response) => {
          // Renaming inside the handler places it after the title was asked for and before its
          // answer is sent, so only the second look at the session's title can keep "Mine".
          updateSession(started.sessionId, (session) => ({ ...session, title: "Mine" }));
          response.writeHead(200, { "content-type": "application/json" });
          response.end(JSON.stringify(TITLE_ANSWERS.chat));
          answered();
        },
      },
    );
    await started.run();
    await done;
    // `done` says that the answer was sent, not that the page has handled it. Checking at once
    // could pass before a wrong overwrite happens.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(started.session()?.title).toBe("Mine");

    await resetLoopTestState();
    const failing = useTitleScene("openai");
    standIn.script({ reply: { text: "Answer." } }, { path, status: 500, body: { error: { message: "boom" } } });
    await failing.started.run();
    // The server is not reset between the two halves, so the first half's reply and title requests
    // count too: 2 + 2 = 4.
    await vi.waitFor(() => expect(standIn.requests.filter((r) => r.path === path).length).toBeGreaterThanOrEqual(4));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(failing.started.session()?.title).toBe("");
    // A failed title must not touch the reply, which had already succeeded.
    expect(failing.started.reply()?.status).toBe("done");
  });
});
