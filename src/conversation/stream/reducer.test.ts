/*
 * Checks with vitest how a reply is built from stream events, finished, judged for continuation
 * and turned into a notice. The folding cases run a hand-written event list over a reply and
 * compare the resulting object; the table cases patch fields onto a blank pending reply and ask
 * one function about it. Times are passed in as plain numbers, so expected startedAt and endedAt
 * values are exact. The settings reader is module state: a reader installed by one case stays in
 * place for whatever runs after it.
 */
import { describe, expect, it } from "vitest";
import { translate } from "../../config/i18n/index.ts";
import type { AssistantMessage, StreamEvent } from "../records.ts";
import {
  applyStreamEvent,
  canContinue,
  finalizeMessage,
  newPendingReply,
  newTemplateReply,
  replyText,
  setReplySettingsReader,
} from "./reducer.ts";
import { replyNotice } from "./replyNotice.ts";

/**
 * Built anew on each call, so cases do not share a reply. Optional fields such as stopReason and
 * usage are absent; a row that needs them has to patch them in.
 */
function pending(): AssistantMessage {
  return { id: "r", role: "assistant", blocks: [], status: "pending" };
}

/**
 * Applies event i at time 1000 + i, counting from zero. The scratch map defaults to a new one per
 * call, so each call acts as one request attempt: block numbers and the usage marker of an earlier
 * call are gone, while a reply passed in keeps its blocks.
 */
function fold(events: StreamEvent[], reply = pending(), scratch = new Map<string, unknown>()) {
  return events.reduce((r, e, i) => applyStreamEvent(r, e, 1000 + i, scratch), reply);
}

/**
 * One whole answer in stream order. Stream numbers 0 to 4 equal the positions in reply.blocks only
 * because the reply starts empty. The tool input comes in two pieces: the first does not parse
 * alone, so the input stays {} until the joined text {"query":"weather"} does. The title in
 * message_delta leaves no trace, since the reducer reads only stop_reason and stop_details from
 * that delta.
 */
const searchSequence: StreamEvent[] = [
  {
    type: "message_start",
    message: { id: "m", usage: { input_tokens: 120, output_tokens: 1, cache_read_input_tokens: 30 } },
  },
  { type: "content_block_start", index: 0, content_block: { type: "thinking", thinking: "" } },
  { type: "content_block_delta", index: 0, delta: { type: "thinking_delta", thinking: "Let me " } },
  { type: "content_block_delta", index: 0, delta: { type: "thinking_delta", thinking: "search." } },
  { type: "content_block_delta", index: 0, delta: { type: "signature_delta", signature: "sig-1" } },
  { type: "content_block_stop", index: 0 },
  { type: "content_block_start", index: 1, content_block: { type: "text", text: "" } },
  { type: "content_block_delta", index: 1, delta: { type: "text_delta", text: "Looking it up" } },
  { type: "content_block_stop", index: 1 },
  {
    type: "content_block_start",
    index: 2,
    content_block: { type: "server_tool_use", id: "tu1", name: "web_search", input: {} },
  },
  { type: "content_block_delta", index: 2, delta: { type: "input_json_delta", partial_json: '{"query":' } },
  { type: "content_block_delta", index: 2, delta: { type: "input_json_delta", partial_json: '"weather"}' } },
  { type: "content_block_stop", index: 2 },
  {
    type: "content_block_start",
    index: 3,
    content_block: {
      type: "web_search_tool_result",
      tool_use_id: "tu1",
      content: [
        { type: "web_search_result", url: "https://a.example", title: "A" },
        { type: "web_search_result", url: "https://b.example", title: "B", page_age: "1 day" },
      ],
    },
  },
  { type: "content_block_stop", index: 3 },
  { type: "content_block_start", index: 4, content_block: { type: "text", text: "" } },
  { type: "content_block_delta", index: 4, delta: { type: "text_delta", text: "Sunny." } },
  {
    type: "content_block_delta",
    index: 4,
    delta: { type: "citations_delta", citation: { type: "web_search_result_location", url: "https://a.example" } },
  },
  { type: "content_block_stop", index: 4 },
  {
    type: "message_delta",
    delta: { stop_reason: "end_turn", title: "Weather" },
    usage: { output_tokens: 88 },
  },
  { type: "message_stop" },
];

describe("applyStreamEvent", () => {
  it("folds thinking with signature, text, a web search with results, stop reason and usage", () => {
    const reply = fold(searchSequence);
    // The thinking block is opened by event 1 and stopped by event 5, hence 1001 and 1005. The
    // text blocks carry no times, and toEqual would fail on an extra defined field.
    expect(reply.blocks).toEqual([
      { type: "thinking", thinking: "Let me search.", signature: "sig-1", startedAt: 1001, endedAt: 1005 },
      { type: "text", text: "Looking it up" },
      { type: "server_tool_use", id: "tu1", name: "web_search", input: { query: "weather" }, kind: "web_search" },
      {
        type: "web_search_tool_result",
        tool_use_id: "tu1",
        kind: "web_search",
        results: [
          { type: "web_search_result", url: "https://a.example", title: "A" },
          { type: "web_search_result", url: "https://b.example", title: "B", page_age: "1 day" },
        ],
      },
      {
        type: "text",
        text: "Sunny.",
        citations: [{ type: "web_search_result_location", url: "https://a.example" }],
      },
    ]);
    expect(reply.stopReason).toBe("end_turn");
    // Later reports replace counts instead of adding to them: output_tokens goes from 1 to 88, not
    // 89. The 120 and 30 survive because the last report leaves them out, and the cache creation
    // count keeps the zero that a new usage record starts with.
    expect(reply.usage).toEqual({
      input_tokens: 120,
      output_tokens: 88,
      cache_creation_input_tokens: 0,
      cache_read_input_tokens: 30,
    });
    // The tool call and its result stand between the two text blocks, which is what puts the blank
    // line there.
    expect(replyText(reply)).toBe("Looking it up\n\nSunny.");
  });

  it("records link reading with the call's kind, the page signature and stop details", () => {
    // Block 1 gets its signature from a delta, with no stop event before it; the
    // number-to-position entry in the scratch map is enough to find the block.
    const reply = fold([
      {
        type: "content_block_start",
        index: 0,
        content_block: { type: "server_tool_use", id: "f1", name: "keltra_read_url", input: { url: "https://x.example" } },
      },
      { type: "content_block_stop", index: 0 },
      {
        type: "content_block_start",
        index: 1,
        content_block: {
          type: "web_fetch_tool_result",
          tool_use_id: "f1",
          content: { type: "web_fetch_result", url: "https://x.example", content: { type: "document" } },
        },
      },
      { type: "content_block_delta", index: 1, delta: { type: "signature_delta", signature: "page-sig" } },
      { type: "message_delta", delta: { stop_reason: "refusal", stop_details: { category: "cyber" } } },
    ]);
    // The name contains read_url, which classifyServerTool tests before it looks for "search"; a
    // name holding both would count as link reading.
    expect(reply.blocks[0]).toMatchObject({ type: "server_tool_use", kind: "read_link" });
    // The result looks up the earlier call with id f1 and copies its kind. Without a matching call
    // the kind would fall back to read_link as well.
    expect(reply.blocks[1]).toEqual({
      type: "web_fetch_tool_result",
      tool_use_id: "f1",
      kind: "read_link",
      content: { type: "web_fetch_result", url: "https://x.example", content: { type: "document" } },
      signature: "page-sig",
    });
    expect(reply.stopReason).toBe("refusal");
    expect(reply.stopDetails).toEqual({ category: "cyber" });
  });

  it("keeps the same object for events that change nothing, and never throws on junk", () => {
    const reply = fold(searchSequence.slice(0, 3));
    const scratch = new Map<string, unknown>();
    // The delta for block 9 opens nothing, because only text and thinking deltas imply a block,
    // and a numbered delta does not fall back to the last opened one. The unknown block type is
    // dropped before the scratch map is written, and null is turned away before its type is read.
    const junk = [
      { type: "ping" },
      { type: "message_stop" },
      { type: "content_block_delta", index: 9, delta: { type: "input_json_delta", partial_json: "{" } },
      { type: "content_block_start", index: 5, content_block: { type: "mystery" } },
      { type: "content_block_delta", index: 0 },
      { type: "message_delta", delta: {} },
      { type: "weird" },
      null,
    ] as unknown as StreamEvent[];
    // Compares identity, not content. Every event is applied to the same starting reply, so an
    // event that merely made an equal copy would fail here.
    for (const event of junk) expect(applyStreamEvent(reply, event, 5, scratch)).toBe(reply);
  });

  it("opens a text block for an unnumbered delta and appends a continued reply after old blocks", () => {
    const old: AssistantMessage = { ...pending(), blocks: [{ type: "text", text: "Once upon" }] };
    // The new scratch map knows nothing of the old block. The first delta therefore opens a text
    // block at position 1 and records it as the last opened; the second has no number either and
    // goes to that block.
    const reply = fold(
      [
        { type: "content_block_delta", delta: { type: "text_delta", text: " a time" } } as unknown as StreamEvent,
        { type: "content_block_delta", delta: { type: "text_delta", text: "." } } as unknown as StreamEvent,
      ],
      old,
    );
    expect(reply.blocks).toHaveLength(2);
    // Two adjacent text blocks join without a separator, so a continued sentence reads on
    // unbroken.
    expect(replyText(reply)).toBe("Once upon a time.");
  });

  it("starts usage afresh in each attempt", () => {
    const first = fold([{ type: "message_delta", delta: {}, usage: { input_tokens: 10, output_tokens: 5 } }]);
    // The second fold has its own scratch map, so its first usage report starts from zeros.
    // Merging into the old record would have left output_tokens at 5.
    const second = fold([{ type: "message_start", message: { usage: { input_tokens: 7 } } }], first);
    expect(second.usage).toEqual({
      input_tokens: 7,
      output_tokens: 0,
      cache_creation_input_tokens: 0,
      cache_read_input_tokens: 0,
    });
  });
});

describe("finalizeMessage", () => {
  // Folded once while the tests are collected and shared by both rows below. The stop reason
  // arrives after the content, so folding alone leaves both blocks in place; dropping them is up
  // to finalizeMessage.
  const refused = fold([
    { type: "content_block_start", index: 0, content_block: { type: "thinking", thinking: "hmm" } },
    { type: "content_block_start", index: 1, content_block: { type: "text", text: "partial" } },
    { type: "message_delta", delta: { stop_reason: "refusal" } },
  ]);

  it.each([
    [false, 0],
    [true, 2],
  ])("refusal with keepRefusedContent %s keeps %i blocks", (keep, count) => {
    const done = finalizeMessage(refused, "done", 9, undefined, keep);
    expect(done.status).toBe("done");
    expect(done.blocks).toHaveLength(count);
  });

  it("sets the error record, closes open thinking on done only, and keeps identity when finished already", () => {
    const error = { kind: "protocol", message: "bad" };
    const failed = finalizeMessage(pending(), "error", 5, error);
    expect(failed).toMatchObject({ status: "error", error });
    // Finishing again with the same status returns the same object, although the time passed is
    // now 6.
    expect(finalizeMessage(failed, "error", 6, error)).toBe(failed);
    const thinking = fold([{ type: "content_block_start", index: 0, content_block: { type: "thinking", thinking: "x" } }]);
    // A stopped reply leaves its thinking block without an end time, while "done" closes it at the
    // time passed in, 50.
    expect(finalizeMessage(thinking, "stopped", 50).blocks[0]).not.toHaveProperty("endedAt");
    expect(finalizeMessage(thinking, "done", 50).blocks[0]).toMatchObject({ endedAt: 50 });
  });
});

describe("canContinue", () => {
  const text = [{ type: "text" as const, text: "half" }];
  // The columns after the label are the patch, allowRefusedContext and the expected answer.
  // Refused context lifts only the refusal stop: the template row passes true and still gets
  // false, because template text is ruled out first. A "done" reply needs max_tokens as well as
  // content, whereas "stopped" needs content alone.
  it.each<[string, Partial<AssistantMessage>, boolean, boolean]>([
    ["stopped with text", { status: "stopped", blocks: text }, false, true],
    ["out of tokens", { status: "done", stopReason: "max_tokens", blocks: text }, false, true],
    ["finished normally", { status: "done", stopReason: "end_turn", blocks: text }, false, false],
    ["still pending", { status: "pending", blocks: text }, false, false],
    ["stopped without content", { status: "stopped", blocks: [] }, false, false],
    ["refused", { status: "stopped", stopReason: "refusal", blocks: text }, false, false],
    ["refused, refused context allowed", { status: "stopped", stopReason: "refusal", blocks: text }, true, true],
    ["template", { status: "stopped", blocks: [{ type: "text", text: "x", isTemplate: true }] }, true, false],
  ])("%s -> %s", (_label, patch, allowRefused, expected) => {
    expect(canContinue({ ...pending(), ...patch }, allowRefused)).toBe(expected);
  });
});

describe("reply factories and notices", () => {
  it("a pending reply carries the current choices; a template reply is finished", () => {
    // The spaces around m1 show that the model name is trimmed before it is stored.
    setReplySettingsReader(() => ({ thinking: true, search: false, model: " m1 " }));
    const reply = newPendingReply();
    expect(reply).toMatchObject({ status: "pending", blocks: [], thinking: true, search: false, model: "m1" });
    expect(newPendingReply().id).not.toBe(reply.id);
    // With no refusalMessage from the reader, the template takes the built-in refusal text.
    setReplySettingsReader(() => ({ thinking: false, search: false, model: "" }));
    const template = newTemplateReply();
    expect(template.status).toBe("done");
    expect(template.blocks.every((b) => b.type === "text" && b.isTemplate)).toBe(true);
    expect(template.prefix).toBeUndefined();
  });

  // Rows are evaluated while tests are collected, before the case above swaps the reader, so
  // newTemplateReply() here still uses the default one. That text does not matter: the expected
  // "No." comes from the refusalMessage column. Two 429 rows differ only in message, and the quota
  // complaint turns a rate limit into a top-up. Connection failures name just the origin of the
  // endpoint, while a 404 shows the full URL.
  it.each<[string, Partial<AssistantMessage>, string, object | null]>([
    ["plain reply", { status: "done", blocks: [{ type: "text", text: "hi" }] }, "", null],
    ["template, custom text", newTemplateReply(), "No.", { text: "No.", presentation: "response" }],
    ["refusal, built-in text", { status: "done", stopReason: "refusal" }, " ", { presentation: "response" }],
    [
      "bad key",
      { status: "error", error: { kind: "http", message: "401", status: 401 } },
      "",
      { presentation: "error", action: "apiKey" },
    ],
    [
      "no balance",
      { status: "error", error: { kind: "http", message: "x", status: 402 } },
      "",
      { presentation: "error", action: "topUp" },
    ],
    [
      "a used-up quota sent as 429 offers the top-up",
      {
        status: "error",
        error: {
          kind: "http",
          message: "You exceeded your current quota, please check your plan and billing details.",
          status: 429,
        },
      },
      "",
      { text: translate("replyInsufficientBalance"), presentation: "error", action: "topUp" },
    ],
    [
      "a rate limit without a quota complaint",
      { status: "error", error: { kind: "http", message: "Rate limit reached for requests", status: 429 } },
      "",
      { text: translate("replyRateLimited"), presentation: "error" },
    ],
    [
      "a used-up balance reported inside the stream",
      { status: "error", error: { kind: "server", message: "insufficient_quota: top up to continue" } },
      "",
      { action: "topUp" },
    ],
    [
      "nothing answering names the origin tried and leads to Models & API",
      { status: "error", error: { kind: "network", message: "Could not reach the service: Failed to fetch", endpoint: "https://llm.corp.example.com/v1/chat/completions" } },
      "",
      { text: translate("replyUnreachable", { origin: "https://llm.corp.example.com" }), action: "modelSettings" },
    ],
    [
      "a refused connection through the local proxy",
      { status: "error", error: { kind: "network", status: 502, message: "The local proxy could not reach the target (ECONNREFUSED).", endpoint: "http://127.0.0.1:11434/v1/chat/completions" } },
      "",
      { text: translate("replyConnectionRefused", { origin: "http://127.0.0.1:11434" }), action: "modelSettings" },
    ],
    [
      "an unknown host through the local proxy",
      { status: "error", error: { kind: "network", status: 502, message: "The local proxy could not reach the target (ENOTFOUND).", endpoint: "https://api.mirvane.example/v1/chat/completions" } },
      "",
      { text: translate("replyUnknownHost", { origin: "https://api.mirvane.example" }), action: "modelSettings" },
    ],
    [
      "a bare 404 names the endpoint",
      { status: "error", error: { kind: "http", status: 404, message: "HTTP 404 Not Found", endpoint: "http://127.0.0.1:8080/chat/v1/chat/completions" } },
      "",
      { text: translate("replyEndpointNotFound", { url: "http://127.0.0.1:8080/chat/v1/chat/completions" }), action: "modelSettings" },
    ],
    [
      "a 404 keeps the server's own words",
      { status: "error", error: { kind: "http", status: 404, message: 'model "llama9" not found, try pulling it first', endpoint: "http://127.0.0.1:11434/v1/chat/completions" } },
      "",
      {
        text: `${translate("replyEndpointNotFound", { url: "http://127.0.0.1:11434/v1/chat/completions" })} ${translate("replyServerSaid", { message: 'model "llama9" not found, try pulling it first' })}`,
        action: "modelSettings",
      },
    ],
    [
      "a network failure from before addresses were recorded keeps the general text",
      { status: "error", error: { kind: "network", message: "Could not reach the service" } },
      "",
      { text: translate("commonNetworkErrorToast"), presentation: "error" },
    ],
    [
      "protocol fault shows its message",
      { status: "error", error: { kind: "protocol", message: "Bad origin" } },
      "",
      { text: "Bad origin", presentation: "error" },
    ],
  ])("%s", (_label, patch, refusalMessage, expected) => {
    const notice = replyNotice({ ...pending(), ...patch }, { refusalMessage });
    if (expected === null) expect(notice).toBeNull();
    else expect(notice).toMatchObject(expected);
    // Guards the row whose custom refusal text is a single space: a blank text must not reach the
    // notice.
    if (notice) expect(notice.text.trim()).not.toBe("");
    // toMatchObject ignores extra fields, so a row that lists no action needs this check to prove
    // that none is offered.
    if (notice && expected && !("action" in expected)) expect(notice.action).toBeUndefined();
  });
});
