// Three-way merges of records that two writers (two tabs, later two devices) changed from the
// same base. Pure functions over plain values: no storage, no clock.
//
// Sessions merge by their message tree. Messages are keyed by id, so every message either side
// added survives; a message one side removed stays removed unless the other side changed it or
// hung something new below it. When both sides changed the same message, the writer's copy wins
// whole. Along the writer's current path its choice of versions wins.

import type { Message, Session } from "../records.ts";
import { currentPath } from "../tree.ts";
import { mergeRecordsById, pick, sameRecord } from "./mergeRecords.ts";

export { mergeRecordsById, sameRecord } from "./mergeRecords.ts";

// ---------------------------------------------------------------------------
// Sessions

/** A message without its current-child link: the link is merged on its own. */
function sameContent(a: Message, b: Message): boolean {
  if (a === b) return true;
  const { currentChildId: _a, ...left } = a;
  const { currentChildId: _b, ...right } = b;
  return sameRecord(left, right);
}

/**
 * The three-way merge of a session that the writer changed (`mine`) while another writer stored
 * `theirs`, both from `base` (null when the writer never saw a stored copy). See the top of the
 * file for what is kept. The result is `theirs` itself when the writer changed nothing, and
 * `mine` itself when the other writer changed nothing.
 */
export function mergeSession(base: Session | null, mine: Session, theirs: Session): Session {
  if (base !== null && (mine === base || sameSession(mine, base))) return theirs;
  if (base !== null && sameSession(theirs, base)) return mine;
  if (mine === theirs) return mine;

  const baseById = new Map((base?.messages ?? []).map((m) => [m.id, m]));
  const mineById = new Map(mine.messages.map((m) => [m.id, m]));
  const theirsById = new Map(theirs.messages.map((m) => [m.id, m]));
  const changed = (side: Message, id: string) => {
    const old = baseById.get(id);
    return old === undefined || !sameContent(side, old);
  };

  // Which messages survive, before their ancestors are brought back.
  const kept = new Map<string, Message>();
  for (const id of new Set([...mineById.keys(), ...theirsById.keys()])) {
    const m = mineById.get(id);
    const t = theirsById.get(id);
    if (m && t) kept.set(id, !baseById.has(id) || changed(m, id) || sameContent(m, t) ? m : t);
    else if (m && changed(m, id)) kept.set(id, m);
    else if (t && changed(t, id)) kept.set(id, t);
  }
  // A kept message needs its whole chain of parents, from whichever side still holds them.
  for (const message of [...kept.values()]) {
    let parentId = message.parentId;
    const seen = new Set<string>([message.id]);
    while (typeof parentId === "string" && !kept.has(parentId) && !seen.has(parentId)) {
      seen.add(parentId);
      const parent = mineById.get(parentId) ?? theirsById.get(parentId) ?? baseById.get(parentId);
      if (!parent) break;
      kept.set(parentId, parent);
      parentId = parent.parentId;
    }
  }

  const order = mergeRecordsById(
    [],
    mine.messages.filter((m) => kept.has(m.id)),
    theirs.messages.filter((m) => kept.has(m.id)),
    (m) => m.id,
    () => true,
  );
  const childIds = new Map<string, Set<string>>();
  for (const message of kept.values()) {
    if (typeof message.parentId !== "string") continue;
    const set = childIds.get(message.parentId) ?? new Set<string>();
    set.add(message.id);
    childIds.set(message.parentId, set);
  }
  const linkTo = (parentId: string, value: string | undefined) =>
    value !== undefined && (childIds.get(parentId)?.has(value) ?? false);

  // Along the writer's current path its choices hold; elsewhere the side that moved a link.
  const minePath = new Set(currentPath(mine).map((m) => m.id));
  const messages = order.map((chosen) => {
    const id = chosen.id;
    const m = mineById.get(id);
    const t = theirsById.get(id);
    const b = baseById.get(id);
    const mineMoved = m !== undefined && (minePath.has(id) || !b || m.currentChildId !== b.currentChildId);
    const candidates = [mineMoved ? m.currentChildId : undefined, t?.currentChildId, m?.currentChildId, b?.currentChildId];
    const current = candidates.find((value) => linkTo(id, value));
    const message = kept.get(id)!;
    if (current === message.currentChildId) return message;
    const next: Message = { ...message };
    if (current === undefined) delete next.currentChildId;
    else next.currentChildId = current;
    return next;
  });

  const hasBase = base !== null;
  const isRoot = (value: string | null) =>
    value !== null && messages.some((m) => m.id === value && typeof m.parentId !== "string");
  const rootCandidates = [mine.rootMessageId, theirs.rootMessageId];
  const rootMessageId =
    rootCandidates.find(isRoot) ?? messages.find((m) => typeof m.parentId !== "string")?.id ?? null;

  const merged: Session = {
    ...theirs,
    ...mine,
    title: pick(base?.title, hasBase, mine.title, theirs.title, (a, b) => a === b),
    createdAt: Math.min(mine.createdAt, theirs.createdAt),
    updatedAt: Math.max(mine.updatedAt, theirs.updatedAt),
    messages,
    rootMessageId,
  };
  const pinnedAt = pick(base?.pinnedAt, hasBase, mine.pinnedAt, theirs.pinnedAt, (a, b) => a === b);
  if (typeof pinnedAt === "number" && pinnedAt > 0) merged.pinnedAt = pinnedAt;
  else delete merged.pinnedAt;
  return merged;
}

function sameSession(a: Session, b: Session): boolean {
  if (a === b) return true;
  if (
    a.title !== b.title ||
    a.rootMessageId !== b.rootMessageId ||
    a.updatedAt !== b.updatedAt ||
    a.createdAt !== b.createdAt ||
    a.pinnedAt !== b.pinnedAt ||
    a.messages.length !== b.messages.length
  ) {
    return false;
  }
  for (let i = 0; i < a.messages.length; i += 1) {
    const left = a.messages[i]!;
    const right = b.messages[i]!;
    if (left !== right && !sameRecord(left, right)) return false;
  }
  return true;
}
