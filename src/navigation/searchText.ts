// The searchable text of stored messages, made once per session record. Records are values,
// so a session that has not changed keeps its prepared text.

import type { Message, Session } from "../conversation/records.ts";

/** A user's question text, or a reply's text blocks joined by line breaks. */
export function messageSearchText(message: Message): string {
  if (message.role === "user") return typeof message.content === "string" ? message.content : "";
  if (!Array.isArray(message.blocks)) return "";
  return message.blocks
    .map((block) => (block && block.type === "text" && typeof block.text === "string" ? block.text : ""))
    .join("\n");
}

export interface SearchEntry {
  messageId: string;
  text: string;
  lower: string;
  createdAt: number | undefined;
}

export interface SessionSearchDoc {
  /** Messages with text, in stored order. */
  entries: SearchEntry[];
  /** The search text of the first stored message ("" when absent). */
  firstText: string;
}

const docs = new WeakMap<Session, SessionSearchDoc>();

export function sessionSearchDoc(session: Session): SessionSearchDoc {
  const known = docs.get(session);
  if (known) return known;
  const entries: SearchEntry[] = [];
  const messages = Array.isArray(session.messages) ? session.messages : [];
  for (const message of messages) {
    if (!message || typeof message.id !== "string") continue;
    const text = messageSearchText(message);
    if (text === "") continue;
    const createdAt = typeof message.createdAt === "number" && Number.isFinite(message.createdAt) ? message.createdAt : undefined;
    entries.push({ messageId: message.id, text, lower: text.toLowerCase(), createdAt });
  }
  const first = messages[0];
  const doc: SessionSearchDoc = { entries, firstText: first ? messageSearchText(first) : "" };
  docs.set(session, doc);
  return doc;
}

/** Whether the session's text is already prepared (used to spread the work of a scan). */
export function hasSearchDoc(session: Session): boolean {
  return docs.has(session);
}
