// The last text of a streaming reply, kept in key-value storage when the page hides or goes
// away. A database write started then does not outlive the page; this one is synchronous. The
// next load that finishes the interrupted reply takes the rescued copy when it holds more.

import { readJson, writeJsonUntracked } from "../../platform/keyValueStorage.ts";
import type { AssistantMessage, Session } from "../records.ts";

const RESCUE_KEY = "mirvane-reply-rescue";

type Rescues = Record<string, AssistantMessage>;

function readRescues(): Rescues {
  const value = readJson(RESCUE_KEY);
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Rescues) : {};
}

function writeRescues(rescues: Rescues): void {
  writeJsonUntracked(RESCUE_KEY, rescues);
}

/** Keeps the reply as shown now, for the session. */
export function rescueReply(sessionId: string, reply: AssistantMessage): void {
  writeRescues({ ...readRescues(), [sessionId]: reply });
}

/** The reply ended and was saved: its rescue copy goes. */
export function dropRescuedReply(sessionId: string): void {
  const rescues = readRescues();
  if (!Object.hasOwn(rescues, sessionId)) return;
  delete rescues[sessionId];
  writeRescues(rescues);
}

function textLength(reply: AssistantMessage): number {
  let length = 0;
  for (const block of reply.blocks) {
    if (block.type === "text") length += block.text.length;
    else if (block.type === "thinking") length += block.thinking.length;
  }
  return length;
}

function isRescue(value: unknown, id: string): value is AssistantMessage {
  if (typeof value !== "object" || value === null) return false;
  const reply = value as Partial<AssistantMessage>;
  return reply.id === id && reply.role === "assistant" && Array.isArray(reply.blocks);
}

/**
 * The session with its interrupted reply replaced by the rescued copy, when that copy is of the
 * same reply, the stored one is still unfinished and the copy holds more; the rescue is dropped
 * either way. Same object when nothing was taken.
 */
export function takeRescuedReply(session: Session): Session {
  const rescues = readRescues();
  if (!Object.hasOwn(rescues, session.id)) return session;
  const rescued: unknown = rescues[session.id];
  dropRescuedReply(session.id);
  let taken = false;
  const messages = session.messages.map((message) => {
    if (message.role !== "assistant" || message.status !== "pending" || !isRescue(rescued, message.id)) return message;
    if (textLength(rescued) <= textLength(message)) return message;
    taken = true;
    return { ...rescued, parentId: message.parentId ?? null, ...(message.currentChildId ? { currentChildId: message.currentChildId } : {}), status: "pending" as const };
  });
  return taken ? { ...session, messages } : session;
}
