// Background memory extraction after a finished reply: a small hidden request asks the chat
// model for add/update/delete actions on the saved memories, and the answer is applied.
// Nothing here ever reaches the user as an error; it either changes memories or does nothing.

import { notifyMemoryUpdate } from "./memoryUpdates.ts";
import { effectiveOrigin } from "../config/endpoint.ts";
import { keyForRequest } from "../config/requestKey.ts";
import type {
  NativeRequestBody,
  StreamChatCompletions,
  StreamEvent,
  StreamNative,
  StreamResponses,
} from "../conversation/records.ts";
import { streamChatCompletions } from "../conversation/adapters/streamChatCompletions.ts";
import { streamNative } from "../conversation/adapters/streamNative.ts";
import { streamResponses } from "../conversation/adapters/streamResponses.ts";
import { MEMORY_EXTRACTION_PROMPT, buildExtractionUserMessage, parseMemoryActions } from "./memoryActions.ts";
import { addMemory, getMemories, removeMemory, updateMemory } from "./memoryStore.ts";
import { rememberedRepairs, wireKeyOf } from "../conversation/stream/paramRepairs.ts";

export interface ExtractMemoriesParams {
  apiKey: string;
  model: string;
  /** "keltra" (also when absent), "openai", "local" or "responses". */
  protocol: string;
  baseUrl: string;
  customHeaders: string;
  userText: string;
  assistantText: string;
}

/** The provider adapters the extraction runs over: the streaming loop's own unless replaced. */
export interface ExtractionAdapters {
  streamNative: StreamNative;
  streamChatCompletions: StreamChatCompletions;
  streamResponses: StreamResponses;
}

const providerAdapters: ExtractionAdapters = { streamNative, streamChatCompletions, streamResponses };

export const EXTRACTION_TIMEOUT_MS = 15_000;

/** The hidden request: no tools, no title, no safety flag, deterministic and short. */
export function buildExtractionRequest(model: string, userMessage: string): NativeRequestBody {
  return {
    model,
    system: MEMORY_EXTRACTION_PROMPT,
    messages: [{ role: "user", content: userMessage }],
    thinking: { type: "disabled" },
    temperature: 0,
    max_tokens: 300,
  };
}

function openStream(
  params: ExtractMemoriesParams,
  adapters: ExtractionAdapters,
  request: NativeRequestBody,
  signal: AbortSignal,
): AsyncIterable<StreamEvent> {
  const protocol = params.protocol || "keltra";
  if (protocol === "responses" || protocol === "openai" || protocol === "local") {
    const baseUrl = params.baseUrl || effectiveOrigin();
    const adapter = protocol === "responses" ? adapters.streamResponses : adapters.streamChatCompletions;
    // Fields this service refused for the chat (the fixed temperature, the old max_tokens name)
    // are left out here as well.
    const repairs = rememberedRepairs(wireKeyOf(protocol === "responses" ? "responses" : "chat", baseUrl, params.model));
    return adapter(baseUrl, params.apiKey, request, signal, {}, {}, params.customHeaders, undefined, repairs);
  }
  return adapters.streamNative(params.apiKey, request, signal);
}

/** Only the answer text counts; thinking, tools and usage are ignored. */
async function collectText(events: AsyncIterable<StreamEvent>, signal: AbortSignal): Promise<string | null> {
  let text = "";
  for await (const event of events) {
    if (signal.aborted) return null;
    if (event.type === "content_block_start" && event.content_block.type === "text") {
      text += event.content_block.text ?? "";
    } else if (event.type === "content_block_delta" && event.delta.type === "text_delta") {
      text += event.delta.text ?? "";
    }
  }
  return signal.aborted ? null : text;
}

export async function extractMemories(
  params: ExtractMemoriesParams,
  adapters: ExtractionAdapters = providerAdapters,
): Promise<void> {
  const userText = params.userText.trim();
  const protocol = params.protocol || "keltra";
  // The native service wants a key; at the app's own service the device identity is one.
  if (!userText || (protocol === "keltra" && keyForRequest(effectiveOrigin(), params.apiKey) === "")) return;

  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), EXTRACTION_TIMEOUT_MS);
  try {
    // The list shown to the model is the one of this moment; the actions land on the list of
    // the moment the answer arrives, so the user's edits in between survive.
    const userMessage = buildExtractionUserMessage(getMemories(), userText, params.assistantText);
    const request = buildExtractionRequest(params.model, userMessage);
    const answer = await collectText(
      openStream(params, adapters, request, controller.signal),
      controller.signal,
    );
    if (answer === null) return;
    const actions = parseMemoryActions(answer);
    let saved: string | undefined;
    for (const action of actions) {
      if (action.action === "add") {
        const memory = addMemory(action.content);
        if (memory) saved = memory.content;
      } else if (action.action === "update") {
        if (updateMemory(action.id, action.content)) saved = action.content;
      } else {
        removeMemory(action.id);
      }
    }
    if (saved !== undefined) notifyMemoryUpdate(saved);
  } catch {
    // network failures, provider errors, the time limit: the extraction just does not happen
  } finally {
    clearTimeout(timer);
  }
}

export { subscribeMemoryUpdates } from "./memoryUpdates.ts";
