// How the device's data is cut into synced documents. A chat is a small chat document plus one
// document per message, so an edit re-sends about what changed rather than the whole chat. Ids
// are visible to the server; bodies are sealed (syncCrypto.ts) before they leave the device.
//
//   c.<chatId>             title, times, pin, root; or a tombstone once the chat is deleted
//   m.<chatId>.<messageId> one message with its tree links
//   f.<fileId>             a file's name and type; its bytes travel as the "b" attachment
//   mem.<memoryId>         one saved memory; a tombstone once removed
//   u.<deviceId>.<day>     one device's token totals of one day (devices' totals add up)
//   epoch                  the last Delete all or import, with the device that did it
//   settings               app settings, only when the user asks for them to sync

import type { Message, Session } from "../conversation/records.ts";
import { sameRecord } from "../conversation/store/merge.ts";

export type ChatDoc =
  | {
      kind: "chat";
      title: string;
      createdAt: number;
      updatedAt: number;
      rootMessageId: string | null;
      pinnedAt?: number;
    }
  | { kind: "chat-deleted"; deletedAt: number };

export interface MessageDoc {
  kind: "message";
  /** Creation-order hint: the message's time, or the one before it for replies without one. */
  at: number;
  message: Message;
}

export interface FileDoc {
  kind: "file";
  /** The chat that first held the file: its owner on the other device. */
  chatId: string;
  type: string;
  size: number;
}

/** Name of the attachment that carries a file's sealed bytes. */
export const FILE_ATTACHMENT = "b";

export interface MemoryDoc {
  kind: "memory";
  memory: { id: string; content: string; enabled: boolean; updatedAt: number } | null;
}

export interface UsageDoc {
  kind: "usage";
  device: string;
  date: string;
  inputTokens: number;
  outputTokens: number;
  totalTokens: number;
  costPay: number;
  costSaved: number;
}

export interface EpochDoc {
  kind: "epoch";
  /** The data epoch the event started; devices holding another one follow it. */
  epoch: string;
  event: "delete-all" | "import";
  deviceName: string;
  at: number;
}

export type SyncBody = ChatDoc | MessageDoc | FileDoc | MemoryDoc | UsageDoc | EpochDoc | { kind: "settings"; settings: unknown };

export const EPOCH_DOC_ID = "epoch";
export const SETTINGS_SYNC_DOC_ID = "settings";

export const chatDocId = (chatId: string) => `c.${chatId}`;
export const messageDocId = (chatId: string, messageId: string) => `m.${chatId}.${messageId}`;
export const fileDocId = (fileId: string) => `f.${fileId}`;
export const memoryDocId = (memoryId: string) => `mem.${memoryId}`;
export const usageDocId = (device: string, date: string) => `u.${device}.${date}`;

/** The chat a document belongs to, for chat and message documents; null for the rest. */
export function chatIdOfDoc(docId: string): string | null {
  if (docId.startsWith("c.")) return docId.slice(2);
  if (docId.startsWith("m.")) {
    const end = docId.indexOf(".", 2);
    return end > 2 ? docId.slice(2, end) : null;
  }
  return null;
}

/** A reply still streaming is not synced: the stored copy of it goes out when it ends or stops. */
export function isSyncableMessage(message: Message): boolean {
  return message.role !== "assistant" || message.status !== "pending";
}

/** The documents of one chat, by id. Streaming replies are left out (see above). */
export function chatToDocs(session: Session): Map<string, SyncBody> {
  const docs = new Map<string, SyncBody>();
  const chat: ChatDoc = {
    kind: "chat",
    title: session.title,
    createdAt: session.createdAt,
    updatedAt: session.updatedAt,
    rootMessageId: session.rootMessageId,
  };
  if (typeof session.pinnedAt === "number" && session.pinnedAt > 0) chat.pinnedAt = session.pinnedAt;
  docs.set(chatDocId(session.id), chat);
  let at = session.createdAt;
  for (const message of session.messages) {
    if (typeof message.createdAt === "number" && Number.isFinite(message.createdAt)) at = message.createdAt;
    if (!isSyncableMessage(message)) continue;
    docs.set(messageDocId(session.id, message.id), { kind: "message", at, message });
  }
  return docs;
}

function isMessageDoc(body: unknown): body is MessageDoc {
  if (typeof body !== "object" || body === null) return false;
  const record = body as Record<string, unknown>;
  const message = record.message as Record<string, unknown> | undefined;
  return (
    record.kind === "message" &&
    typeof record.at === "number" &&
    typeof message === "object" &&
    message !== null &&
    typeof message.id === "string" &&
    (message.role === "user" || message.role === "assistant")
  );
}

export function isLiveChatDoc(body: unknown): body is Extract<ChatDoc, { kind: "chat" }> {
  if (typeof body !== "object" || body === null) return false;
  const record = body as Record<string, unknown>;
  return (
    record.kind === "chat" &&
    typeof record.title === "string" &&
    typeof record.createdAt === "number" &&
    typeof record.updatedAt === "number" &&
    (record.rootMessageId === null || typeof record.rootMessageId === "string")
  );
}

/**
 * The chat the documents describe, or null when there is no live chat document. Messages come
 * in creation order: by time, a parent before its children, then by id, the same on every device.
 */
export function docsToChat(chatId: string, docs: ReadonlyMap<string, unknown>): Session | null {
  const chat = docs.get(chatDocId(chatId));
  if (!isLiveChatDoc(chat)) return null;
  const prefix = `m.${chatId}.`;
  const found: MessageDoc[] = [];
  for (const [id, body] of docs) {
    if (id.startsWith(prefix) && isMessageDoc(body) && body.message.id === id.slice(prefix.length)) found.push(body);
  }
  const byId = new Map(found.map((doc) => [doc.message.id, doc.message]));
  const depth = new Map<string, number>();
  const depthOf = (message: Message): number => {
    const known = depth.get(message.id);
    if (known !== undefined) return known;
    depth.set(message.id, 0); // a loop in bad data ends here
    const parent = typeof message.parentId === "string" ? byId.get(message.parentId) : undefined;
    const value = parent ? depthOf(parent) + 1 : 0;
    depth.set(message.id, value);
    return value;
  };
  found.sort(
    (a, b) =>
      a.at - b.at ||
      depthOf(a.message) - depthOf(b.message) ||
      (a.message.id < b.message.id ? -1 : a.message.id > b.message.id ? 1 : 0),
  );
  const session: Session = {
    id: chatId,
    title: chat.title,
    createdAt: chat.createdAt,
    updatedAt: chat.updatedAt,
    messages: found.map((doc) => doc.message),
    rootMessageId: chat.rootMessageId,
  };
  if (typeof chat.pinnedAt === "number" && chat.pinnedAt > 0) session.pinnedAt = chat.pinnedAt;
  return session;
}

/** The chat's documents among a larger set (ids of its chat document and its messages). */
export function docsOfChat(chatId: string, docs: ReadonlyMap<string, unknown>): Map<string, unknown> {
  const out = new Map<string, unknown>();
  const chat = chatDocId(chatId);
  const prefix = `m.${chatId}.`;
  for (const [id, body] of docs) if (id === chat || id.startsWith(prefix)) out.set(id, body);
  return out;
}

export interface DocChange {
  id: string;
  /** null removes the document (a message no longer in the chat). */
  body: SyncBody | null;
}

/**
 * What to send to take the server from `synced` to `next`: changed and new documents, and
 * removals of documents `next` no longer has. Streaming replies are absent from `next` on purpose
 * and keep what was synced, so `keep` names ids that must not be removed.
 */
export function diffDocs(
  synced: ReadonlyMap<string, unknown>,
  next: ReadonlyMap<string, SyncBody>,
  keep: ReadonlySet<string> = new Set(),
): DocChange[] {
  const changes: DocChange[] = [];
  for (const [id, body] of next) {
    if (!synced.has(id) || !sameRecord(synced.get(id), body)) changes.push({ id, body });
  }
  for (const id of synced.keys()) {
    if (!next.has(id) && !keep.has(id)) changes.push({ id, body: null });
  }
  return changes;
}

/** Ids of a chat's replies that are streaming now: their synced copies stay as they are. */
export function streamingDocIds(session: Session): Set<string> {
  const ids = new Set<string>();
  for (const message of session.messages) {
    if (!isSyncableMessage(message)) ids.add(messageDocId(session.id, message.id));
  }
  return ids;
}

// ---------------------------------------------------------------------------
// Daily usage: each device writes only its own document, and the day's total is their sum.

export function isUsageDoc(body: unknown): body is UsageDoc {
  if (typeof body !== "object" || body === null) return false;
  const record = body as Record<string, unknown>;
  return (
    record.kind === "usage" &&
    typeof record.device === "string" &&
    typeof record.date === "string" &&
    ["inputTokens", "outputTokens", "totalTokens", "costPay", "costSaved"].every(
      (key) => typeof record[key] === "number" && Number.isFinite(record[key]) && (record[key] as number) >= 0,
    )
  );
}

export type UsageTotals = Pick<UsageDoc, "inputTokens" | "outputTokens" | "totalTokens" | "costPay" | "costSaved">;

/** The day's totals of every device but `exceptDevice` (whose own figures the device holds itself). */
export function otherDevicesUsage(docs: Iterable<unknown>, date: string, exceptDevice: string): UsageTotals {
  const sum: UsageTotals = { inputTokens: 0, outputTokens: 0, totalTokens: 0, costPay: 0, costSaved: 0 };
  for (const doc of docs) {
    if (!isUsageDoc(doc) || doc.date !== date || doc.device === exceptDevice) continue;
    sum.inputTokens += doc.inputTokens;
    sum.outputTokens += doc.outputTokens;
    sum.totalTokens += doc.totalTokens;
    sum.costPay += doc.costPay;
    sum.costSaved += doc.costSaved;
  }
  return sum;
}

export function isEpochDoc(body: unknown): body is EpochDoc {
  if (typeof body !== "object" || body === null) return false;
  const record = body as Record<string, unknown>;
  return (
    record.kind === "epoch" &&
    typeof record.epoch === "string" &&
    (record.event === "delete-all" || record.event === "import") &&
    typeof record.deviceName === "string" &&
    typeof record.at === "number"
  );
}
