// Pure operations on a session's message tree. Links live on the messages (`parentId`,
// `currentChildId`); every operation returns the same session object when nothing changes.
// Stored data may be malformed (dangling links, cycles), so every walk is guarded.

import type { IdGenerator, Message, Session } from "./records.ts";
import { currentPath, indexOf } from "./treeIndex.ts";

export { findMessage, childrenOf, siblingsOf, currentPath } from "./treeIndex.ts";

/**
 * Hangs the messages as a chain under the parent (null: the first becomes the root), each the
 * current child of the one before. Unknown parents and ids already in the tree change nothing.
 */
export function appendToPath(session: Session, parentId: string | null, messages: Message[]): Session {
  if (messages.length === 0) return session;
  const index = indexOf(session);
  if (parentId !== null && !index.byId.has(parentId)) return session;
  const newIds = new Set<string>();
  for (const message of messages) {
    if (index.byId.has(message.id) || newIds.has(message.id)) return session;
    newIds.add(message.id);
  }
  const chain: Message[] = messages.map((message, i) => {
    const next = messages[i + 1];
    const linked: Message = { ...message, parentId: i === 0 ? parentId : messages[i - 1]!.id };
    if (next) linked.currentChildId = next.id;
    else delete linked.currentChildId;
    return linked;
  });
  const firstId = chain[0]!.id;
  const existing =
    parentId === null
      ? session.messages
      : session.messages.map((m) => (m.id === parentId ? { ...m, currentChildId: firstId } : m));
  return {
    ...session,
    messages: [...existing, ...chain],
    rootMessageId: parentId === null ? firstId : session.rootMessageId,
  };
}

/**
 * Copies of the current path from the root to the message inclusive, with fresh ids, linked as
 * one chain; empty when the message is not on the current path.
 */
export function copyPathForBranch(session: Session, messageId: string, makeId: IdGenerator): Message[] {
  const path = currentPath(session);
  const end = path.findIndex((m) => m.id === messageId);
  if (end < 0) return [];
  const ids = path.slice(0, end + 1).map(() => makeId());
  return path.slice(0, end + 1).map((message, i) => {
    const copy: Message = { ...message, id: ids[i]!, parentId: i === 0 ? null : ids[i - 1]! };
    if (i < end) copy.currentChildId = ids[i + 1]!;
    else delete copy.currentChildId;
    return copy;
  });
}

/** The version next to the removed one: the previous sibling, else the next one. */
function neighbour(siblings: Message[], removedId: string): Message | undefined {
  const at = siblings.findIndex((m) => m.id === removedId);
  if (at < 0) return siblings[siblings.length - 1];
  return siblings[at - 1] ?? siblings[at + 1];
}

/** The session without the message and its descendants; the fork gets another current child. */
export function removeBranch(session: Session, messageId: string): Session {
  const index = indexOf(session);
  const target = index.byId.get(messageId);
  if (!target) return session;
  const removed = new Set<string>();
  const queue = [messageId];
  while (queue.length > 0) {
    const id = queue.pop()!;
    if (removed.has(id)) continue;
    removed.add(id);
    for (const kid of index.children.get(id) ?? []) queue.push(kid.id);
  }
  const parentId =
    typeof target.parentId === "string" && index.byId.has(target.parentId) ? target.parentId : null;
  const siblings = index.children.get(parentId) ?? [];
  const replacement = neighbour(
    siblings.filter((m) => m.id === messageId || !removed.has(m.id)),
    messageId,
  );
  const replacementId = replacement && replacement.id !== messageId ? replacement.id : undefined;

  const messages: Message[] = [];
  for (const message of session.messages) {
    if (removed.has(message.id)) continue;
    if (parentId !== null && message.id === parentId && message.currentChildId === messageId) {
      const patched: Message = { ...message };
      if (replacementId) patched.currentChildId = replacementId;
      else delete patched.currentChildId;
      messages.push(patched);
    } else {
      messages.push(message);
    }
  }
  let rootMessageId = session.rootMessageId;
  if (rootMessageId !== null && removed.has(rootMessageId)) {
    rootMessageId = parentId === null && replacementId ? replacementId : null;
  }
  if (messages.length === 0) rootMessageId = null;
  return { ...session, messages, rootMessageId };
}

/** The session with the current children switched so that the path passes through the message. */
export function revealMessage(session: Session, messageId: string): Session {
  const index = indexOf(session);
  const target = index.byId.get(messageId);
  if (!target) return session;
  // Walk up, recording for every ancestor which child the path must take.
  const wanted = new Map<string, string>();
  const seen = new Set<string>([target.id]);
  let node: Message = target;
  while (typeof node.parentId === "string") {
    const parent = index.byId.get(node.parentId);
    if (!parent || seen.has(parent.id)) break;
    seen.add(parent.id);
    wanted.set(parent.id, node.id);
    node = parent;
  }
  const rootId = node.id;
  let changed = session.rootMessageId !== rootId;
  const messages = session.messages.map((message) => {
    const childId = wanted.get(message.id);
    if (childId === undefined || message.currentChildId === childId) return message;
    changed = true;
    return { ...message, currentChildId: childId };
  });
  if (!changed) return session;
  return { ...session, messages, rootMessageId: rootId };
}
