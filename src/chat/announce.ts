// What the screen reader hears of a reply: who wrote it, and the opening of a finished answer
// as plain speech rather than markdown punctuation.

import type { AssistantMessage, Message, Session } from "../conversation/records.ts";

const MAX_SPOKEN = 280;
const ENOUGH = 120;

/** The reply's author as named to the user: the model that wrote it, else the configured one. */
export function assistantName(reply: Pick<AssistantMessage, "model">, configuredModel: string, fallback: string): string {
  const model = typeof reply.model === "string" ? reply.model.trim() : "";
  if (model) return model;
  return configuredModel.trim() || fallback;
}

/** Markdown reduced to the words a listener needs. */
export function spokenText(markdown: string): string {
  return markdown
    .replace(/^(```|~~~)[^\n]*\n[\s\S]*?(^\1[^\n]*$|(?![\s\S]))/gm, " ")
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, "$1")
    .replace(/\[([^\]]+)\]\([^)]*\)/g, "$1")
    .replace(/\[\^?\d+\]/g, "")
    .replace(/^\s{0,3}(#{1,6}\s+|>\s?|[-*+]\s+|\d+[.)]\s+)/gm, "")
    .replace(/^\s*\|?\s*:?-{3,}.*$/gm, " ")
    .replace(/\|/g, " ")
    .replace(/(\*\*|__|~~|`+)/g, "")
    .replace(/(^|\W)[*_](\S[^*_]*?)[*_](?=\W|$)/g, "$1$2")
    .replace(/\$\$?[^$]*\$\$?/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

/** The first sentences of a reply, enough to tell what it says, never more than a short paragraph. */
export function replyOpening(markdown: string): string {
  const text = spokenText(markdown);
  if (text.length <= ENOUGH) return text;
  const sentences = text.match(/[^.!?。！？]+(?:[.!?。！？]+["'”’)]*|$)\s*/g) ?? [text];
  let spoken = "";
  for (const sentence of sentences) {
    if (spoken.length >= ENOUGH) break;
    spoken += sentence;
  }
  spoken = spoken.trim();
  if (spoken.length > MAX_SPOKEN) spoken = `${spoken.slice(0, MAX_SPOKEN - 1).trimEnd()}…`;
  return spoken;
}

export type StreamStep = "thinking" | "search" | "readLink";

function pendingReply(messages: readonly Message[]): AssistantMessage | undefined {
  // The reply being written is almost always the newest message, so this stays O(1) per frame.
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i];
    if (message?.role === "assistant" && message.status === "pending") return message;
  }
  return undefined;
}

/**
 * The step a streaming reply is in, as "<block index>:<step>", or "" while it writes its answer.
 * A new value marks a new heading to announce.
 */
export function streamStepKey(session: Session | undefined): string {
  if (!session) return "";
  const reply = pendingReply(session.messages);
  if (!reply) return "";
  const index = reply.blocks.length - 1;
  const block = reply.blocks[index];
  if (!block) return "";
  let step: StreamStep | null = null;
  if (block.type === "thinking") step = "thinking";
  else if (block.type === "server_tool_use") step = block.kind === "web_search" ? "search" : block.kind === "read_link" ? "readLink" : null;
  return step ? `${index}:${step}` : "";
}

export { pendingReply };
