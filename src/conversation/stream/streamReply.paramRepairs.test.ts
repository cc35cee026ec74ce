// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { StandIn } from "../../../tests/stand-in/server.ts";
import { textOf } from "../../../tests/stand-in/collect.ts";
import type { Settings } from "../../config/settingsStore.ts";
import { addToastSink, type ToastMessage } from "../../ui/toast.ts";
import { placeReply, useSettingsForTest, withLoopStandIn } from "./streamReplyTestFixtures.ts";

let standIn: StandIn;
let toasts: ToastMessage[] = [];
let removeSink = () => {};
// The tests choose their own settings, as the protocol and options differ from case to case.
withLoopStandIn((started) => (standIn = started), { settings: false });
beforeAll(() => {
  // The callback reads the variable `toasts` at each call, so one sink can stay registered while
  // every test starts with a new array.
  removeSink = addToastSink((message) => toasts.push(message));
});
afterAll(() => removeSink());
beforeEach(() => {
  toasts = [];
});

type Case = {
  label: string;
  protocol: Settings["chatProtocol"];
  refuse: string[];
  settings?: Partial<Settings>;
  switches?: { thinking?: boolean; search?: boolean };
  /** Fields of the request that finally went through. */
  sent: Record<string, unknown>;
  absent: string[];
  notice?: string;
};

/**
 * Losing search, thinking or a chosen temperature is told to the user. Dropping `stream_options`,
 * or moving a limit of 300 from `max_tokens` to `max_completion_tokens`, raises no notice.
 */
const CASES: Case[] = [
  { label: "web search options", protocol: "openai", refuse: ["web_search_options"], switches: { search: true }, sent: {}, absent: ["web_search_options"], notice: "paramUnsupportedSearch" },
  { label: "reasoning effort", protocol: "openai", refuse: ["reasoning_effort"], switches: { thinking: true }, sent: {}, absent: ["reasoning_effort"], notice: "paramUnsupportedThinking" },
  { label: "stream options", protocol: "local", refuse: ["stream_options"], sent: { stream: true }, absent: ["stream_options"] },
  { label: "the old max_tokens name", protocol: "openai", refuse: ["max_tokens"], settings: { maxTokens: 300 }, sent: { max_completion_tokens: 300 }, absent: ["max_tokens"] },
  { label: "a temperature the model fixes", protocol: "openai", refuse: ["temperature"], settings: { temperature: 0.2 }, sent: {}, absent: ["temperature"], notice: "paramUnsupportedValue" },
  {
    label: "search and thinking together, told in one notice",
    protocol: "openai",
    refuse: ["web_search_options", "reasoning_effort"],
    switches: { search: true, thinking: true },
    sent: {},
    absent: ["web_search_options", "reasoning_effort"],
    notice: "paramUnsupportedSearchThinking",
  },
  { label: "Responses reasoning", protocol: "responses", refuse: ["reasoning"], switches: { thinking: true }, sent: {}, absent: ["reasoning"], notice: "paramUnsupportedThinking" },
  { label: "a Responses hosted tool", protocol: "responses", refuse: ["tools"], switches: { search: true }, sent: {}, absent: ["tools", "include"], notice: "paramUnsupportedSearch" },
];

function noticeKeys(): string[] {
  // A toast may be a bare string or an object with a key; both are reduced to one string for
  // comparison.
  return toasts.map((toast) => (typeof toast === "string" ? toast : toast.key));
}

describe("fields a provider refuses", () => {
  it.each(CASES)("$label: the field goes, the reply arrives, and the next reply sends without it at once", async (c) => {
    // The case's own settings are spread last, so they win over the shared ones.
    useSettingsForTest(standIn.url, { chatProtocol: c.protocol, apiOrigin: standIn.url, thinkingEffort: "high", ...c.settings });
    standIn.refuseFields(c.refuse);
    const path = c.protocol === "responses" ? "/v1/responses" : "/v1/chat/completions";
    // Both switches are off unless the case turns them on, so a notice can only concern what the
    // case asked for.
    const first = placeReply({ switches: { thinking: false, search: false, ...c.switches } });
    await first.run();
    expect(first.reply()?.status).toBe("done");
    expect(textOf(first.reply()!)).toBe("Hello from the stand-in.");
    const tries = standIn.requests.filter((r) => r.path === path);
    // Each refused field costs one more request: with search and thinking both refused, two failed
    // tries and the one that succeeds make three.
    expect(tries).toHaveLength(c.refuse.length + 1);
    const last = tries.at(-1)?.body as Record<string, unknown>;
    expect(last).toMatchObject(c.sent);
    // `toMatchObject` ignores extra fields, and with an empty `sent` it accepts any body, so the
    // removed fields need a check of their own.
    for (const field of c.absent) expect(last).not.toHaveProperty(field);
    expect(noticeKeys()).toEqual(c.notice ? [c.notice] : []);

    // The same service and model, a new chat: no refusal, no second notice.
    standIn.requests.length = 0;
    // The same switches are requested again under another session id. A single request therefore
    // shows that what was learned applies before sending and is not tied to the first chat.
    const second = placeReply({ sessionId: "s2", switches: { thinking: false, search: false, ...c.switches } });
    await second.run();
    expect(second.reply()?.status).toBe("done");
    expect(standIn.requests.filter((r) => r.path === path)).toHaveLength(1);
    // The list was not emptied between the two replies, so finding it unchanged means that the
    // second one raised no notice.
    expect(noticeKeys()).toEqual(c.notice ? [c.notice] : []);
  });

  it("a field refused again after its repair is final, with the provider's words", async () => {
    useSettingsForTest(standIn.url, { chatProtocol: "openai", apiOrigin: standIn.url });
    // The first refusal leads to a retry without `stream_options`. The second complains about the
    // same field although it is gone, so dropping it again could change nothing.
    standIn.script(
      { status: 400, body: { error: { message: "Unrecognized request argument supplied: stream_options" } } },
      { status: 400, body: { error: { message: "Unrecognized request argument supplied: stream_options" } } },
    );
    const started = placeReply();
    await started.run();
    expect(started.reply()).toMatchObject({ status: "error", error: { status: 400, message: "Unrecognized request argument supplied: stream_options" } });
    // The original request and one repaired retry; a third would mean that the same repair was
    // tried again.
    expect(standIn.requestsTo("/chat/completions")).toHaveLength(2);
  });
});
