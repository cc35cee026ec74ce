// The OpenAI-compatible chat-completions protocol ("/v1/chat/completions"), also used for
// servers on the user's own machine. Only published request fields are sent, so that hosted
// services and local servers alike accept the request.

import { buildEndpointUrl } from "../../config/endpointUrl.ts";
import { keyForRequest } from "../../config/requestKey.ts";
import { ApiError } from "../apiError.ts";
import type { Citation, InlineImages, InlineTexts, NativeRequestBody, StreamEvent } from "../records.ts";
import { parseJsonObject } from "../stream/sse.ts";
import {
  buildRequestHeaders,
  messageFromErrorBody,
  redactSecret,
  streamAnswer,
  type AnswerReader,
  type AnswerRequest,
} from "./http.ts";
import { NativeEventWriter, stopReasonFromFinish, usageFromChatCompletions } from "./nativeEvents.ts";
import { ThinkTagSplitter } from "./thinkTags.ts";
import { applyWireRepairs, type WireRepair } from "./wireRepairs.ts";
import {
  publishedEffort,
  readNativeRequest,
  textOnly,
  wireOrigin,
  type NeutralPart,
  type NeutralRequest,
  type WireIndexMap,
  type WireOrigin,
} from "./translateRequest.ts";

/**
 * Carries no version segment of its own; `buildEndpointUrl` joins it to the configured base URL.
 */
export const CHAT_COMPLETIONS_PATH = "/chat/completions";

function contentParts(parts: NeutralPart[]): Array<Record<string, unknown>> {
  return parts.map((part) =>
    part.kind === "image"
      ? { type: "image_url", image_url: { url: part.url } }
      : { type: "text", text: part.text },
  );
}

/**
 * Fills two arrays in step: each push to `messages` has a matching push to `indexMap`, so entry i
 * of the map describes message i. A system prompt plus two native messages gives three entries,
 * the first of them null.
 */
function wireMessages(request: NeutralRequest): { messages: Array<Record<string, unknown>>; indexMap: WireIndexMap } {
  const messages: Array<Record<string, unknown>> = [];
  const indexMap: Array<WireOrigin | null> = [];
  if (request.system !== undefined) {
    messages.push({ role: "system", content: request.system });
    // The system prompt comes from its own field and not from a native message, hence null.
    // Without this entry the later positions would be off by one.
    indexMap.push(null);
  }
  for (const message of request.messages) {
    // Plain text goes as a string: some local servers accept content arrays only with images.
    const text = textOnly(message.parts);
    messages.push({ role: message.role, content: text ?? contentParts(message.parts) });
    // The second argument is true when the content went out as an array of parts. An empty string
    // still counts as plain text, because `??` falls through only on null or undefined.
    indexMap.push(wireOrigin(message, text === undefined));
  }
  return { messages, indexMap };
}

/** The published chat-completions request for a native body. */
export function toChatCompletionsRequest(
  body: NativeRequestBody,
  inlineImages: InlineImages,
  inlineTexts: InlineTexts,
  thinkingEffort?: string,
): Record<string, unknown> {
  const request = readNativeRequest(body, inlineImages, inlineTexts);
  // The index map is dropped here. `chatCompletionsIndexMap` builds it again, so it lines up with
  // these messages only when given the same body, images and texts.
  const { messages } = wireMessages(request);
  const wire: Record<string, unknown> = {
    model: request.model,
    messages,
    stream: true,
    stream_options: { include_usage: true },
  };
  // Optional fields are left out entirely when unset. The test is against undefined, so a
  // temperature of 0 is still sent.
  if (request.temperature !== undefined) wire.temperature = request.temperature;
  if (request.topP !== undefined) wire.top_p = request.topP;
  if (request.maxTokens !== undefined) wire.max_tokens = request.maxTokens;
  // An effort passed in while thinking is off has no effect: `reasoning_effort` is then absent
  // from the request.
  const effort = request.thinking ? publishedEffort(thinkingEffort) : undefined;
  if (effort !== undefined) wire.reasoning_effort = effort;
  // The empty object asks for search without setting any options; leaving the field out means no
  // search.
  if (request.webSearch) wire.web_search_options = {};
  return wire;
}

/** For each message of `toChatCompletionsRequest`'s `messages`, where it came from in the native body. */
export function chatCompletionsIndexMap(
  body: NativeRequestBody,
  inlineImages: InlineImages,
  inlineTexts: InlineTexts,
): WireIndexMap {
  return wireMessages(readNativeRequest(body, inlineImages, inlineTexts)).indexMap;
}

/**
 * Turns null, arrays and primitives into an empty object, so nested reads on an unexpected chunk
 * give undefined and do not throw.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function str(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Local servers stream reasoning as `reasoning_content` (llama.cpp, vLLM, LM Studio) or `reasoning` (Ollama). */
function reasoningOf(delta: Record<string, unknown>): string {
  // With `||`, an empty `reasoning_content` falls back to `reasoning`. When both are filled only
  // the first is used, so the thinking is not doubled.
  return str(delta.reasoning_content) || str(delta.reasoning);
}

function citationsOf(annotations: unknown): Citation[] {
  if (!Array.isArray(annotations)) return [];
  const citations: Citation[] = [];
  for (const raw of annotations) {
    const annotation = record(raw);
    if (annotation.type !== "url_citation") continue;
    const cited = record(annotation.url_citation);
    const url = str(cited.url) || str(annotation.url);
    if (url === "") continue;
    citations.push({
      type: "web_search_result_location",
      url,
      title: str(cited.title) || str(annotation.title) || url,
    });
  }
  return citations;
}

/** Translates one streamed chunk (or a whole non-streamed completion) into native events. */
export class ChatCompletionsTranslator {
  /**
   * The writer, the splitter and the flag below carry state from chunk to chunk, so one translator
   * serves one answer and must see its chunks in order.
   */
  private readonly writer = new NativeEventWriter();
  private readonly thinkTags = new ThinkTagSplitter();
  /**
   * Stays true once set, because the refusal text and the finish reason may arrive in different
   * chunks.
   */
  private refused = false;

  chunk(chunk: Record<string, unknown>): StreamEvent[] {
    const events = this.writer.start({ id: chunk.id, model: chunk.model });
    // With `include_usage`, the closing usage chunk has an empty `choices` list. `choice` is then
    // an empty object, the text steps find nothing, and the usage branch at the end does the work.
    const choices = Array.isArray(chunk.choices) ? chunk.choices : [];
    const choice = record(choices[0]);
    // A whole completion (a server that ignored `stream`) carries `message` instead of `delta`.
    const delta = record(choice.delta ?? choice.message);
    events.push(...this.writer.thinking(reasoningOf(delta)));
    const content = str(delta.content);
    if (content !== "") {
      // A think tag can be cut in two by a chunk border, so the splitter sees each piece in order
      // and may hold some back until `flushThinkTags`.
      const split = this.thinkTags.push(content);
      events.push(...this.writer.thinking(split.thinking), ...this.writer.text(split.text));
    }
    const refusal = str(delta.refusal);
    if (refusal !== "") {
      this.refused = true;
      events.push(...this.writer.text(refusal));
    }
    for (const citation of citationsOf(delta.annotations)) events.push(...this.writer.citation(citation));
    // Chunks before the last may carry `usage: null`, which counts as no usage.
    const usage =
      chunk.usage === null || chunk.usage === undefined ? undefined : usageFromChatCompletions(chunk.usage);
    const finish = choice.finish_reason;
    if (typeof finish === "string" && finish !== "") {
      // Text still held by the splitter has to come out before the finish, or it would follow the
      // stop reason.
      events.push(...this.flushThinkTags());
      // A refusal seen earlier wins over the reported reason: text in `refusal` followed by "stop"
      // ends as "refusal".
      events.push(...this.writer.finish(this.refused ? "refusal" : stopReasonFromFinish(finish), usage));
    } else if (usage) {
      events.push(...this.writer.usage(usage));
    }
    return events;
  }

  /**
   * Also covers an answer that stops without a finish reason: held text is released first, then
   * the writer closes.
   */
  end(): StreamEvent[] {
    return [...this.flushThinkTags(), ...this.writer.end()];
  }

  private flushThinkTags(): StreamEvent[] {
    const rest = this.thinkTags.flush();
    return [...this.writer.thinking(rest.thinking), ...this.writer.text(rest.text)];
  }
}

/** The chat-completions request for a native body, ready to send. */
export function chatCompletionsRequest(
  baseUrl: string,
  configuredKey: string,
  body: NativeRequestBody,
  inlineImages: InlineImages,
  inlineTexts: InlineTexts,
  customHeaders: string,
  thinkingEffort?: string,
  repairs?: readonly WireRepair[],
): AnswerRequest {
  const url = buildEndpointUrl(baseUrl, CHAT_COMPLETIONS_PATH);
  // The key this address may have; errors are redacted with it too.
  const apiKey = keyForRequest(url, configuredKey);
  // Repairs work on the finished wire object, after translation and before it is serialized.
  const wire = applyWireRepairs(toChatCompletionsRequest(body, inlineImages, inlineTexts, thinkingEffort), repairs);
  const headers = buildRequestHeaders(url, apiKey, customHeaders);
  return { protocol: "chatCompletions", url, method: "POST", headers, body: JSON.stringify(wire), apiKey };
}

/** Reads a chat-completions answer, streamed or whole, as native events. */
export function chatCompletionsReader(apiKey: string): AnswerReader {
  // Created per reader, so a reader must not be reused for a second answer.
  const translator = new ChatCompletionsTranslator();
  return {
    whole: (answer) => [...translator.chunk(answer), ...translator.end()],
    *message(message) {
      const data = message.data.trim();
      // The end marker is not JSON, so it is tested before parsing; otherwise it would be skipped
      // as garbage and `end` would not run. Returning true reports the answer as complete.
      if (data === "[DONE]") {
        yield* translator.end();
        return true;
      }
      const chunk = parseJsonObject(data);
      if (!chunk) return false; // garbage between events is skipped
      // A service can fail after the stream has begun, when the HTTP status can no longer say so.
      // An `error` of null is ignored.
      if (chunk.error !== undefined && chunk.error !== null) {
        const text = messageFromErrorBody(chunk) ?? "The service reported an error.";
        // The service's message might quote the key, so it is redacted before it becomes an error
        // text.
        throw new ApiError("server", redactSecret(text, apiKey));
      }
      yield* translator.chunk(chunk);
      return false;
    },
  };
}

/**
 * As an async generator it builds the request only when the first event is pulled, so errors from
 * building surface there and not at the call.
 */
export async function* streamChatCompletions(
  baseUrl: string,
  configuredKey: string,
  body: NativeRequestBody,
  signal: AbortSignal,
  inlineImages: InlineImages,
  inlineTexts: InlineTexts,
  customHeaders: string,
  thinkingEffort?: string,
  repairs?: readonly WireRepair[],
): AsyncGenerator<StreamEvent> {
  const request = chatCompletionsRequest(baseUrl, configuredKey, body, inlineImages, inlineTexts, customHeaders, thinkingEffort, repairs);
  // The reader gets the key chosen for this address, not the configured one, so redaction matches
  // what was sent.
  yield* streamAnswer(request, signal, chatCompletionsReader(request.apiKey));
}
