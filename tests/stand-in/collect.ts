// Reads an adapter's stream to its end in tests and folds it with the real reducer, so a test
// can check both the events and the reply they make.

import { applyStreamEvent } from "../../src/conversation/stream/reducer.ts";
import type { AssistantMessage, StreamEvent } from "../../src/conversation/records.ts";

export interface CollectedStream {
  events: StreamEvent[];
  /** What the stream threw, if it did. */
  error?: unknown;
  reply: AssistantMessage;
}

export function emptyReply(): AssistantMessage {
  return { id: "reply-under-test", role: "assistant", blocks: [], status: "pending" };
}

export async function collectStream(stream: AsyncIterable<StreamEvent>): Promise<CollectedStream> {
  const events: StreamEvent[] = [];
  let reply = emptyReply();
  const scratch = new Map<string, unknown>();
  try {
    for await (const event of stream) {
      events.push(event);
      reply = applyStreamEvent(reply, event, Date.now(), scratch);
    }
  } catch (error) {
    return { events, error, reply };
  }
  return { events, reply };
}

/** The reply's text blocks joined, and its thinking blocks joined. */
export function textOf(reply: AssistantMessage): string {
  return reply.blocks.map((block) => (block.type === "text" ? block.text : "")).join("");
}

export function thinkingOf(reply: AssistantMessage): string {
  return reply.blocks.map((block) => (block.type === "thinking" ? block.thinking : "")).join("");
}
