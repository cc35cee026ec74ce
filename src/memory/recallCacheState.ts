// The recall cache and what is known about it between recalls. A recall runs before every reply,
// so after the first one it must not walk thousands of stored chats again: the session list is
// compared with the one seen last (summaries are values, so an unchanged chat keeps its object)
// and only the entries that differ are checked.

import type { Session } from "../conversation/records.ts";
import { isFreshRecallDocument, type RecallDocument } from "./recallDocument.ts";
import { RecallIndex } from "./recallIndex.ts";

export interface RecallSessionSummary {
  id: string;
  updatedAt: number;
}

/** The in-memory conversations, as a Map or a plain record keyed by id. */
export type RecallSessionCache = ReadonlyMap<string, Session> | Readonly<Record<string, Session | undefined>>;

/** Conversation id to its cached document; lives for the whole run, never persisted. */
export const recallCache = new Map<string, RecallDocument>();

/** The token and recency index over the cached documents that have rounds. */
export const recallIndex = new RecallIndex();

// Counts every change of the cache, so that a recall can tell whether someone else changed it
// while it waited, and a view can tell whether it still describes the cache.
let writes = 0;

export function cacheWrites(): number {
  return writes;
}

export function storeDocument(document: RecallDocument): void {
  const replaced = recallCache.get(document.id);
  recallCache.set(document.id, document);
  recallIndex.add(document, replaced);
  writes += 1;
}

export function dropDocument(id: string): void {
  const document = recallCache.get(id);
  if (!document) return;
  recallCache.delete(id);
  recallIndex.retire(document);
  writes += 1;
}

/** Forgets every cached document (tests, and after the stored chats were replaced). */
export function clearRecallCache(): void {
  recallCache.clear();
  recallIndex.clear();
  writes += 1;
  view = null;
}

export function cachedSession(cache: RecallSessionCache, id: string): Session | undefined {
  if (cache instanceof Map) return (cache as ReadonlyMap<string, Session>).get(id);
  const record = cache as Readonly<Record<string, Session | undefined>>;
  return Object.prototype.hasOwnProperty.call(record, id) ? record[id] : undefined;
}

function cachedIds(cache: RecallSessionCache): string[] {
  return cache instanceof Map ? [...(cache as ReadonlyMap<string, Session>).keys()] : Object.keys(cache);
}

/** What one session list, with its in-memory conversations, means for the cache. */
export interface RecallListView {
  sessions: readonly RecallSessionSummary[];
  sessionCache: RecallSessionCache;
  currentSessionId: string;
  allowRefused: boolean;
  /** The cache write count at which this view was last true. */
  writes: number;
  byId: Map<string, RecallSessionSummary>;
  /** Listed chats, not current and not in memory, whose document is missing or stale. */
  stale: Map<string, RecallSessionSummary>;
  positions?: Map<string, number>;
}

let view: RecallListView | null = null;

/** Diffs with more changed entries than this are handled by a full walk. */
const MAX_LIST_CHANGES = 256;

function checkSummary(
  target: RecallListView,
  summary: RecallSessionSummary,
  rebuild: Session[],
): void {
  const id = summary.id;
  if (id === target.currentSessionId) {
    target.stale.delete(id);
    return;
  }
  const document = recallCache.get(id);
  const session = cachedSession(target.sessionCache, id);
  if (session) {
    target.stale.delete(id);
    if (!isFreshRecallDocument(document, session.updatedAt, target.allowRefused)) rebuild.push(session);
  } else if (isFreshRecallDocument(document, summary.updatedAt, target.allowRefused)) {
    target.stale.delete(id);
  } else {
    target.stale.set(id, summary);
  }
}

function walkList(
  sessions: readonly RecallSessionSummary[],
  sessionCache: RecallSessionCache,
  currentSessionId: string,
  allowRefused: boolean,
  rebuild: Session[],
): RecallListView {
  const fresh: RecallListView = {
    sessions,
    sessionCache,
    currentSessionId,
    allowRefused,
    writes,
    byId: new Map(),
    stale: new Map(),
  };
  for (const summary of sessions) {
    fresh.byId.set(summary.id, summary);
    checkSummary(fresh, summary, rebuild);
  }
  if (recallCache.size > 0) {
    for (const id of [...recallCache.keys()]) if (!fresh.byId.has(id)) dropDocument(id);
  }
  return fresh;
}

/**
 * Brings the view from its list to `next` by comparing entries by identity; false when the two
 * differ in too many places (a full walk is then cheaper to reason about).
 */
function applyListChanges(target: RecallListView, next: readonly RecallSessionSummary[], rebuild: Session[]): boolean {
  const previous = target.sessions;
  const changed: RecallSessionSummary[] = [];
  const displaced: RecallSessionSummary[] = [];
  let i = 0;
  let j = 0;
  while (i < next.length && j < previous.length) {
    const a = next[i]!;
    const b = previous[j]!;
    if (a === b) {
      i += 1;
      j += 1;
      continue;
    }
    if (i + 1 < next.length && next[i + 1] === b) {
      changed.push(a);
      i += 1;
    } else if (j + 1 < previous.length && previous[j + 1] === a) {
      displaced.push(b);
      j += 1;
    } else {
      changed.push(a);
      displaced.push(b);
      i += 1;
      j += 1;
    }
    if (changed.length + displaced.length > MAX_LIST_CHANGES) return false;
  }
  if (changed.length + displaced.length + (next.length - i) + (previous.length - j) > MAX_LIST_CHANGES) return false;
  for (; i < next.length; i += 1) changed.push(next[i]!);
  for (; j < previous.length; j += 1) displaced.push(previous[j]!);

  const seen = new Set<string>();
  for (const summary of changed) {
    seen.add(summary.id);
    target.byId.set(summary.id, summary);
    checkSummary(target, summary, rebuild);
  }
  for (const summary of displaced) {
    if (seen.has(summary.id)) continue;
    target.byId.delete(summary.id);
    target.stale.delete(summary.id);
    dropDocument(summary.id);
  }
  target.sessions = next;
  target.positions = undefined;
  return true;
}

/** Re-checks the chats that entered, stayed in or left memory. */
function recheckInMemory(target: RecallListView, ids: Iterable<string>, rebuild: Session[]): void {
  for (const id of ids) {
    const summary = target.byId.get(id);
    if (summary) checkSummary(target, summary, rebuild);
  }
}

export interface ReconciledList {
  view: RecallListView;
  /** In-memory conversations whose documents are missing or stale. */
  rebuild: Session[];
  /** Whether some listed chat that is not in memory lacks a fresh document. */
  loadNeeded: boolean;
}

/**
 * The view of this list, with the cache entries of chats that left it removed, and the
 * in-memory conversations to rebuild. Cheap when little changed since the last recall.
 */
export function reconcileRecallList(
  sessions: readonly RecallSessionSummary[],
  sessionCache: RecallSessionCache,
  currentSessionId: string,
  allowRefused: boolean,
): ReconciledList {
  const rebuild: Session[] = [];
  const known = view;
  let next: RecallListView | undefined;
  if (
    known &&
    known.writes === writes &&
    known.allowRefused === allowRefused &&
    known.currentSessionId === currentSessionId
  ) {
    const previousCache = known.sessionCache;
    // The list's changed entries are checked against the new in-memory set.
    known.sessionCache = sessionCache;
    if (known.sessions === sessions || applyListChanges(known, sessions, rebuild)) {
      next = known;
      if (previousCache !== sessionCache) {
        recheckInMemory(known, new Set([...cachedIds(previousCache), ...cachedIds(sessionCache)]), rebuild);
      }
    }
  }
  if (!next) {
    rebuild.length = 0;
    next = walkList(sessions, sessionCache, currentSessionId, allowRefused, rebuild);
  }
  next.writes = writes;
  view = next;
  return { view: next, rebuild: [...new Set(rebuild)], loadNeeded: next.stale.size > 0 };
}

/** Marks the view true again after its own recall changed the cache, with nobody else in between. */
export function confirmRecallList(target: RecallListView): void {
  for (const [id, summary] of target.stale) {
    if (isFreshRecallDocument(recallCache.get(id), summary.updatedAt, target.allowRefused)) target.stale.delete(id);
  }
  if (view === target) target.writes = writes;
}

/** Forgets the view, so that the next recall walks the whole list. */
export function forgetRecallList(target: RecallListView): void {
  if (view === target) view = null;
}

/** The place of a chat in the view's list. */
export function listPosition(target: RecallListView, id: string): number {
  target.positions ??= new Map(target.sessions.map((summary, index) => [summary.id, index]));
  return target.positions.get(id) ?? Number.MAX_SAFE_INTEGER;
}
