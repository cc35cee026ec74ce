// Cross-chat recall: before a reply, excerpts of the user's other conversations that relate to
// the question go into the system prompt. Documents are tokenised once per conversation version
// and cached for the run; the first recall builds them in slices so the page stays responsive.

import { listStoredSessions } from "../conversation/fileBlobStore.ts";
import type { Session } from "../conversation/records.ts";
import { buildRecallDocument, isFreshRecallDocument, type RecallDocument } from "./recallDocument.ts";
import { RecallIndex } from "./recallIndex.ts";
import { buildRecallBlock, rankRecallDocuments, type TokenHolders } from "./recallRanking.ts";
import { tokenizeForRecall } from "./recallTokens.ts";

export interface RecallSessionSummary {
  id: string;
  updatedAt: number;
}

/** The in-memory conversations, as a Map or a plain record keyed by id. */
export type RecallSessionCache = ReadonlyMap<string, Session> | Readonly<Record<string, Session | undefined>>;

export interface RecallCrossChatMemoryParams {
  currentSessionId: string;
  query: string;
  sessions: readonly RecallSessionSummary[];
  sessionCache: RecallSessionCache;
  maxSessions: number;
  allowRefused: boolean;
  signal: AbortSignal;
}

export type LoadStoredSessions = (options: { signal: AbortSignal }) => Promise<Session[]>;

/** Conversation id to its cached document; lives for the whole run, never persisted. */
export const recallCache = new Map<string, RecallDocument>();

const recallIndex = new RecallIndex();

function storeDocument(document: RecallDocument): void {
  const replaced = recallCache.get(document.id);
  recallCache.set(document.id, document);
  recallIndex.add(document, replaced);
}

function dropDocument(id: string): void {
  const document = recallCache.get(id);
  if (!document) return;
  recallCache.delete(id);
  recallIndex.retire(document);
}

/** The index's answers as positions in this recall's document list. */
function indexedHolders(documents: readonly RecallDocument[]): TokenHolders {
  const positionOfSlot = new Int32Array(recallIndex.slotCount).fill(-1);
  documents.forEach((document, index) => {
    const slot = recallIndex.slotOf(document);
    if (slot !== undefined) positionOfSlot[slot] = index;
  });
  const positions = (slots: readonly number[]): number[] => {
    const found: number[] = [];
    for (const slot of slots) {
      const index = positionOfSlot[slot]!;
      if (index >= 0) found.push(index);
    }
    return found;
  };
  return {
    all: (id) => positions(recallIndex.slotsWith(id)),
    title: (id) => positions(recallIndex.titleSlotsWith(id)),
  };
}

/** Forgets every cached document (tests, and after the stored chats were replaced). */
export function clearRecallCache(): void {
  recallCache.clear();
  recallIndex.clear();
}

/** How long one slice of document building may hold the thread before yielding. */
const SLICE_MS = 8;

function cachedSession(cache: RecallSessionCache, id: string): Session | undefined {
  if (cache instanceof Map) return (cache as ReadonlyMap<string, Session>).get(id);
  const record = cache as Readonly<Record<string, Session | undefined>>;
  return Object.prototype.hasOwnProperty.call(record, id) ? record[id] : undefined;
}

type SchedulerLike = { yield?: () => Promise<void> };

function yieldToEventLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: SchedulerLike }).scheduler;
  if (scheduler && typeof scheduler.yield === "function") return scheduler.yield();
  if (typeof MessageChannel !== "undefined") {
    // A message task runs at once after pending work, without the clamping of nested timers.
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Builds documents one by one, yielding whenever a slice has run its time; false when aborted. */
async function rebuildInSlices(
  sessions: readonly Session[],
  allowRefused: boolean,
  signal: AbortSignal,
): Promise<boolean> {
  let sliceStart = performance.now();
  for (const session of sessions) {
    if (performance.now() - sliceStart > SLICE_MS) {
      await yieldToEventLoop();
      if (signal.aborted) return false;
      sliceStart = performance.now();
    }
    // Another recall may have built it while this one yielded.
    const existing = recallCache.get(session.id);
    if (isFreshRecallDocument(existing, session.updatedAt, allowRefused)) continue;
    storeDocument(buildRecallDocument(session, allowRefused, existing));
  }
  return true;
}

interface SharedLoad {
  promise: Promise<Session[]>;
  controller: AbortController;
  waiting: number;
}

let sharedLoad: SharedLoad | null = null;

/**
 * Concurrent recalls share one read of the stored conversations. A cancelled recall stops
 * waiting at once (null); the read itself stops once no recall waits for it any more.
 */
function loadOnce(load: LoadStoredSessions, signal: AbortSignal): Promise<Session[] | null> {
  let shared = sharedLoad;
  if (!shared) {
    const controller = new AbortController();
    const created: SharedLoad = { controller, waiting: 0, promise: load({ signal: controller.signal }) };
    const forget = () => {
      if (sharedLoad === created) sharedLoad = null;
    };
    created.promise.then(forget, forget);
    sharedLoad = shared = created;
  }
  const joined = shared;
  joined.waiting += 1;
  return new Promise((resolve, reject) => {
    const leave = () => {
      resolve(null);
      joined.waiting -= 1;
      if (joined.waiting > 0) return;
      if (sharedLoad === joined) sharedLoad = null;
      joined.controller.abort();
    };
    if (signal.aborted) return leave();
    signal.addEventListener("abort", leave, { once: true });
    joined.promise.then(
      (stored) => {
        signal.removeEventListener("abort", leave);
        resolve(stored);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", leave);
        reject(error);
      },
    );
  });
}

/**
 * The recall with its storage read passed in; `recallCrossChatMemory` wires the FileBlobStore.
 * A failed read rejects, so the streaming loop handles it like any other failure.
 */
export async function recallCrossChatMemoryWith(
  params: RecallCrossChatMemoryParams,
  loadStoredSessions: LoadStoredSessions,
): Promise<string> {
  const { currentSessionId, sessions, sessionCache, maxSessions, allowRefused, signal } = params;

  // One pass over the list serves the freshness checks and tells whether any cache entry
  // belongs to a conversation that left the list; only then is the list made into a set.
  const candidates: RecallSessionSummary[] = [];
  const inMemory: Session[] = [];
  const inMemoryIds = new Set<string>();
  let listedEntries = 0;
  let loadNeeded = false;
  for (const summary of sessions) {
    const cached = recallCache.get(summary.id);
    if (cached) listedEntries += 1;
    if (summary.id === currentSessionId) continue;
    candidates.push(summary);
    const session = cachedSession(sessionCache, summary.id);
    if (session) {
      inMemoryIds.add(summary.id);
      if (!isFreshRecallDocument(cached, session.updatedAt, allowRefused)) inMemory.push(session);
    } else if (!isFreshRecallDocument(cached, summary.updatedAt, allowRefused)) {
      loadNeeded = true;
    }
  }
  let listed: Set<string> | undefined;
  const listedIds = (): Set<string> => (listed ??= new Set(sessions.map((summary) => summary.id)));
  if (listedEntries !== recallCache.size) {
    for (const id of [...recallCache.keys()]) if (!listedIds().has(id)) dropDocument(id);
  }
  if (candidates.length === 0 || !(maxSessions > 0)) return "";

  if (!(await rebuildInSlices(inMemory, allowRefused, signal))) return "";

  if (loadNeeded) {
    const stored = await loadOnce(loadStoredSessions, signal);
    if (!stored || signal.aborted) return "";
    // Conversations held in memory were built from their newer in-memory form above; their
    // stored copies would only flip the cache back and forth.
    const wanted = stored.filter(
      (session) =>
        !!session &&
        typeof session.id === "string" &&
        session.id !== currentSessionId &&
        listedIds().has(session.id) &&
        !inMemoryIds.has(session.id),
    );
    if (!(await rebuildInSlices(wanted, allowRefused, signal))) return "";
  }

  const documents: RecallDocument[] = [];
  for (const summary of candidates) {
    const document = recallCache.get(summary.id);
    if (document && document.rounds.length > 0) documents.push(document);
  }
  if (documents.length === 0) return "";

  recallIndex.compactIfNeeded();
  const queryTokens = tokenizeForRecall(params.query);
  const holders = indexedHolders(documents);
  const { idf, selection } = rankRecallDocuments(documents, queryTokens, maxSessions, Date.now(), holders);
  return buildRecallBlock(selection, queryTokens, idf);
}

/** Related excerpts of the user's other conversations for the system prompt; "" when none. */
export function recallCrossChatMemory(params: RecallCrossChatMemoryParams): Promise<string> {
  return recallCrossChatMemoryWith(params, listStoredSessions);
}
