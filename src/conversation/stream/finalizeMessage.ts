// Finishing a reply: apart from the rest of the reducer, because loading a stored chat mends an
// interrupted reply with it and the first screen does without the stream folding.

import type { AssistantMessage, ContentBlock, ErrorRecord, ReplyStatus } from "../records.ts";

export function closeOpenThinking(blocks: ContentBlock[], now: number): ContentBlock[] {
  let changed = false;
  const next = blocks.map((block) => {
    if (block.type === "thinking" && block.startedAt !== undefined && block.endedAt === undefined) {
      changed = true;
      return { ...block, endedAt: now };
    }
    return block;
  });
  return changed ? next : blocks;
}

function isRefusalContent(block: ContentBlock): boolean {
  return block.type === "text" || block.type === "thinking" || block.type === "redacted_thinking";
}

/**
 * The reply with its final status and error record. A refused reply loses its streamed thinking
 * and text unless `keepRefusedContent` is true.
 */
export function finalizeMessage(
  reply: AssistantMessage,
  status: Exclude<ReplyStatus, "pending">,
  now: number,
  error?: ErrorRecord,
  keepRefusedContent?: boolean,
): AssistantMessage {
  let blocks = reply.blocks;
  if (reply.stopReason === "refusal" && keepRefusedContent !== true) {
    blocks = blocks.filter((block) => !isRefusalContent(block));
    if (blocks.length === reply.blocks.length) blocks = reply.blocks;
  }
  // A thinking block left open when the reply ends normally ends with it; one left open by a
  // stop keeps no end, so the view can tell it was cut short.
  if (status === "done") blocks = closeOpenThinking(blocks, now);
  const sameError = error === undefined ? reply.error === undefined : reply.error === error;
  if (reply.status === status && blocks === reply.blocks && sameError) return reply;
  const next: AssistantMessage = { ...reply, status, blocks };
  if (error) next.error = error;
  else delete next.error;
  return next;
}
