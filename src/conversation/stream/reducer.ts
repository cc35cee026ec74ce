// Pure functions on a reply (AssistantMessage): folding stream events, finishing, and the
// derived questions screens and flows ask of a reply.

import {
  newId,
  type AssistantMessage,
  type Citation,
  type ContentBlock,
  type ServerToolKind,
  type StreamContentBlock,
  type StreamEvent,
  type StreamScratch,
  type StreamUsage,
  type Usage,
  type WebFetchContent,
  type WebSearchResult,
} from "../records.ts";
import { getSettings } from "../../config/settingsStore.ts";
import { refusalText } from "./noticeText.ts";
import { closeOpenThinking } from "./finalizeMessage.ts";

export { finalizeMessage } from "./finalizeMessage.ts";

// ---------------------------------------------------------------------------
// Outside inputs, read through swappable functions so tests can fix them.

export interface ReplySettings {
  thinking: boolean;
  search: boolean;
  /** The model setting; empty when none is set. */
  model: string;
  /** The user's own refusal text; blank means the built-in one. */
  refusalMessage?: string;
}

let readReplySettings: () => ReplySettings = () => {
  const settings = getSettings();
  return {
    thinking: settings.thinking,
    search: settings.search,
    model: settings.model,
    refusalMessage: settings.refusalMessage,
  };
};

/** Installs the reader of the settings used by `newPendingReply` and `newTemplateReply`. */
export function setReplySettingsReader(reader: () => ReplySettings): void {
  readReplySettings = reader;
}

// ---------------------------------------------------------------------------
// Stream folding

const BLOCK_KEY = "block:";
const JSON_KEY = "json:";
const LAST_KEY = "last";
const USAGE_KEY = "usage";

/** The client's classification of a server tool by its name. */
export function classifyServerTool(name: string): ServerToolKind {
  const n = name.toLowerCase();
  if (n.includes("read_url") || n.includes("web_fetch") || n.includes("read_link")) return "read_link";
  if (n.includes("search")) return "web_search";
  return "other";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function str(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function blockIndexFor(scratch: StreamScratch, streamIndex: unknown): number | undefined {
  const key = typeof streamIndex === "number" ? BLOCK_KEY + streamIndex : LAST_KEY;
  const found = scratch.get(key);
  if (typeof found === "number") return found;
  // Adapters that do not number their blocks: deltas go to the last opened block.
  const last = scratch.get(LAST_KEY);
  return typeof streamIndex !== "number" && typeof last === "number" ? last : undefined;
}

function withBlocks(reply: AssistantMessage, blocks: ContentBlock[]): AssistantMessage {
  return { ...reply, blocks };
}

function replaceBlock(reply: AssistantMessage, at: number, block: ContentBlock): AssistantMessage {
  const blocks = reply.blocks.slice();
  blocks[at] = block;
  return withBlocks(reply, blocks);
}

function toSearchResults(content: unknown): { results: WebSearchResult[]; error_code?: string } {
  if (Array.isArray(content)) {
    const results = content.filter(
      (item): item is WebSearchResult => isRecord(item) && typeof item.url === "string",
    );
    return { results: results.map((r) => ({ ...r, type: "web_search_result", title: str(r.title) })) };
  }
  if (isRecord(content)) return { results: [], error_code: str(content.error_code) || "unavailable" };
  return { results: [] };
}

function openBlock(
  reply: AssistantMessage,
  start: StreamContentBlock,
  now: number,
): ContentBlock | undefined {
  const raw = start as unknown as Record<string, unknown>;
  switch (start.type) {
    case "text": {
      const citations = Array.isArray(raw.citations) ? (raw.citations as Citation[]) : undefined;
      return citations && citations.length > 0
        ? { type: "text", text: str(raw.text), citations }
        : { type: "text", text: str(raw.text) };
    }
    case "thinking": {
      const signature = str(raw.signature);
      return signature
        ? { type: "thinking", thinking: str(raw.thinking), signature, startedAt: now }
        : { type: "thinking", thinking: str(raw.thinking), startedAt: now };
    }
    case "redacted_thinking":
      return { type: "redacted_thinking", data: str(raw.data) };
    case "server_tool_use": {
      const name = str(raw.name);
      return {
        type: "server_tool_use",
        id: str(raw.id) || newId(),
        name,
        input: raw.input ?? {},
        kind: classifyServerTool(name),
      };
    }
    case "web_search_tool_result":
      return {
        type: "web_search_tool_result",
        tool_use_id: str(raw.tool_use_id),
        kind: "web_search",
        ...toSearchResults(raw.content),
      };
    case "web_fetch_tool_result": {
      const toolUseId = str(raw.tool_use_id);
      const call = reply.blocks.find((b) => b.type === "server_tool_use" && b.id === toolUseId);
      const content: WebFetchContent = isRecord(raw.content)
        ? (raw.content as WebFetchContent)
        : { type: "web_fetch_tool_error" };
      const block: ContentBlock = {
        type: "web_fetch_tool_result",
        tool_use_id: toolUseId,
        kind: call && call.type === "server_tool_use" ? call.kind : "read_link",
        content,
      };
      const signature = str(raw.signature);
      return signature ? { ...block, signature } : block;
    }
    default:
      return undefined;
  }
}

function mergeUsage(base: Usage | undefined, report: StreamUsage | undefined): Usage | undefined {
  if (!isRecord(report)) return base;
  const next: Usage = base
    ? { ...base }
    : { input_tokens: 0, output_tokens: 0, cache_creation_input_tokens: 0, cache_read_input_tokens: 0 };
  let changed = !base;
  for (const key of [
    "input_tokens",
    "output_tokens",
    "cache_creation_input_tokens",
    "cache_read_input_tokens",
  ] as const) {
    const value = report[key];
    if (typeof value === "number" && Number.isFinite(value) && value >= 0 && next[key] !== value) {
      next[key] = value;
      changed = true;
    }
  }
  return changed ? next : base;
}

function applyUsage(reply: AssistantMessage, report: StreamUsage | undefined, scratch: StreamScratch): AssistantMessage {
  if (!isRecord(report)) return reply;
  // The first report of an attempt starts a fresh record: a continued or retried reply is
  // counted by the request that produced it, not added to an earlier one.
  const fresh = !scratch.has(USAGE_KEY);
  scratch.set(USAGE_KEY, true);
  const usage = mergeUsage(fresh ? undefined : reply.usage, report);
  return usage === reply.usage ? reply : { ...reply, usage };
}

function applyDelta(
  reply: AssistantMessage,
  streamIndex: unknown,
  delta: Record<string, unknown>,
  now: number,
  scratch: StreamScratch,
): AssistantMessage {
  let at = blockIndexFor(scratch, streamIndex);
  const type = str(delta.type);
  if (at === undefined) {
    // A delta without its start: open the block it implies.
    const implied: StreamContentBlock | undefined =
      type === "text_delta"
        ? { type: "text", text: "" }
        : type === "thinking_delta"
          ? { type: "thinking", thinking: "" }
          : undefined;
    if (!implied) return reply;
    reply = startBlock(reply, streamIndex, implied, now, scratch);
    at = reply.blocks.length - 1;
  }
  const block = reply.blocks[at];
  if (!block) return reply;
  switch (type) {
    case "text_delta": {
      const text = str(delta.text);
      if (block.type !== "text" || text === "") return reply;
      return replaceBlock(reply, at, { ...block, text: block.text + text });
    }
    case "thinking_delta": {
      const thinking = str(delta.thinking);
      if (block.type !== "thinking" || thinking === "") return reply;
      return replaceBlock(reply, at, { ...block, thinking: block.thinking + thinking });
    }
    case "signature_delta": {
      const signature = str(delta.signature);
      if (signature === "") return reply;
      if (block.type === "thinking" || block.type === "web_fetch_tool_result") {
        return replaceBlock(reply, at, { ...block, signature: (block.signature ?? "") + signature });
      }
      return reply;
    }
    case "input_json_delta": {
      if (block.type !== "server_tool_use") return reply;
      const key = JSON_KEY + at;
      const partial = str(scratch.get(key)) + str(delta.partial_json);
      scratch.set(key, partial);
      try {
        return replaceBlock(reply, at, { ...block, input: JSON.parse(partial) as unknown });
      } catch {
        return reply; // not complete yet
      }
    }
    case "citations_delta": {
      if (block.type !== "text" || !isRecord(delta.citation)) return reply;
      const citation = delta.citation as Citation;
      return replaceBlock(reply, at, { ...block, citations: [...(block.citations ?? []), citation] });
    }
    default:
      return reply;
  }
}

function startBlock(
  reply: AssistantMessage,
  streamIndex: unknown,
  start: StreamContentBlock,
  now: number,
  scratch: StreamScratch,
): AssistantMessage {
  const block = openBlock(reply, start, now);
  if (!block) return reply;
  const blocks = [...closeOpenThinking(reply.blocks, now), block];
  const at = blocks.length - 1;
  if (typeof streamIndex === "number") scratch.set(BLOCK_KEY + streamIndex, at);
  scratch.set(LAST_KEY, at);
  return withBlocks(reply, blocks);
}

/**
 * The reply with one stream event applied. `scratch` is created empty for every request attempt
 * and holds the mapping from stream block numbers to the reply's blocks.
 */
export function applyStreamEvent(
  reply: AssistantMessage,
  event: StreamEvent,
  now: number,
  scratch: StreamScratch,
): AssistantMessage {
  if (!isRecord(event)) return reply;
  const raw = event as unknown as Record<string, unknown>;
  switch (event.type) {
    case "message_start": {
      const message = isRecord(raw.message) ? raw.message : {};
      return applyUsage(reply, message.usage as StreamUsage | undefined, scratch);
    }
    case "content_block_start":
      if (!isRecord(raw.content_block)) return reply;
      return startBlock(reply, raw.index, raw.content_block as StreamContentBlock, now, scratch);
    case "content_block_delta":
      if (!isRecord(raw.delta)) return reply;
      return applyDelta(reply, raw.index, raw.delta, now, scratch);
    case "content_block_stop": {
      const at = blockIndexFor(scratch, raw.index);
      const block = at === undefined ? undefined : reply.blocks[at];
      if (at === undefined || !block) return reply;
      scratch.delete(JSON_KEY + at);
      if (block.type === "thinking" && block.endedAt === undefined && block.startedAt !== undefined) {
        return replaceBlock(reply, at, { ...block, endedAt: now });
      }
      return reply;
    }
    case "message_delta": {
      const delta = isRecord(raw.delta) ? raw.delta : {};
      let next = reply;
      const stopReason = delta.stop_reason;
      if (typeof stopReason === "string" && stopReason !== "" && stopReason !== reply.stopReason) {
        next = { ...next, stopReason };
      }
      if (delta.stop_details !== undefined && delta.stop_details !== null) {
        next = { ...next, stopDetails: delta.stop_details };
      }
      return applyUsage(next, raw.usage as StreamUsage | undefined, scratch);
    }
    default:
      return reply;
  }
}

// ---------------------------------------------------------------------------
// Finishing and questions

/**
 * The answer text: text blocks in order. Adjacent text blocks (a continued reply) join directly;
 * text separated by other blocks (tool calls) joins with a blank line.
 */
export function replyText(reply: AssistantMessage): string {
  let text = "";
  let previousWasText = false;
  let any = false;
  for (const block of reply.blocks) {
    if (block.type !== "text") {
      previousWasText = false;
      continue;
    }
    if (any && !previousWasText && text !== "" && block.text !== "") text += "\n\n";
    text += block.text;
    any = true;
    previousWasText = true;
  }
  return text;
}

export function isTemplateReply(reply: AssistantMessage): boolean {
  return reply.blocks.some((block) => block.type === "text" && block.isTemplate === true);
}

/** Treated as refused by the request builder: a refusal stop or template text. */
export function isRefusedReply(reply: AssistantMessage): boolean {
  return reply.stopReason === "refusal" || isTemplateReply(reply);
}

/**
 * Whether the reply may be continued: a finished reply cut short (stopped, failed after some
 * content, or out of tokens) that came from a provider and has partial content to go on from.
 */
export function canContinue(reply: AssistantMessage, allowRefusedContext: boolean): boolean {
  if (reply.status === "pending") return false;
  if (isTemplateReply(reply)) return false;
  if (reply.stopReason === "refusal" && !allowRefusedContext) return false;
  if (reply.blocks.some((b) => b.type === "image")) return false;
  const hasContent = reply.blocks.some(
    (b) => (b.type === "text" && b.text.trim() !== "") || (b.type === "thinking" && b.thinking.trim() !== ""),
  );
  if (!hasContent) return false;
  if (reply.status === "stopped" || reply.status === "error") return true;
  return reply.stopReason === "max_tokens";
}

/** A fresh reply for a request, carrying the thinking, search and model choices of now. */
export function newPendingReply(): AssistantMessage {
  const settings = readReplySettings();
  const reply: AssistantMessage = {
    id: newId(),
    role: "assistant",
    blocks: [],
    status: "pending",
    thinking: settings.thinking === true,
    search: settings.search === true,
    createdAt: Date.now(),
    prefix: true,
  };
  const model = typeof settings.model === "string" ? settings.model.trim() : "";
  if (model) reply.model = model;
  return reply;
}

/**
 * The finished local refusal reply. It holds the refusal text of the moment, so that with
 * refused context allowed its round counts as answered and goes along as history; screens show
 * the refusal notice instead, which follows the current refusal text.
 */
export function newTemplateReply(): AssistantMessage {
  return {
    id: newId(),
    role: "assistant",
    blocks: [{ type: "text", text: refusalText(readReplySettings().refusalMessage), isTemplate: true }],
    status: "done",
    stopReason: "end_turn",
    createdAt: Date.now(),
  };
}
