// The default provider's native streaming protocol. Endpoint: POST "<origin>/v1/messages" on
// the origin the endpoint layer remembers (the "/v1" is left out when the origin already ends
// in a version segment). Authentication: "Authorization: Bearer <trimmed key>". The answer is
// a server-sent event stream whose events already have the StreamEvent shapes; it ends with
// "message_stop". The body goes out as built, plus `stream: true`: title, safety check and
// link reading are understood here and only here.

import { effectiveOrigin } from "../../config/endpoint.ts";
import { buildEndpointUrl } from "../../config/endpointUrl.ts";
import { keyForRequest } from "../../config/requestKey.ts";
import { ApiError } from "../apiError.ts";
import type { NativeRequestBody, StreamEvent } from "../records.ts";
import { parseJsonObject } from "../stream/sse.ts";
import {
  buildRequestHeaders,
  messageFromErrorBody,
  redactSecret,
  streamAnswer,
  type AnswerReader,
  type AnswerRequest,
} from "./http.ts";

export const NATIVE_MESSAGES_PATH = "/messages";

const NATIVE_EVENT_TYPES = new Set([
  "message_start",
  "content_block_start",
  "content_block_delta",
  "content_block_stop",
  "message_delta",
  "message_stop",
]);

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** A whole message (a server that ignored `stream`) as the events that would have streamed it. */
function eventsOfWholeMessage(message: Record<string, unknown>): StreamEvent[] {
  const { content, stop_reason: stopReason, usage, ...rest } = message;
  const events: StreamEvent[] = [
    { type: "message_start", message: { ...rest, content: [], usage: record(usage) } },
  ];
  const blocks = Array.isArray(content) ? content : [];
  blocks.forEach((block, index) => {
    const b = record(block);
    if (typeof b.type !== "string") return;
    events.push({ type: "content_block_start", index, content_block: b as never });
    events.push({ type: "content_block_stop", index });
  });
  events.push({
    type: "message_delta",
    delta: { stop_reason: typeof stopReason === "string" ? stopReason : "end_turn", stop_sequence: null },
  });
  events.push({ type: "message_stop" });
  return events;
}

/** The native request for a body, ready to send. */
export function nativeRequest(configuredKey: string, body: NativeRequestBody): AnswerRequest {
  const url = buildEndpointUrl(effectiveOrigin(), NATIVE_MESSAGES_PATH);
  // The key this address may have; errors are redacted with it too.
  const apiKey = keyForRequest(url, configuredKey);
  return {
    protocol: "native",
    url,
    method: "POST",
    headers: buildRequestHeaders(url, apiKey),
    body: JSON.stringify({ ...body, stream: true }),
    apiKey,
  };
}

/** Reads the native answer: its events already have the StreamEvent shapes. */
export function nativeReader(apiKey: string): AnswerReader {
  return {
    whole: eventsOfWholeMessage,
    *message(message) {
      const event = parseJsonObject(message.data);
      if (!event) return false; // garbage between events is skipped
      if (typeof event.type !== "string" && message.event) event.type = message.event;
      if (event.type === "error") {
        const text = messageFromErrorBody(event) ?? "The service reported an error.";
        throw new ApiError("server", redactSecret(text, apiKey));
      }
      if (!NATIVE_EVENT_TYPES.has(String(event.type))) return false; // pings and unknown kinds
      yield event as unknown as StreamEvent;
      return event.type === "message_stop";
    },
  };
}

export async function* streamNative(
  configuredKey: string,
  body: NativeRequestBody,
  signal: AbortSignal,
): AsyncGenerator<StreamEvent> {
  const request = nativeRequest(configuredKey, body);
  yield* streamAnswer(request, signal, nativeReader(request.apiKey));
}
