// Conversations for the recall tests, built through the real tree operations.

import type { AssistantMessage, Message, Session, UserMessage } from "../conversation/records.ts";
import { appendToPath } from "../conversation/tree.ts";

export interface RoundSpec {
  user: string;
  reply: string;
  replyPatch?: Partial<AssistantMessage>;
}

/**
 * Both makers draw from this one counter and nothing resets it, so ids don't repeat within a test
 * run's module and later user messages get a higher createdAt.
 */
let counter = 0;

export function makeUser(content: string): UserMessage {
  counter += 1;
  return { id: `u${counter}`, role: "user", content, files: [], createdAt: counter };
}

/**
 * The patch is spread last, so it can replace any default, even the id. An empty text gives an
 * empty block list, not a block with empty text.
 */
export function makeReply(text: string, patch: Partial<AssistantMessage> = {}): AssistantMessage {
  counter += 1;
  return {
    id: `a${counter}`,
    role: "assistant",
    blocks: text ? [{ type: "text", text }] : [],
    status: "done",
    stopReason: "end_turn",
    ...patch,
  };
}

export function makeSession(
  id: string,
  title: string,
  updatedAt: number,
  rounds: ReadonlyArray<RoundSpec | [string, string]>,
): Session {
  const messages: Message[] = [];
  for (const round of rounds) {
    const spec = Array.isArray(round) ? { user: round[0], reply: round[1] } : round;
    messages.push(makeUser(spec.user), makeReply(spec.reply, spec.replyPatch));
  }
  // Starts with no messages and a null root, so the order of `messages` alone decides what
  // appendToPath receives.
  const empty: Session = { id, title, createdAt: 0, updatedAt, messages: [], rootMessageId: null };
  return appendToPath(empty, null, messages);
}
