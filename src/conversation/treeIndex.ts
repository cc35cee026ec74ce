// The index of a session's message tree and its current path, cached per session object: the
// reading half of the tree operations, which the first screen needs without the editing half.

import type { Message, Session } from "./records.ts";

export interface TreeIndex {
  byId: Map<string, Message>;
  /** Children per parent id, in message order; roots under the key null. */
  children: Map<string | null, Message[]>;
}

const indexCache = new WeakMap<Session, TreeIndex>();
const pathCache = new WeakMap<Session, Message[]>();

export function indexOf(session: Session): TreeIndex {
  const cached = indexCache.get(session);
  if (cached) return cached;
  const byId = new Map<string, Message>();
  const children = new Map<string | null, Message[]>();
  for (const message of session.messages) {
    if (byId.has(message.id)) continue;
    byId.set(message.id, message);
  }
  for (const message of byId.values()) {
    const parentKey =
      typeof message.parentId === "string" && byId.has(message.parentId) ? message.parentId : null;
    const list = children.get(parentKey);
    if (list) list.push(message);
    else children.set(parentKey, [message]);
  }
  const index = { byId, children };
  indexCache.set(session, index);
  return index;
}

export function findMessage(session: Session, messageId: string): Message | undefined {
  return indexOf(session).byId.get(messageId);
}

/** The versions under one parent (null: the root versions), oldest first. */
export function childrenOf(session: Session, parentId: string | null): Message[] {
  return indexOf(session).children.get(parentId) ?? [];
}

/** The message and its sibling versions, oldest first; empty when the message is unknown. */
export function siblingsOf(session: Session, messageId: string): Message[] {
  const index = indexOf(session);
  const message = index.byId.get(messageId);
  if (!message) return [];
  const parentKey =
    typeof message.parentId === "string" && index.byId.has(message.parentId) ? message.parentId : null;
  return index.children.get(parentKey) ?? [];
}

export function currentChild(index: TreeIndex, parent: Message): Message | undefined {
  const kids = index.children.get(parent.id);
  if (!kids || kids.length === 0) return undefined;
  const chosen = parent.currentChildId ? kids.find((kid) => kid.id === parent.currentChildId) : undefined;
  // A dangling current child (damaged data) falls back to the newest version.
  return chosen ?? kids[kids.length - 1];
}

/** The messages of the current path, root first. */
export function currentPath(session: Session): Message[] {
  const cached = pathCache.get(session);
  if (cached) return cached;
  const index = indexOf(session);
  const path: Message[] = [];
  const seen = new Set<string>();
  let node = session.rootMessageId ? index.byId.get(session.rootMessageId) : undefined;
  while (node && !seen.has(node.id)) {
    seen.add(node.id);
    path.push(node);
    node = currentChild(index, node);
  }
  pathCache.set(session, path);
  return path;
}
