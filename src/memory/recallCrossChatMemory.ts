// Cross-chat recall: before a reply, excerpts of the user's other conversations that relate to
// the question go into the system prompt. Documents are tokenised once per conversation version
// and cached for the run; the first recall builds them in slices so the page stays responsive.

import { listStoredSessions } from "../conversation/store/storedSessionsRead.ts";
import type { Session } from "../conversation/records.ts";
import {
  cacheWrites,
  cachedSession,
  confirmRecallList,
  forgetRecallList,
  listPosition,
  reconcileRecallList,
  recallCache,
  recallIndex,
  storeDocument,
  type ReconciledList,
  type RecallListView,
  type RecallSessionCache,
  type RecallSessionSummary,
} from "./recallCacheState.ts";
import { buildRecallDocument, isFreshRecallDocument, type RecallDocument } from "./recallDocument.ts";
import { RecallIndex } from "./recallIndex.ts";
import { buildRecallBlock, rankIndexedRecallDocuments, type RecallScope } from "./recallRanking.ts";
import { tokenizeForRecall } from "./recallTokens.ts";

export { clearRecallCache, recallCache } from "./recallCacheState.ts";
export type { RecallSessionCache, RecallSessionSummary } from "./recallCacheState.ts";

export interface RecallCrossChatMemoryParams {
  currentSessionId: string;
  query: string;
  sessions: readonly RecallSessionSummary[];
  sessionCache: RecallSessionCache;
  maxSessions: number;
  allowRefused: boolean;
  signal: AbortSignal;
}

/**
 * Reads every stored conversation. A reader may hand over batches through `onBatch` as they
 * arrive, so that documents are built while storage reads on; the batches must be the resolved
 * list's beginning, in its order. Whatever was not handed over counts as one last batch.
 */
export type LoadStoredSessions = (options: { signal: AbortSignal; onBatch?: (batch: Session[]) => void }) => Promise<Session[]>;

/** How long one slice of document building may hold the thread before yielding. */
const SLICE_MS = 8;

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

/** Whether anyone else changed the cache while this recall waited. */
interface WaitTracker {
  foreign: boolean;
}

async function waitTracked<T>(tracker: WaitTracker, wait: Promise<T>): Promise<T> {
  const before = cacheWrites();
  const result = await wait;
  if (cacheWrites() !== before) tracker.foreign = true;
  return result;
}

/** Builds documents one by one, yielding whenever a slice has run its time; false when aborted. */
async function rebuildInSlices(
  sessions: readonly Session[],
  allowRefused: boolean,
  signal: AbortSignal,
  tracker: WaitTracker,
): Promise<boolean> {
  let sliceStart = performance.now();
  for (const session of sessions) {
    if (performance.now() - sliceStart > SLICE_MS) {
      await waitTracked(tracker, yieldToEventLoop());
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

let indexRebuild: Promise<void> | null = null;

/**
 * Superseded document versions leave dead entries in the token lists. Once they outweigh the
 * live ones the index is rebuilt in the background, in slices; a change of the cache meanwhile
 * abandons the attempt (the next recall tries again).
 */
function rebuildIndexWhenWorn(): void {
  if (indexRebuild || !recallIndex.wantsRebuild) return;
  const run = async () => {
    const startWrites = cacheWrites();
    const fresh = new RecallIndex();
    let sliceStart = performance.now();
    for (const document of recallIndex.liveDocuments()) {
      if (performance.now() - sliceStart > SLICE_MS) {
        await yieldToEventLoop();
        if (cacheWrites() !== startWrites) return;
        sliceStart = performance.now();
      }
      fresh.add(document);
    }
    if (cacheWrites() === startWrites) recallIndex.replaceWith(fresh);
  };
  indexRebuild = run().finally(() => {
    indexRebuild = null;
  });
}

interface SharedLoad {
  /** The batches read so far, in order. */
  batches: Session[][];
  delivered: number;
  /** Set once the read has ended: true when it finished, else its failure. */
  outcome: { error: unknown } | true | null;
  /** Called whenever a batch arrives or the read ends. */
  listeners: Set<() => void>;
  controller: AbortController;
  waiting: number;
}

let sharedLoad: SharedLoad | null = null;

const DONE = Symbol("done");

function startSharedLoad(load: LoadStoredSessions): SharedLoad {
  const controller = new AbortController();
  const created: SharedLoad = { batches: [], delivered: 0, outcome: null, listeners: new Set(), controller, waiting: 0 };
  const notify = () => {
    for (const listener of [...created.listeners]) listener();
  };
  const forget = () => {
    if (sharedLoad === created) sharedLoad = null;
  };
  const onBatch = (batch: Session[]) => {
    if (created.outcome !== null || batch.length === 0) return;
    created.batches.push(batch);
    created.delivered += batch.length;
    notify();
  };
  load({ signal: controller.signal, onBatch }).then(
    (stored) => {
      const rest = Array.isArray(stored) ? stored.slice(created.delivered) : [];
      if (rest.length > 0) created.batches.push(rest);
      created.outcome = true;
      forget();
      notify();
    },
    (error: unknown) => {
      created.outcome = { error };
      forget();
      notify();
    },
  );
  return created;
}

interface LoadBatches {
  /** The next batch; DONE once the read has finished; null once this recall was cancelled. */
  next(): Promise<Session[] | typeof DONE | null>;
}

/**
 * Concurrent recalls share one read of the stored conversations, each taking every batch in
 * order as it arrives (a late joiner first takes those already read). A cancelled recall stops
 * waiting at once (null); the read itself stops once no recall waits for it any more.
 */
function joinLoad(load: LoadStoredSessions, signal: AbortSignal): LoadBatches {
  const joined = (sharedLoad ??= startSharedLoad(load));
  joined.waiting += 1;
  let taken = 0;
  let left = false;
  const leave = () => {
    if (left) return;
    left = true;
    signal.removeEventListener("abort", onAbort);
    joined.waiting -= 1;
    if (joined.waiting > 0 || joined.outcome !== null) return;
    if (sharedLoad === joined) sharedLoad = null;
    joined.controller.abort();
  };
  let wake: (() => void) | null = null;
  const onAbort = () => {
    leave();
    wake?.();
  };
  if (signal.aborted) leave();
  else signal.addEventListener("abort", onAbort, { once: true });
  const take = (): Session[] | typeof DONE | null | undefined => {
    if (signal.aborted) {
      leave();
      return null;
    }
    const batch = joined.batches[taken];
    if (batch) {
      taken += 1;
      return batch;
    }
    if (joined.outcome === null) return undefined;
    // Finished or failed: this recall no longer waits.
    if (!left) {
      left = true;
      signal.removeEventListener("abort", onAbort);
      joined.waiting -= 1;
    }
    if (joined.outcome === true) return DONE;
    throw joined.outcome.error;
  };
  return {
    next: () =>
      new Promise((resolve, reject) => {
        const attempt = () => {
          let result: Session[] | typeof DONE | null | undefined;
          try {
            result = take();
          } catch (error) {
            joined.listeners.delete(attempt);
            wake = null;
            reject(error);
            return;
          }
          if (result === undefined) return;
          joined.listeners.delete(attempt);
          wake = null;
          resolve(result);
        };
        wake = attempt;
        joined.listeners.add(attempt);
        attempt();
      }),
  };
}


/**
 * The recall with its storage read passed in; `recallCrossChatMemory` wires the FileBlobStore.
 * A failed read rejects, so the streaming loop handles it like any other failure.
 */
export async function recallCrossChatMemoryWith(
  params: RecallCrossChatMemoryParams,
  loadStoredSessions: LoadStoredSessions,
): Promise<string> {
  const { currentSessionId, sessions, sessionCache, maxSessions, allowRefused } = params;
  const list = reconcileRecallList(sessions, sessionCache, currentSessionId, allowRefused);
  const { view } = list;
  if (!(maxSessions > 0) || !sessions.some((summary) => summary.id !== currentSessionId)) return "";

  const tracker: WaitTracker = { foreign: false };
  const finished = await recallDocuments(list, params, loadStoredSessions, tracker);
  if (!finished) {
    forgetRecallList(view);
    return "";
  }
  const exact = !tracker.foreign && view.sessions === sessions;
  if (exact) confirmRecallList(view);
  else forgetRecallList(view);

  const scope = exact ? viewScope(view) : listScope(params);
  if (scope.count === 0) return "";
  const queryTokens = tokenizeForRecall(params.query);
  const { idf, selection } = rankIndexedRecallDocuments(recallIndex, queryTokens, maxSessions, Date.now(), scope);
  rebuildIndexWhenWorn();
  return buildRecallBlock(selection, queryTokens, idf);
}

/** Rebuilds what the list needs, loading stored chats when one has no fresh document. */
async function recallDocuments(
  { view, rebuild, loadNeeded }: ReconciledList,
  params: RecallCrossChatMemoryParams,
  loadStoredSessions: LoadStoredSessions,
  tracker: WaitTracker,
): Promise<boolean> {
  const { currentSessionId, sessions, sessionCache, allowRefused, signal } = params;
  if (!(await rebuildInSlices(rebuild, allowRefused, signal, tracker))) return false;
  if (!loadNeeded) return true;

  // The view changes when another recall reconciles another list meanwhile; this recall's list
  // is the one to honour.
  const listed = view.sessions === sessions ? view.byId : new Map(sessions.map((summary) => [summary.id, summary]));
  // Conversations held in memory were built from their newer in-memory form above; their
  // stored copies would only flip the cache back and forth.
  const wanted = (session: Session | null | undefined): session is Session =>
    !!session &&
    typeof session.id === "string" &&
    session.id !== currentSessionId &&
    listed.has(session.id) &&
    cachedSession(sessionCache, session.id) === undefined;
  const batches = joinLoad(loadStoredSessions, signal);
  for (;;) {
    const batch = await waitTracked(tracker, batches.next());
    if (batch === null || signal.aborted) return false;
    if (batch === DONE) return true;
    if (!(await rebuildInSlices(batch.filter(wanted), allowRefused, signal, tracker))) return false;
  }
}

/** The recall's documents when the index holds exactly the listed chats. */
function viewScope(view: RecallListView): RecallScope {
  const current = recallCache.get(view.currentSessionId);
  const excluded = current && recallIndex.slotOf(current) !== undefined ? current : undefined;
  return {
    excluded,
    count: recallIndex.size - (excluded ? 1 : 0),
    position: (document) => listPosition(view, document.id),
  };
}

/** The recall's documents picked by its own list, when others changed the cache meanwhile. */
function listScope(params: RecallCrossChatMemoryParams): RecallScope {
  const positions = new Map<string, number>();
  params.sessions.forEach((summary, index) => {
    if (summary.id !== params.currentSessionId && !positions.has(summary.id)) positions.set(summary.id, index);
  });
  const accepts = (document: RecallDocument) =>
    positions.has(document.id) && recallCache.get(document.id) === document;
  let count = 0;
  for (const document of recallIndex.newestFirst()) if (accepts(document)) count += 1;
  return { accepts, count, position: (document) => positions.get(document.id) ?? Number.MAX_SAFE_INTEGER };
}

/** Related excerpts of the user's other conversations for the system prompt; "" when none. */
export function recallCrossChatMemory(params: RecallCrossChatMemoryParams): Promise<string> {
  return recallCrossChatMemoryWith(params, listStoredSessions);
}
