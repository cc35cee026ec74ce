// Cross-chat recall: before a reply, excerpts of the user's other conversations that relate to
// the question go into the system prompt. Documents are tokenised once per conversation version
// and cached for the run; the first recall builds them in slices so the page stays responsive.

import { listStoredSessions } from "../conversation/fileBlobStore.ts";
import type { Session } from "../conversation/records.ts";
import { buildRecallDocument, isFreshRecallDocument, type RecallDocument } from "./recallDocument.ts";
import { buildRecallBlock, rankRecallDocuments } from "./recallRanking.ts";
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

export type LoadStoredSessions = () => Promise<Session[]>;

/** Conversation id to its cached document; lives for the whole run, never persisted. */
export const recallCache = new Map<string, RecallDocument>();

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
    recallCache.set(session.id, buildRecallDocument(session, allowRefused, existing));
  }
  return true;
}

let sharedLoad: Promise<Session[]> | null = null;

/** Concurrent recalls share one read of the stored conversations. */
function loadOnce(load: LoadStoredSessions): Promise<Session[]> {
  if (!sharedLoad) {
    sharedLoad = load().finally(() => {
      sharedLoad = null;
    });
  }
  return sharedLoad;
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

  const listed = new Set<string>();
  for (const summary of sessions) listed.add(summary.id);
  for (const id of recallCache.keys()) if (!listed.has(id)) recallCache.delete(id);

  const candidates = sessions.filter((summary) => summary.id !== currentSessionId);
  if (candidates.length === 0 || !(maxSessions > 0)) return "";

  const inMemory: Session[] = [];
  const inMemoryIds = new Set<string>();
  let loadNeeded = false;
  for (const summary of candidates) {
    const session = cachedSession(sessionCache, summary.id);
    if (session) {
      inMemoryIds.add(session.id);
      if (!isFreshRecallDocument(recallCache.get(session.id), session.updatedAt, allowRefused)) inMemory.push(session);
    } else if (!isFreshRecallDocument(recallCache.get(summary.id), summary.updatedAt, allowRefused)) {
      loadNeeded = true;
    }
  }
  if (!(await rebuildInSlices(inMemory, allowRefused, signal))) return "";

  if (loadNeeded) {
    const stored = await loadOnce(loadStoredSessions);
    if (signal.aborted) return "";
    // Conversations held in memory were built from their newer in-memory form above; their
    // stored copies would only flip the cache back and forth.
    const wanted = stored.filter(
      (session) =>
        !!session &&
        typeof session.id === "string" &&
        session.id !== currentSessionId &&
        listed.has(session.id) &&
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

  const queryTokens = tokenizeForRecall(params.query);
  const { idf, selection } = rankRecallDocuments(documents, queryTokens, maxSessions, Date.now());
  return buildRecallBlock(selection, queryTokens, idf);
}

/** Related excerpts of the user's other conversations for the system prompt; "" when none. */
export function recallCrossChatMemory(params: RecallCrossChatMemoryParams): Promise<string> {
  return recallCrossChatMemoryWith(params, listStoredSessions);
}
