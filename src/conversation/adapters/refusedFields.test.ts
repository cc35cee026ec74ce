/*
 * Checks how a provider's complaint is turned into a change to the request, and how such changes
 * are applied to a body. Sample error bodies go through messageFromErrorBody to get one message,
 * and findWireRepair matches that message against the fields that were sent. The last test hands
 * repairs straight to applyWireRepairs. No network or shared mutable state is involved, so the
 * tests can run in any order.
 */
import { describe, expect, it } from "vitest";
import { messageFromErrorBody } from "./http.ts";
import { findWireRepair } from "./refusedFields.ts";
import { applyWireRepairs, type WireProtocol, type WireRepair } from "./wireRepairs.ts";

/**
 * Only fields in this set can be repaired. max_completion_tokens is absent on purpose for the
 * rename row: its candidate is skipped, so a message naming both fields resolves to max_tokens.
 */
const CHAT_SENT = new Set(["model", "messages", "stream", "stream_options", "temperature", "max_tokens", "reasoning_effort", "web_search_options"]);
/**
 * Both tools and include are listed, since dropping tools takes include along through alsoDrop.
 */
const RESPONSES_SENT = new Set(["model", "input", "stream", "store", "reasoning", "tools", "include", "max_output_tokens"]);

// Error bodies as the providers send them; each goes through the same reading as a real answer.
describe("findWireRepair with the providers' own complaints", () => {
  // Each row gives a label, the protocol, the error body and the expected repair. The rows
  // expecting undefined get there by two routes: "too large" and "maximum context length" contain
  // no refusal wording, while "unsupported image format" does but names none of the candidate
  // fields. A repair without "lost" means the user gives up nothing, as when max_tokens moves to
  // its new name with its value.
  it.each<[string, WireProtocol, unknown, WireRepair | undefined]>([
    [
      "OpenAI, an argument it does not know",
      "chat",
      { error: { message: "Unrecognized request argument supplied: web_search_options", type: "invalid_request_error", param: null, code: null } },
      { field: "web_search_options", lost: "search" },
    ],
    [
      "OpenAI, web search on a model without it",
      "chat",
      { error: { message: "Web search options not supported with this model.", type: "invalid_request_error", param: "web_search_options", code: null } },
      { field: "web_search_options", lost: "search" },
    ],
    [
      "OpenAI reasoning models, the old max_tokens name",
      "chat",
      {
        error: {
          message: "Unsupported parameter: 'max_tokens' is not supported with this model. Use 'max_completion_tokens' instead.",
          type: "invalid_request_error",
          param: "max_tokens",
          code: "unsupported_parameter",
        },
      },
      { field: "max_tokens", renameTo: "max_completion_tokens" },
    ],
    [
      "OpenAI, reasoning effort on a model that does not reason",
      "chat",
      { error: { message: "Unsupported parameter: 'reasoning_effort' is not supported with this model.", type: "invalid_request_error", param: "reasoning_effort", code: "unsupported_parameter" } },
      { field: "reasoning_effort", lost: "thinking" },
    ],
    [
      "OpenAI reasoning models, a temperature other than the default",
      "chat",
      {
        error: {
          message: "Unsupported value: 'temperature' does not support 0.2 with this model. Only the default (1) value is supported.",
          type: "invalid_request_error",
          param: "temperature",
          code: "unsupported_value",
        },
      },
      { field: "temperature", lost: "temperature" },
    ],
    [
      "Groq",
      "chat",
      { error: { message: "reasoning_effort is not supported with this model", type: "invalid_request_error" } },
      { field: "reasoning_effort", lost: "thinking" },
    ],
    [
      "Gemini's compatible endpoint",
      "chat",
      [{ error: { code: 400, message: 'Invalid JSON payload received. Unknown name "web_search_options": Cannot find field.', status: "INVALID_ARGUMENT" } }],
      { field: "web_search_options", lost: "search" },
    ],
    [
      "Mistral, a validation report inside the message",
      "chat",
      {
        object: "error",
        message: { detail: [{ type: "extra_forbidden", loc: ["body", "stream_options"], msg: "Extra inputs are not permitted", input: { include_usage: true } }] },
        type: "invalid_request_error",
      },
      { field: "stream_options" },
    ],
    [
      "vLLM",
      "chat",
      {
        object: "error",
        message:
          "[{'type': 'extra_forbidden', 'loc': ('body', 'web_search_options'), 'msg': 'Extra inputs are not permitted', 'input': {}}]",
        type: "BadRequestError",
        code: 400,
      },
      { field: "web_search_options", lost: "search" },
    ],
    [
      "LM Studio",
      "chat",
      { error: "Unrecognized key(s) in object: 'web_search_options'" },
      { field: "web_search_options", lost: "search" },
    ],
    [
      "Responses, reasoning on a model without it",
      "responses",
      { error: { message: "Unsupported parameter: 'reasoning.effort' is not supported with this model.", type: "invalid_request_error", param: "reasoning.effort", code: "unsupported_parameter" } },
      { field: "reasoning", lost: "thinking" },
    ],
    [
      "Responses, a hosted tool the model lacks",
      "responses",
      { error: { message: "Hosted tool 'web_search' is not supported with gpt-4.1-nano.", type: "invalid_request_error", param: "tools", code: null } },
      { field: "tools", alsoDrop: ["include"], lost: "search" },
    ],
    [
      "a value out of range is the user's to fix, not a field to drop",
      "chat",
      { error: { message: "max_tokens is too large: 200000. This model supports at most 16384 completion tokens, whereas you provided 200000.", type: "invalid_request_error", param: "max_tokens" } },
      undefined,
    ],
    [
      "a rejected history part is left to the history repairs",
      "chat",
      { error: { message: "Invalid 'messages[3].content[1].image_url.url': unsupported image format.", type: "invalid_request_error" } },
      undefined,
    ],
    [
      "an over-long context",
      "chat",
      { error: { message: "This model's maximum context length is 8192 tokens. However, your messages resulted in 9000 tokens.", code: "context_length_exceeded" } },
      undefined,
    ],
  ])("%s", (_label, protocol, body, expected) => {
    // The bodies differ in shape: an error object, an array around one, a bare string, or a report
    // nested in the message. Reading them here first means the wording rules are tested on the
    // text they would really receive.
    const message = messageFromErrorBody(body) ?? "";
    // The protocol picks the candidate list as well as the sent set, so the two must be switched
    // together. With the wrong set, a field such as reasoning would count as not sent and yield
    // nothing.
    expect(findWireRepair(protocol, message, protocol === "chat" ? CHAT_SENT : RESPONSES_SENT)).toEqual(expected);
  });

  it("does not repair a field twice, nor one that was not sent", () => {
    const message = "Unrecognized request argument supplied: web_search_options";
    // Earlier repairs are compared by field name alone, so this bare entry is enough to rule the
    // field out. Without that rule the same complaint would keep producing the same repair.
    expect(findWireRepair("chat", message, CHAT_SENT, [{ field: "web_search_options" }])).toBeUndefined();
    // The complaint is the same, but a field that was not in the request cannot be its cause, and
    // removing it would change nothing.
    expect(findWireRepair("chat", message, new Set(["model", "messages"]))).toBeUndefined();
  });
});

describe("applyWireRepairs", () => {
  it("drops, renames and takes companions along, leaving the body it was given alone", () => {
    // top_p appears in none of the repairs below and so has to come through unchanged.
    const wire = { model: "m", max_tokens: 50, tools: [{ type: "web_search" }], include: ["x"], top_p: 0.5 };
    // The three entries cover a rename, a drop with a companion, and a field the body does not
    // have, which must neither throw nor add a key.
    const repaired = applyWireRepairs(wire, [
      { field: "max_tokens", renameTo: "max_completion_tokens" },
      { field: "tools", alsoDrop: ["include"] },
      { field: "absent" },
    ]);
    // max_tokens 50 reappears as max_completion_tokens 50, tools leaves together with include, and
    // top_p stays at 0.5.
    expect(repaired).toEqual({ model: "m", max_completion_tokens: 50, top_p: 0.5 });
    // The old name is still on the input, which shows that the rename worked on a separate object
    // and the caller can go on using the original body.
    expect(wire).toHaveProperty("max_tokens", 50);
  });
});
