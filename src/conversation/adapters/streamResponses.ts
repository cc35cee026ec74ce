// The OpenAI Responses protocol ("/v1/responses"). Only published request fields are sent;
// reasoning summaries come back as thinking, web-search calls as search activity with results.

import { buildEndpointUrl } from "../../config/endpointUrl.ts";
import { keyForRequest } from "../../config/requestKey.ts";
import { ApiError } from "../apiError.ts";
import type {
  Citation,
  InlineImages,
  InlineTexts,
  NativeRequestBody,
  StreamEvent,
  WebSearchResult,
} from "../records.ts";
import { parseJsonObject } from "../stream/sse.ts";
import {
  buildRequestHeaders,
  messageFromErrorBody,
  streamAnswer,
  type AnswerReader,
  type AnswerRequest,
} from "./http.ts";
import { NativeEventWriter, stopReasonFromFinish, usageFromResponses } from "./nativeEvents.ts";
import { WEB_SEARCH_TOOL_NAME } from "./nativeTools.ts";
import {
  publishedEffort,
  readNativeRequest,
  textOnly,
  wireOrigin,
  type NeutralMessage,
  type WireIndexMap,
  type WireOrigin,
} from "./translateRequest.ts";
import { applyWireRepairs, type WireRepair } from "./wireRepairs.ts";

export const RESPONSES_PATH = "/responses";

/**
 * Builds the input item and its origin together, so that toResponsesRequest and responsesIndexMap
 * make the same choice between a string and content blocks. If the two disagreed, a block position
 * reported by the service would be traced to the wrong native block.
 */
function inputItem(message: NeutralMessage): { item: Record<string, unknown>; origin: WireOrigin } {
  const text = textOnly(message.parts);
  // Earlier replies go as plain text: assistant input takes output parts, never input parts.
  if (message.role === "assistant" || text !== undefined) {
    // A string has no blocks to point at, so the origin names the message only. Text parts are
    // joined with a blank line: a reminder "R" before a question "Q2" goes out as "R\n\nQ2".
    return { item: { role: message.role, content: text ?? "" }, origin: wireOrigin(message, false) };
  }
  const item = {
    role: "user",
    content: message.parts.map((part) =>
      part.kind === "image"
        ? { type: "input_image", image_url: part.url, detail: "auto" }
        : { type: "input_text", text: part.text },
    ),
  };
  // Parts map to content entries one to one and in order, which is what lets entry n be traced
  // through the origin's block n.
  return { item, origin: wireOrigin(message, true) };
}

/** The published Responses request for a native body. */
export function toResponsesRequest(
  body: NativeRequestBody,
  inlineImages: InlineImages,
  inlineTexts: InlineTexts,
  thinkingEffort?: string,
): Record<string, unknown> {
  const request = readNativeRequest(body, inlineImages, inlineTexts);
  const wire: Record<string, unknown> = { model: request.model };
  // The system text travels outside the input list, so input position 0 is the first conversation
  // message and the index map needs no null entry for it.
  if (request.system !== undefined) wire.instructions = request.system;
  wire.input = request.messages.map((message) => inputItem(message).item);
  wire.stream = true;
  // Conversations live on the device; the service need not keep a copy.
  wire.store = false;
  // These compare with undefined rather than testing for truth, so a temperature of 0 is still
  // sent.
  if (request.temperature !== undefined) wire.temperature = request.temperature;
  if (request.topP !== undefined) wire.top_p = request.topP;
  if (request.maxTokens !== undefined) wire.max_output_tokens = request.maxTokens;
  if (request.thinking) {
    const effort = publishedEffort(thinkingEffort);
    // A blank effort setting leaves the choice to the service, while "max" arrives here as "high".
    // The summary is requested either way, since the thinking shown to the user is read from it.
    wire.reasoning = effort === undefined ? { summary: "auto" } : { effort, summary: "auto" };
  }
  if (request.webSearch) {
    wire.tools = [{ type: "web_search" }];
    // Asks for the sources to be listed in the search call's action, where searchResults looks for
    // them.
    wire.include = ["web_search_call.action.sources"];
  }
  return wire;
}

/** For each item of `toResponsesRequest`'s `input`, where it came from in the native body. */
export function responsesIndexMap(
  body: NativeRequestBody,
  inlineImages: InlineImages,
  inlineTexts: InlineTexts,
): WireIndexMap {
  // Must be given the same body and inline maps as the request it explains: a file without
  // prepared data is dropped, which shifts the positions of the blocks after it.
  return readNativeRequest(body, inlineImages, inlineTexts).messages.map((message) => inputItem(message).origin);
}

/**
 * Anything that is not a plain object, arrays and null included, becomes an empty one, so nested
 * reads on malformed events give undefined instead of throwing.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function str(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function searchResults(action: Record<string, unknown>): WebSearchResult[] {
  const sources = Array.isArray(action.sources) ? action.sources : [];
  const results: WebSearchResult[] = [];
  for (const raw of sources) {
    const source = record(raw);
    const url = str(source.url);
    // A source without a URL cannot be linked to, so it is skipped; one without a title shows its
    // URL instead.
    if (url === "") continue;
    results.push({ type: "web_search_result", url, title: str(source.title) || url });
  }
  return results;
}

function searchInput(action: Record<string, unknown>): Record<string, unknown> {
  // The single query wins, and the first entry of the list is the fallback. An action with neither
  // yields an empty input.
  const query = str(action.query) || (Array.isArray(action.queries) ? str(action.queries[0]) : "");
  return query === "" ? {} : { query };
}

/** Translates Responses stream events into native events. */
export class ResponsesTranslator {
  /**
   * Together with the fields below this holds the progress of one answer, so a translator must not
   * be reused for another.
   */
  private readonly writer = new NativeEventWriter();
  /**
   * Once set it stays set, and finish then reports a refusal whatever the response status says.
   */
  private refused = false;
  private lastSummaryPart = "";
  /** Answer text per output item, so citations can quote the span they cite. */
  private readonly itemText = new Map<string, string>();
  private ended = false;

  get isEnded(): boolean {
    return this.ended;
  }

  event(event: Record<string, unknown>): StreamEvent[] {
    const type = str(event.type);
    switch (type) {
      case "response.created":
      case "response.in_progress": {
        const response = record(event.response);
        return this.writer.start({ id: response.id, model: response.model });
      }
      case "response.output_item.added": {
        const item = record(event.item);
        if (item.type === "web_search_call") return this.writer.toolUse(str(item.id), WEB_SEARCH_TOOL_NAME);
        return [];
      }
      case "response.output_item.done": {
        const item = record(event.item);
        // The query and sources are read from the finished item, so the tool input is written and
        // its block closed here, before the results that refer to the same call id. A failed
        // search sends an error code in place of a result list.
        if (item.type !== "web_search_call") return [];
        const action = record(item.action);
        const events = [...this.writer.toolInput(searchInput(action)), ...this.writer.close()];
        const results = item.status === "failed" ? { errorCode: "unavailable" } : searchResults(action);
        events.push(...this.writer.searchResults(str(item.id), results));
        return events;
      }
      case "response.reasoning_summary_text.delta":
      case "response.reasoning_text.delta": {
        // Separate summary parts read as paragraphs of one thinking block.
        const part = `${str(event.item_id)}:${String(event.summary_index ?? event.content_index ?? 0)}`;
        const gap = this.lastSummaryPart !== "" && this.lastSummaryPart !== part ? "\n\n" : "";
        this.lastSummaryPart = part;
        const delta = str(event.delta);
        return delta === "" ? [] : this.writer.thinking(gap + delta);
      }
      case "response.output_text.delta": {
        const delta = str(event.delta);
        const key = str(event.item_id);
        // Kept in step with the text sent out, because a later annotation gives only offsets into
        // it.
        this.itemText.set(key, (this.itemText.get(key) ?? "") + delta);
        return this.writer.text(delta);
      }
      case "response.refusal.delta":
        // The refusal's wording is shown as answer text; the flag is what changes the stop reason
        // at the end.
        this.refused = true;
        return this.writer.text(str(event.delta));
      case "response.output_text.annotation.added":
        return this.annotation(str(event.item_id), record(event.annotation));
      case "response.completed":
      case "response.incomplete":
        return this.finish(record(event.response));
      case "response.failed": {
        const response = record(event.response);
        // Throwing skips finish, so a failed answer never gets a normal stop reason or counts as
        // ended.
        throw new ApiError(
          "server",
          messageFromErrorBody(response) ?? "The service could not complete the reply.",
        );
      }
      case "error":
        throw new ApiError("server", messageFromErrorBody(event) ?? "The service reported an error.");
      default:
        // Event types not handled above produce nothing, so extra ones do not break the stream.
        return [];
    }
  }

  /** A whole response object (a server that ignored `stream`). */
  whole(response: Record<string, unknown>): StreamEvent[] {
    const events = this.writer.start({ id: response.id, model: response.model });
    const output = Array.isArray(response.output) ? response.output : [];
    for (const raw of output) {
      const item = record(raw);
      if (item.type === "reasoning") {
        const summary = Array.isArray(item.summary) ? item.summary : [];
        // Joined with the same blank line that streaming puts between summary parts.
        const text = summary
          .map((part) => str(record(part).text))
          .filter((t) => t !== "")
          .join("\n\n");
        events.push(...this.writer.thinking(text));
      } else if (item.type === "message") {
        const content = Array.isArray(item.content) ? item.content : [];
        for (const part of content) {
          const p = record(part);
          if (p.type === "refusal") this.refused = true;
          // A text part carries its words in one field and a refusal part in another; whichever is
          // filled is used.
          events.push(...this.writer.text(str(p.text) || str(p.refusal)));
        }
      }
    }
    // Must come after the loop, since the stop reason depends on whether a refusal was met there.
    return [...events, ...this.finish(response)];
  }

  private annotation(itemId: string, annotation: Record<string, unknown>): StreamEvent[] {
    if (annotation.type !== "url_citation") return [];
    const url = str(annotation.url);
    if (url === "") return [];
    const citation: Citation = {
      type: "web_search_result_location",
      url,
      title: str(annotation.title) || url,
    };
    const start = annotation.start_index;
    const end = annotation.end_index;
    const text = this.itemText.get(itemId) ?? "";
    // With "Paris is big" received, offsets 0 and 5 quote "Paris". An end of 20 exceeds the 12
    // characters held, so the citation goes out without a quote rather than with a cut one.
    if (typeof start === "number" && typeof end === "number" && end > start && end <= text.length) {
      citation.cited_text = text.slice(start, end);
    }
    return this.writer.citation(citation);
  }

  private finish(response: Record<string, unknown>): StreamEvent[] {
    this.ended = true;
    const usage = usageFromResponses(response.usage);
    let stopReason = "end_turn";
    // An incomplete response that gives no reason is treated as having reached its output limit.
    if (response.status === "incomplete") {
      stopReason = stopReasonFromFinish(
        str(record(response.incomplete_details).reason) || "max_output_tokens",
      );
    }
    // Comes last so that a refusal overrides both the normal and the incomplete reason.
    if (this.refused) stopReason = "refusal";
    return [...this.writer.finish(stopReason, usage), ...this.writer.end()];
  }
}

/** The Responses request for a native body, ready to send. */
export function responsesRequest(
  baseUrl: string,
  configuredKey: string,
  body: NativeRequestBody,
  inlineImages: InlineImages,
  inlineTexts: InlineTexts,
  customHeaders: string,
  thinkingEffort?: string,
  repairs?: readonly WireRepair[],
): AnswerRequest {
  const url = buildEndpointUrl(baseUrl, RESPONSES_PATH);
  // The key this address may have; errors are redacted with it too.
  const apiKey = keyForRequest(url, configuredKey);
  const wire = applyWireRepairs(toResponsesRequest(body, inlineImages, inlineTexts, thinkingEffort), repairs);
  const headers = buildRequestHeaders(url, apiKey, customHeaders);
  return { protocol: "responses", url, method: "POST", headers, body: JSON.stringify(wire), apiKey };
}

/** Reads a Responses answer, streamed or whole, as native events. */
export function responsesReader(): AnswerReader {
  // Created anew for each reader, as the translator's state belongs to a single answer.
  const translator = new ResponsesTranslator();
  return {
    whole: (answer) => translator.whole(answer),
    // Yields the native events of one SSE message; the return value tells whether the answer has
    // ended. An ApiError from the translator passes straight through to the caller.
    *message(message) {
      const event = parseJsonObject(message.data);
      if (!event) return false; // garbage between events is skipped
      // Some servers name the event only in the SSE "event:" field.
      if (typeof event.type !== "string" && message.event) event.type = message.event;
      yield* translator.event(event);
      return translator.isEnded;
    },
  };
}

export async function* streamResponses(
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
  // Being in a generator, this runs only when the first event is asked for, so a failure to build
  // the request surfaces there and not at the call.
  const request = responsesRequest(baseUrl, configuredKey, body, inlineImages, inlineTexts, customHeaders, thinkingEffort, repairs);
  yield* streamAnswer(request, signal, responsesReader());
}
