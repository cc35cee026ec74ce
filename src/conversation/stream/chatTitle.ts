// A title for a chat whose server sends none (chat-completions, Responses, local servers): after
// the first reply of an untitled chat, one short non-streamed request to the same model. Work the
// user did not ask for: every failure leaves the chat as it was.

import { buildEndpointUrl } from "../../config/endpointUrl.ts";
import { keyForRequest } from "../../config/requestKey.ts";
import type { Settings } from "../../config/settingsStore.ts";
import { buildRequestHeaders, postJson } from "../adapters/http.ts";
import { usageFromChatCompletions, usageFromResponses } from "../adapters/nativeEvents.ts";
import { CHAT_COMPLETIONS_PATH, toChatCompletionsRequest } from "../adapters/streamChatCompletions.ts";
import { RESPONSES_PATH, toResponsesRequest } from "../adapters/streamResponses.ts";
import { effectiveOrigin } from "../../config/endpoint.ts";
import type { NativeRequestBody, StreamUsage, Usage } from "../records.ts";
import { HAN, cleanTitle } from "../titleText.ts";
import {
  SessionStore,
  getCachedSession,
  getDataGeneration,
  persistSession,
  updateSession,
} from "../store/sessionStore.ts";

const SAMPLE_CHARS = 1200;
const TIME_LIMIT_MS = 20_000;

const INSTRUCTION_ZH = "请为下面这段对话写一个标题，不超过16个字。只输出标题本身，不要引号、书名号或句末标点。";
const INSTRUCTION_EN =
  "Write a title for the conversation below in at most 6 words. Reply with the title only, without quotes or final punctuation.";

function clip(text: string): string {
  const trimmed = text.trim();
  return trimmed.length > SAMPLE_CHARS ? `${trimmed.slice(0, SAMPLE_CHARS)}…` : trimmed;
}

/** The request body: the instruction in the chat's language, then the first exchange. */
export function buildTitleRequest(model: string, question: string, answer: string): { body: NativeRequestBody; chinese: boolean } {
  const chinese = HAN.test(question) || (!/[A-Za-z]/.test(question) && HAN.test(answer));
  const content = chinese
    ? `${INSTRUCTION_ZH}\n\n用户：${clip(question)}\n助手：${clip(answer)}`
    : `${INSTRUCTION_EN}\n\nUser: ${clip(question)}\nAssistant: ${clip(answer)}`;
  return { body: { model, messages: [{ role: "user", content }], thinking: { type: "disabled" } }, chinese };
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function answerText(protocol: string, answer: Record<string, unknown>): string {
  if (protocol === "responses") {
    if (typeof answer.output_text === "string") return answer.output_text;
    const parts: string[] = [];
    for (const item of Array.isArray(answer.output) ? answer.output : []) {
      for (const part of Array.isArray(record(item).content) ? (record(item).content as unknown[]) : []) {
        const text = record(part);
        if (text.type === "output_text" && typeof text.text === "string") parts.push(text.text);
      }
    }
    return parts.join("");
  }
  const choice = record(Array.isArray(answer.choices) ? answer.choices[0] : undefined);
  const content = record(choice.message).content;
  return typeof content === "string" ? content : "";
}

function fullUsage(usage: StreamUsage | undefined): Usage | undefined {
  if (!usage) return undefined;
  const n = (value: number | null | undefined) => (typeof value === "number" && value > 0 ? value : 0);
  return {
    input_tokens: n(usage.input_tokens),
    output_tokens: n(usage.output_tokens),
    cache_creation_input_tokens: n(usage.cache_creation_input_tokens),
    cache_read_input_tokens: n(usage.cache_read_input_tokens),
  };
}

export interface ChatTitleRequest {
  sessionId: string;
  settings: Settings;
  model: string;
  question: string;
  answer: string;
  /** Counts the title's tokens in the day's usage (without raising the limit alert). */
  recordUsage?: (usage: Usage) => void;
}

// One try per chat and page: a model that cannot title is not asked again after every reply.
const asked = new Set<string>();

export function resetChatTitlesForTests(): void {
  asked.clear();
}

/** Whether the chat should get a title from the model now. */
function wantsModelTitle(sessionId: string, settings: Settings): boolean {
  if (settings.chatProtocol === "keltra" || !settings.generateTitles) return false;
  const session = getCachedSession(sessionId);
  return session !== undefined && session.title === "" && !asked.has(sessionId);
}

/** Asks the model for a title and gives it to the chat if it is still untitled by then. */
export async function requestChatTitle(request: ChatTitleRequest): Promise<string | undefined> {
  const { sessionId, settings } = request;
  if (!wantsModelTitle(sessionId, settings) || request.answer.trim() === "") return undefined;
  asked.add(sessionId);
  const generation = getDataGeneration();
  const protocol = settings.chatProtocol;
  const { body, chinese } = buildTitleRequest(request.model, request.question, request.answer);
  const wire = protocol === "responses" ? toResponsesRequest(body, {}, {}) : toChatCompletionsRequest(body, {}, {});
  wire.stream = false;
  delete wire.stream_options;
  const baseUrl = settings.apiOrigin.trim() || effectiveOrigin();
  const url = buildEndpointUrl(baseUrl, protocol === "responses" ? RESPONSES_PATH : CHAT_COMPLETIONS_PATH);
  const apiKey = keyForRequest(url, typeof settings.apiKey === "string" ? settings.apiKey : "");
  const headers = { ...buildRequestHeaders(url, apiKey, settings.customHeaders), Accept: "application/json" };

  let answer: Record<string, unknown>;
  try {
    const response = await postJson(url, headers, wire, AbortSignal.timeout(TIME_LIMIT_MS), apiKey);
    answer = record(JSON.parse(await response.text()));
  } catch {
    return undefined;
  }
  const usage = fullUsage(protocol === "responses" ? usageFromResponses(answer.usage) : usageFromChatCompletions(answer.usage));
  if (usage) request.recordUsage?.(usage);

  const title = cleanTitle(answerText(protocol, answer), chinese);
  if (title === undefined) return undefined;
  // Stored data replaced, the chat renamed or deleted meanwhile: the title is no longer wanted.
  if (getDataGeneration() !== generation || SessionStore.getState().importingHistory) return undefined;
  const session = getCachedSession(sessionId);
  if (!session || session.title !== "") return undefined;
  updateSession(sessionId, (current) => (current.title ? current : { ...current, title }));
  await persistSession(sessionId);
  return title;
}
