// Which earlier turns count as a finished exchange. The request builder sends only these, and
// the attachment code and cross-chat recall look at the same rounds.

import type { AssistantMessage, Message, UserMessage } from "../records.ts";
import { replyText } from "../stream/reducer.ts";

export type CompleteRound = [UserMessage, AssistantMessage];

/**
 * A finished, answered reply. Refused replies and local keyword-refusal replies count only when
 * the user allows refused context.
 */
export function isCompleteReply(
  message: Message | null | undefined,
  allowRefused = false,
): message is AssistantMessage {
  if (!message || message.role !== "assistant") return false;
  if (message.status !== "done" && message.status !== "stopped") return false;
  // Stored data may be damaged; such a reply is simply not part of the context.
  if (!Array.isArray(message.blocks) || message.blocks.some((block) => !block)) return false;
  if (!allowRefused) {
    if (message.stopReason === "refusal") return false;
    if (message.blocks.some((block) => block.type === "text" && block.isTemplate === true)) return false;
  }
  if (replyText(message) !== "") return true;
  return message.blocks.some((block) => block.type === "image" && !!block.fileId);
}

/** The [question, reply] pairs of a path, oldest first; unanswered questions are left out. */
export function completeRounds(path: readonly Message[], allowRefused = false): CompleteRound[] {
  const rounds: CompleteRound[] = [];
  let i = 0;
  while (i + 1 < path.length) {
    const message = path[i];
    const next = path[i + 1];
    if (message && message.role === "user" && isCompleteReply(next, allowRefused)) {
      rounds.push([message, next]);
      i += 2;
    } else {
      i += 1;
    }
  }
  return rounds;
}
