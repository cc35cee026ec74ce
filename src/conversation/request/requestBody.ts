// The native request body that every adapter receives. Keys are placed in a fixed order and
// only when they carry something, so requests stay small and comparable.

import { DEFAULT_MODEL } from "../../config/defaults.ts";
import type { Settings } from "../../config/settingsStore.ts";
import { buildToolDeclarations } from "../adapters/nativeTools.ts";
import type { AssistantMessage, NativeRequestBody } from "../records.ts";
import type { RequestMessage } from "./requestParams.ts";

/** The reply's own model, else the model setting, else the built-in default. */
export function replyModel(reply: Pick<AssistantMessage, "model">, settings: Pick<Settings, "model">): string {
  const own = typeof reply.model === "string" ? reply.model.trim() : "";
  if (own) return own;
  const setting = typeof settings.model === "string" ? settings.model.trim() : "";
  return setting || DEFAULT_MODEL;
}

export interface RequestBodyInput {
  reply: Pick<AssistantMessage, "model" | "thinking" | "search">;
  settings: Pick<
    Settings,
    "model" | "safetyCheck" | "readUrl" | "temperature" | "topP" | "maxTokens" | "autoTitle"
  >;
  system: string;
  messages: RequestMessage[];
  /** Whether the session still waits for a server-made title. */
  wantsTitle: boolean;
}

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export function buildRequestBody(input: RequestBodyInput): NativeRequestBody {
  const { reply, settings } = input;
  const body: NativeRequestBody = { model: replyModel(reply, settings) };
  if (input.system !== "") body.system = input.system;
  body.messages = input.messages;
  body.thinking = { type: reply.thinking === true ? "enabled" : "disabled" };
  if (settings.safetyCheck) body.safety_check = "high";
  const tools = buildToolDeclarations(reply.search === true, settings.readUrl === true);
  if (tools.length > 0) body.tools = tools;
  if (isNumber(settings.temperature)) body.temperature = settings.temperature;
  if (isNumber(settings.topP)) body.top_p = settings.topP;
  if (isNumber(settings.maxTokens)) body.max_tokens = settings.maxTokens;
  if (settings.autoTitle && input.wantsTitle) body.title = { enabled: true };
  return body;
}
