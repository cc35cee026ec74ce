// Checks on sessions read from device storage: malformed parts are dropped or defaulted, a record
// that is not a session at all is refused, and replies cut off by a page close are mended. Pure
// functions, fetched with the first chat read (the first screen needs only the summaries).

import type { AssistantMessage, AttachedFile, ContentBlock, Message, ReplyStatus, Session, UserMessage } from "../records.ts";
import { finalizeMessage } from "../stream/finalizeMessage.ts";
import { CorruptSessionError, isRecord, num, text } from "./storedData.ts";

/**
 * Tree links shared by both message roles. A missing or malformed parentId becomes null, which
 * makes the message a candidate for the root.
 */
function links(raw: Record<string, unknown>): Pick<Message, "parentId" | "currentChildId"> {
  const out: Pick<Message, "parentId" | "currentChildId"> = {
    parentId: typeof raw.parentId === "string" ? raw.parentId : null,
  };
  if (typeof raw.currentChildId === "string") out.currentChildId = raw.currentChildId;
  return out;
}

/**
 * An attachment without an id is dropped by the caller's null filter. An empty serverId becomes
 * null, so "not uploaded" has a single form.
 */
function parseFile(raw: unknown): AttachedFile | null {
  if (!isRecord(raw) || typeof raw.id !== "string" || raw.id === "") return null;
  return {
    id: raw.id,
    serverId: typeof raw.serverId === "string" && raw.serverId !== "" ? raw.serverId : null,
    name: text(raw.name),
    size: num(raw.size, 0),
    isImage: raw.isImage === true,
    mimeType: text(raw.mimeType),
  };
}

/**
 * Block types let through; a block of another type is dropped, and the rest of its message stays.
 * A type added here without its own case in parseBlock passes with its fields unchecked.
 */
const BLOCK_TYPES = new Set([
  "text",
  "thinking",
  "redacted_thinking",
  "image",
  "server_tool_use",
  "web_search_tool_result",
  "web_fetch_tool_result",
]);

function parseBlock(raw: unknown): ContentBlock | null {
  if (!isRecord(raw) || typeof raw.type !== "string" || !BLOCK_TYPES.has(raw.type)) return null;
  switch (raw.type) {
    case "text":
      // The raw fields are spread first so that the checked ones written after them win; extra
      // fields on the block are kept.
      return { ...(raw as object), type: "text", text: text(raw.text) } as ContentBlock;
    case "thinking":
      return { ...(raw as object), type: "thinking", thinking: text(raw.thinking) } as ContentBlock;
    case "image": {
      // An unknown status turns into "error", so the image is neither taken for finished nor
      // picked up as "generating" when the session is mended.
      const status = raw.status;
      return {
        ...(raw as object),
        type: "image",
        fileId: text(raw.fileId),
        mimeType: text(raw.mimeType) || "image/png",
        prompt: text(raw.prompt),
        size: text(raw.size) || "auto",
        status:
          status === "pending_confirm" || status === "generating" || status === "done" || status === "error"
            ? status
            : "error",
      } as ContentBlock;
    }
    case "web_search_tool_result":
      // A result list that is not an array becomes empty, and entries that are not objects are
      // filtered out; the fields inside each entry are not checked.
      return {
        ...(raw as object),
        tool_use_id: text(raw.tool_use_id),
        kind: "web_search",
        results: Array.isArray(raw.results) ? raw.results.filter(isRecord) : [],
      } as ContentBlock;
    case "server_tool_use":
      // Unlike a missing name or kind, a missing id has no default, so the block is dropped.
      if (typeof raw.id !== "string") return null;
      return { ...(raw as object), name: text(raw.name), kind: text(raw.kind) || "other" } as ContentBlock;
    case "web_fetch_tool_result":
      if (!isRecord(raw.content)) return null;
      return { ...(raw as object), tool_use_id: text(raw.tool_use_id), kind: text(raw.kind) || "read_link" } as ContentBlock;
    // Only "redacted_thinking" gets here, since the set above already refused unknown types; it is
    // passed on as the same object.
    default:
      return raw as unknown as ContentBlock;
  }
}

const STATUSES: ReplyStatus[] = ["pending", "done", "stopped", "error"];

function parseMessage(raw: unknown): Message | null {
  if (!isRecord(raw) || typeof raw.id !== "string" || raw.id === "") return null;
  if (raw.role === "user") {
    const message: UserMessage = {
      ...(raw as object),
      id: raw.id,
      role: "user",
      content: text(raw.content),
      files: Array.isArray(raw.files) ? raw.files.map(parseFile).filter((f) => f !== null) : [],
      createdAt: num(raw.createdAt, 0),
      ...links(raw),
    };
    return message;
  }
  if (raw.role === "assistant") {
    // A missing or unknown status counts as "done", not "pending", so mendInterruptedSession will
    // not mark such a reply as stopped.
    const status = STATUSES.includes(raw.status as ReplyStatus) ? (raw.status as ReplyStatus) : "done";
    const message: AssistantMessage = {
      ...(raw as object),
      id: raw.id,
      role: "assistant",
      blocks: Array.isArray(raw.blocks) ? raw.blocks.map(parseBlock).filter((b) => b !== null) : [],
      status,
      ...links(raw),
    };
    // The spread above copied the raw error, so a malformed one has to be deleted: only a record
    // with a string kind stays.
    if (raw.error !== undefined && !(isRecord(raw.error) && typeof raw.error.kind === "string")) {
      delete message.error;
    }
    if (raw.usage !== undefined && !isRecord(raw.usage)) delete message.usage;
    return message;
  }
  return null;
}

/** A stored session made safe to use; throws CorruptSessionError when it is not a session. */
export function parseStoredSession(raw: unknown, expectedId?: string): Session {
  // Without an id there is nothing to salvage, so this throws, whereas damage further down costs
  // only the part concerned.
  if (!isRecord(raw) || typeof raw.id !== "string" || raw.id === "") {
    throw new CorruptSessionError("stored session is unreadable");
  }
  if (expectedId !== undefined && raw.id !== expectedId) {
    throw new CorruptSessionError("stored session has another id");
  }
  if (!Array.isArray(raw.messages)) throw new CorruptSessionError("stored session has no messages");
  // Ids of the messages kept so far. It drops later duplicates, so the first copy wins, and
  // afterwards tells whether the stored root still exists.
  const seen = new Set<string>();
  const messages: Message[] = [];
  for (const item of raw.messages) {
    const message = parseMessage(item);
    if (!message || seen.has(message.id)) continue;
    seen.add(message.id);
    messages.push(message);
  }
  // Also the fallback for updatedAt: with createdAt 50 and no updatedAt, both become 50.
  const createdAt = num(raw.createdAt, 0);
  const session: Session = {
    id: raw.id,
    title: text(raw.title),
    createdAt,
    updatedAt: num(raw.updatedAt, createdAt),
    messages,
    rootMessageId:
      typeof raw.rootMessageId === "string" && seen.has(raw.rootMessageId)
        ? raw.rootMessageId
        : (messages.find((m) => !m.parentId)?.id ?? null),
  };
  // Zero, negative or non-numeric pins leave the field off, so an unpinned session has no pinnedAt
  // at all.
  const pinnedAt = num(raw.pinnedAt, 0);
  if (pinnedAt > 0) session.pinnedAt = pinnedAt;
  return session;
}

/**
 * Finishes what a closed page left running: a reply still "pending" becomes "stopped" with the
 * content it has, an image left "generating" waits for confirmation again. Same object when
 * nothing needed mending.
 */
export function mendInterruptedSession(session: Session, now: number): Session {
  // Set when at least one reply was replaced; it decides whether the caller gets a new session or
  // the one passed in.
  let changed = false;
  const messages = session.messages.map((message) => {
    if (message.role !== "assistant") return message;
    let reply = message;
    // Looked at whatever the reply's status, so a generating image inside a "done" reply is sent
    // back too. The blocks are copied, never changed in place.
    if (reply.blocks.some((b) => b.type === "image" && b.status === "generating")) {
      reply = {
        ...reply,
        blocks: reply.blocks.map((b) =>
          b.type === "image" && b.status === "generating" ? { ...b, status: "pending_confirm" as const } : b,
        ),
      };
    }
    // Runs after the image step, so the finalizer receives blocks that are already back to
    // "pending_confirm".
    if (reply.status === "pending") reply = finalizeMessage(reply, "stopped", now, undefined, true);
    if (reply !== message) changed = true;
    return reply;
  });
  return changed ? { ...session, messages } : session;
}
