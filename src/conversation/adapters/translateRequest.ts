// Reads the native request body for the OpenAI-type adapters: the conversation with its file
// references resolved to inline data, reminders folded into the question they stand before,
// and only the parts an OpenAI-type service understands.

import type { InlineImages, InlineTexts, NativeRequestBody } from "../records.ts";
import { declaresWebSearch } from "./nativeTools.ts";

/** Where something of the translated request came from in the native `messages`. */
export interface NativePosition {
  messageIndex: number;
  /** The content block of that message, when it came from one. */
  blockIndex?: number;
}

/** `fromFile` marks the inline text of a file, as opposed to the question's own text. */
export type NeutralPart = (
  | { kind: "text"; text: string; fromFile?: boolean }
  | { kind: "image"; url: string }
) & { from: NativePosition };

export interface NeutralMessage {
  role: "user" | "assistant";
  parts: NeutralPart[];
  /** The native message it stands for (for a reminder-only message, its first reminder). */
  from: number;
}

export interface NeutralRequest {
  model: string;
  system?: string;
  messages: NeutralMessage[];
  thinking: boolean;
  webSearch: boolean;
  temperature?: number;
  topP?: number;
  maxTokens?: number;
}

/** Sent for an earlier reply whose only content was native-only (link reading). */
export const EMPTY_REPLY_TEXT = "...";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

// Own properties only: a key such as "constructor" must not find Object.prototype members.
function lookup(map: Readonly<Record<string, string>>, key: string): string | undefined {
  if (!Object.prototype.hasOwnProperty.call(map, key)) return undefined;
  const value = map[key];
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The file key a part refers to: a placeholder's `key`, or a native part's server file id. */
function fileKeyOf(part: Record<string, unknown>): string | undefined {
  if (typeof part.key === "string" && part.key !== "") return part.key;
  const source = part.source;
  if (isRecord(source) && typeof source.file_id === "string" && source.file_id !== "") return source.file_id;
  return undefined;
}

function userParts(
  content: unknown,
  messageIndex: number,
  images: InlineImages,
  texts: InlineTexts,
): NeutralPart[] {
  if (typeof content === "string")
    return content === "" ? [] : [{ kind: "text", text: content, from: { messageIndex } }];
  if (!Array.isArray(content)) return [];
  const parts: NeutralPart[] = [];
  for (const [blockIndex, part] of content.entries()) {
    if (!isRecord(part)) continue;
    const from = { messageIndex, blockIndex };
    if (part.type === "text") {
      if (typeof part.text === "string" && part.text !== "") parts.push({ kind: "text", text: part.text, from });
      continue;
    }
    const key = fileKeyOf(part);
    if (key === undefined) continue;
    // A file with nothing prepared under its key (unreadable, too large, no bytes) is left out.
    const image = lookup(images, key);
    if (image !== undefined) {
      parts.push({ kind: "image", url: image, from });
      continue;
    }
    const text = lookup(texts, key);
    if (text !== undefined) parts.push({ kind: "text", text, fromFile: true, from });
  }
  return parts;
}

interface PendingReminder {
  text: string;
  messageIndex: number;
}

function reminderParts(reminders: PendingReminder[]): NeutralPart[] {
  return reminders.map(({ text, messageIndex }) => ({ kind: "text", text, from: { messageIndex } }));
}

function reminderMessage(reminders: PendingReminder[]): NeutralMessage {
  return { role: "user", parts: reminderParts(reminders), from: reminders[0]?.messageIndex ?? -1 };
}

// Thinking, tool calls and link-reading results have no published place in these protocols.
function assistantText(content: unknown): string {
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .filter(
      (part): part is { type: "text"; text: string } =>
        isRecord(part) && part.type === "text" && typeof part.text === "string",
    )
    .map((part) => part.text)
    .join("");
}

/**
 * The reminder goes into the question it precedes, after that question's files and before its
 * text: local chat templates often reject a second system message or two user turns in a row.
 */
function withReminders(parts: NeutralPart[], reminders: PendingReminder[], questionHasText: boolean): NeutralPart[] {
  if (reminders.length === 0) return parts;
  const placed = reminderParts(reminders);
  if (!questionHasText) return [...parts, ...placed];
  const firstText = parts.findIndex((part) => part.kind === "text" && !part.fromFile);
  const at = firstText < 0 ? parts.length : firstText;
  return [...parts.slice(0, at), ...placed, ...parts.slice(at)];
}

export function readNativeRequest(
  body: NativeRequestBody,
  inlineImages: InlineImages = {},
  inlineTexts: InlineTexts = {},
): NeutralRequest {
  const messages: NeutralMessage[] = [];
  let reminders: PendingReminder[] = [];
  const rawMessages = Array.isArray(body.messages) ? body.messages : [];
  for (const [position, raw] of rawMessages.entries()) {
    if (!isRecord(raw)) continue;
    if (raw.role === "latest_reminder") {
      if (typeof raw.content === "string" && raw.content.trim() !== "")
        reminders.push({ text: raw.content, messageIndex: position });
      continue;
    }
    if (raw.role === "user") {
      const parts = userParts(raw.content, position, inlineImages, inlineTexts);
      const hasText = parts.some((part) => part.kind === "text" && !part.fromFile && part.text !== "");
      messages.push({ role: "user", parts: withReminders(parts, reminders, hasText), from: position });
      reminders = [];
      continue;
    }
    if (raw.role === "assistant") {
      if (reminders.length > 0) {
        messages.push(reminderMessage(reminders));
        reminders = [];
      }
      const text = assistantText(raw.content);
      // A continued reply with nothing but thinking has no text to continue from.
      if (text === "" && position === rawMessages.length - 1) continue;
      messages.push({
        role: "assistant",
        // Its text may join several native blocks, so it names the message only.
        parts: [{ kind: "text", text: text === "" ? EMPTY_REPLY_TEXT : text, from: { messageIndex: position } }],
        from: position,
      });
    }
  }
  if (reminders.length > 0) messages.push(reminderMessage(reminders));

  const thinking = isRecord(body.thinking) && body.thinking.type === "enabled";
  const request: NeutralRequest = {
    model: typeof body.model === "string" ? body.model : "",
    messages,
    thinking,
    webSearch: declaresWebSearch(body.tools),
  };
  if (typeof body.system === "string" && body.system.trim() !== "") request.system = body.system;
  const temperature = finiteNumber(body.temperature);
  if (temperature !== undefined) request.temperature = temperature;
  const topP = finiteNumber(body.top_p);
  if (topP !== undefined) request.topP = topP;
  const maxTokens = finiteNumber(body.max_tokens);
  if (maxTokens !== undefined && maxTokens > 0) request.maxTokens = Math.floor(maxTokens);
  return request;
}

/**
 * The thinking effort setting in the published effort values: "max" is not one of them and
 * asks for the strongest level every reasoning model accepts.
 */
export function publishedEffort(effort: string | undefined): string | undefined {
  const value = (effort ?? "").trim().toLowerCase();
  if (value === "") return undefined;
  if (value === "max") return "high";
  return value;
}

/** Whether a message's parts are plain text only, so it can go as one string. */
export function textOnly(parts: NeutralPart[]): string | undefined {
  if (parts.some((part) => part.kind !== "text")) return undefined;
  return parts.map((part) => (part.kind === "text" ? part.text : "")).join("\n\n");
}

// ---------------------------------------------------------------------------
// From wire positions back to native ones

/** Where one wire message came from, and each of its content blocks (none when sent as a string). */
export interface WireOrigin {
  messageIndex: number;
  blocks: readonly NativePosition[];
}

/**
 * Per message of the wire list, its native origin; null for a message that has none (the
 * chat-completions system message). A provider's complaint names wire positions, while the
 * history repair reads native ones.
 */
export type WireIndexMap = ReadonlyArray<WireOrigin | null>;

/** The origin of a translated message; `asBlocks` tells whether its parts go as content blocks. */
export function wireOrigin(message: NeutralMessage, asBlocks: boolean): WireOrigin {
  return { messageIndex: message.from, blocks: asBlocks ? message.parts.map((part) => part.from) : [] };
}

/**
 * The native message and block behind a wire position, or nothing when the wire message has
 * no native origin. A block that cannot be traced (a string content, an index beyond the
 * blocks sent) still names its message.
 */
export function nativePosition(map: WireIndexMap, wire: NativePosition): NativePosition | undefined {
  if (!Number.isSafeInteger(wire.messageIndex) || wire.messageIndex < 0) return undefined;
  const origin = map[wire.messageIndex];
  if (!origin || origin.messageIndex < 0) return undefined;
  const block = wire.blockIndex === undefined ? undefined : origin.blocks[wire.blockIndex];
  if (block) return { ...block };
  return { messageIndex: origin.messageIndex };
}
