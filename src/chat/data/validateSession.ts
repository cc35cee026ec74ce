// Strict checks of one archived session before anything is replaced. Stored data is mended on
// read (storedSession.ts); an archive is refused instead, so a broken file never replaces good chats.

import type { Session } from "../../conversation/records.ts";
import { parseStoredSession } from "../../conversation/store/storedSession.ts";
import { HistoryArchiveError } from "./archiveProblems.ts";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isId(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function isSize(value: unknown): boolean {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

function checkAttachedFile(raw: unknown): void {
  if (
    !isRecord(raw) ||
    !isId(raw.id) ||
    !(raw.serverId === null || raw.serverId === undefined || typeof raw.serverId === "string") ||
    typeof raw.name !== "string" ||
    !isSize(raw.size) ||
    typeof raw.isImage !== "boolean" ||
    typeof raw.mimeType !== "string"
  ) {
    throw new HistoryArchiveError("backupInvalidFiles", "attachment record");
  }
}

function checkBlocks(blocks: unknown[]): void {
  for (const block of blocks) {
    if (!isRecord(block) || typeof block.type !== "string") throw new HistoryArchiveError("backupIncomplete", "content block");
    if (block.type === "image" && (typeof block.fileId !== "string" || typeof block.mimeType !== "string")) {
      throw new HistoryArchiveError("backupInvalidFiles", "image block");
    }
  }
}

interface Links {
  parentId: string | null;
  currentChildId: string | undefined;
}

/** Every parent exists, parent links hold no cycle, and each current child is a child. */
function checkBranches(links: Map<string, Links>, rootMessageId: unknown): void {
  const broken = (detail: string) => new HistoryArchiveError("backupInvalidBranches", detail);
  for (const [id, link] of links) {
    if (link.parentId !== null && (!links.has(link.parentId) || link.parentId === id)) throw broken("missing parent");
    if (link.currentChildId !== undefined && links.get(link.currentChildId)?.parentId !== id) throw broken("current child");
  }
  // Walk up from each message; anything seen twice on one walk is a cycle. Finished walks are
  // remembered so the whole check stays linear.
  const settled = new Set<string>();
  for (const start of links.keys()) {
    const walk = new Set<string>();
    let node: string | null = start;
    while (node !== null && !settled.has(node)) {
      if (walk.has(node)) throw broken("cycle");
      walk.add(node);
      node = links.get(node)!.parentId;
    }
    for (const id of walk) settled.add(id);
  }
  if (links.size === 0) {
    if (rootMessageId !== null && rootMessageId !== undefined) throw broken("root of an empty chat");
    return;
  }
  if (!isId(rootMessageId) || links.get(rootMessageId)?.parentId !== null) throw broken("root");
}

/**
 * The archived session as a record the store can hold, or a HistoryArchiveError naming what is
 * wrong. `expectedId` is the id the manifest lists for the entry.
 */
export function validateArchivedSession(raw: unknown, expectedId: string): Session {
  if (!isRecord(raw) || raw.id !== expectedId || !Array.isArray(raw.messages)) {
    throw new HistoryArchiveError("backupIncomplete", "session record");
  }
  if (typeof raw.title !== "string" || !Number.isFinite(raw.createdAt) || !Number.isFinite(raw.updatedAt)) {
    throw new HistoryArchiveError("backupIncomplete", "session fields");
  }
  const links = new Map<string, Links>();
  for (const message of raw.messages) {
    if (!isRecord(message) || !isId(message.id)) throw new HistoryArchiveError("backupIncomplete", "message");
    if (links.has(message.id)) throw new HistoryArchiveError("backupInvalidBranches", "duplicate message id");
    if (message.role === "user") {
      if (typeof message.content !== "string" || !Array.isArray(message.files)) throw new HistoryArchiveError("backupIncomplete", "question");
      message.files.forEach(checkAttachedFile);
    } else if (message.role === "assistant") {
      if (!Array.isArray(message.blocks) || typeof message.status !== "string") throw new HistoryArchiveError("backupIncomplete", "reply");
      checkBlocks(message.blocks);
    } else {
      throw new HistoryArchiveError("backupIncomplete", "message role");
    }
    const parentId = message.parentId ?? null;
    const currentChildId = message.currentChildId;
    if (!(parentId === null || isId(parentId)) || !(currentChildId === undefined || isId(currentChildId))) {
      throw new HistoryArchiveError("backupInvalidBranches", "link");
    }
    links.set(message.id, { parentId, currentChildId });
  }
  checkBranches(links, raw.rootMessageId);
  return parseStoredSession(raw, expectedId);
}

/** Local file ids a session refers to: attachments and generated images. */
export function fileIdsOf(session: Session): Set<string> {
  const ids = new Set<string>();
  for (const message of session.messages) {
    if (message.role === "user") for (const file of message.files) ids.add(file.id);
    else for (const block of message.blocks) if (block.type === "image" && block.fileId) ids.add(block.fileId);
  }
  return ids;
}
