// The SessionStore: every session in memory, the session list, and their writes to device
// storage. Actions are module-level functions; only this module calls setState.

import { createStore } from "zustand/vanilla";
import { useStore } from "zustand";
import { closeMirvaneDb, resetMirvaneDbForTests, type StoredFileRecord } from "../../platform/idb.ts";
import { announceToOtherTabs } from "../../platform/tabChannel.ts";
import type { Message, Session, SessionSummary } from "../records.ts";
import {
  SessionNotStoredError,
  clearStoredData,
  deleteStoredSession,
  getTabDataEpoch,
  readStoredSession,
  readStoredSessionRecord,
  readStoredSummaries,
  readStoredSummary,
  referencedFileIdsOf,
  replaceAllStoredData,
  resetStorageGateForTests,
  setTabDataEpoch,
  toStoredFile,
  writeStoredSession,
  type FileBlobEntry,
  loadMerge,
  loadStoredSession,
  loadedMerge,
  type SessionBase,
} from "./fileBlobStore.ts";
import { takeRescuedReply } from "./replyRescue.ts";
import { endRetiredFlow, resetRetiredFlowsForTests, retireFlow, retiredFlowsEnded } from "./retiredFlows.ts";
import { sortSessionSummaries, summarizeSession, upsertSummary } from "./storedData.ts";

export { summarizeSession, sortSessionSummaries } from "./storedData.ts";

export interface SessionStoreState {
  /** Summaries of all stored sessions, in the store's order (pinned, then newest first). */
  sessions: SessionSummary[];
  /** Sessions loaded into memory; only these can be changed. */
  sessionCache: Record<string, Session>;
  activeId: string | null;
  /** The running reply or image generation of each session; an entry makes it busy. */
  streaming: Record<string, AbortController>;
  ready: boolean;
  initError?: unknown;
  sessionLoadErrors: Record<string, true>;
  /** Sessions whose last save failed; the value is the failure (always truthy). */
  sessionSaveErrors: Record<string, unknown>;
  importingHistory: boolean;
}

function initialState(): SessionStoreState {
  return {
    sessions: [],
    sessionCache: {},
    activeId: null,
    streaming: {},
    ready: false,
    initError: undefined,
    sessionLoadErrors: {},
    sessionSaveErrors: {},
    importingHistory: false,
  };
}

export const SessionStore = createStore<SessionStoreState>()(() => initialState());

export function useSessionStore<T>(selector: (state: SessionStoreState) => T): T {
  return useStore(SessionStore, selector);
}

// ---------------------------------------------------------------------------
// Collections beside the store

/** Sessions locked by the store; every editing operation refuses them. */
export const lockedSessionIds = new Set<string>();
/** Bytes of files sent in a session during this page's life. */
export const pendingFileBlobs = new Map<string, FileBlobEntry[]>();
/** Replies whose session still waits for a server-made title. */
export const titlePendingControllers = new Set<AbortController>();
/** For a streaming session, the function that writes its reply into the store at once. */
export const renderFlushers = new Map<string, () => void>();

/**
 * Ids of messages that reached this tab from another tab's save. The message list does not
 * pull the user's view to them: they were not asked for here.
 */
const arrivedFromOtherTabs = new Set<string>();

export function cameFromOtherTab(messageId: string): boolean {
  return arrivedFromOtherTabs.has(messageId);
}

function noteArrivals(before: Session, after: Session): void {
  const known = new Set(before.messages.map((m) => m.id));
  for (const message of after.messages) if (!known.has(message.id)) arrivedFromOtherTabs.add(message.id);
}

/** Stand-ins in `streaming` for replies that stream in another tab; cancelling one asks that tab. */
export const otherTabStreams = new WeakSet<AbortController>();

/** Whether another tab streams the session's reply (then its unfinished reply is left alone). */
type InterruptedReplyCheck = (sessionId: string) => Promise<boolean>;
let streamsElsewhere: InterruptedReplyCheck | null = null;

export function setInterruptedReplyCheck(check: InterruptedReplyCheck | null): void {
  streamsElsewhere = check;
}

/** Changes whenever stored data is replaced or removed wholesale. */
export let dataGeneration = 0;

export function getDataGeneration(): number {
  return dataGeneration;
}

function bumpDataGeneration(): void {
  dataGeneration += 1;
}

/** File ids whose bytes are already in device storage (from this page's pending files). */
const storedFileIds = new Set<string>();
/**
 * Per cached session, the stored revision and copy this tab last read or wrote: the base of its
 * next write, so a write that finds another tab's newer revision merges instead of replacing.
 */
const bases = new Map<string, SessionBase>();

function baseOf(id: string): SessionBase {
  return bases.get(id) ?? { revision: 0, session: null };
}
const saveChains = new Map<string, Promise<unknown>>();
const loadsInFlight = new Map<string, Promise<void>>();
let listLoad: Promise<void> | null = null;

/** Reads that saw the data generation change under them are made again, this many times at most. */
const STALE_READ_TRIES = 5;

function set(patch: Partial<SessionStoreState> | ((s: SessionStoreState) => Partial<SessionStoreState>)): void {
  SessionStore.setState(patch);
}

function without<V>(record: Record<string, V>, key: string): Record<string, V> {
  if (!Object.hasOwn(record, key)) return record;
  const next = { ...record };
  delete next[key];
  return next;
}

// ---------------------------------------------------------------------------
// Reading

export function getCachedSession(id: string): Session | undefined {
  const cache = SessionStore.getState().sessionCache;
  return Object.hasOwn(cache, id) ? cache[id] : undefined;
}

export function getStreamingController(id: string): AbortController | undefined {
  const streaming = SessionStore.getState().streaming;
  return Object.hasOwn(streaming, id) ? streaming[id] : undefined;
}

/** Cached, not locked, not busy, and no history import running: editing may proceed. */
export function isSessionEditable(id: string): boolean {
  const state = SessionStore.getState();
  return (
    !state.importingHistory &&
    !lockedSessionIds.has(id) &&
    !Object.hasOwn(state.streaming, id) &&
    Object.hasOwn(state.sessionCache, id)
  );
}

// ---------------------------------------------------------------------------
// Changing sessions in memory

/** Applies the transform to the cached session; the summary in `sessions` follows. */
export function updateSession(id: string, transform: (session: Session) => Session): void {
  const current = getCachedSession(id);
  if (!current) return;
  const next = transform(current);
  if (next === current || !next) return;
  set((state) => ({
    sessionCache: { ...state.sessionCache, [id]: next },
    sessions: upsertSummary(state.sessions, summarizeSession(next)),
  }));
}

/** Replaces the message with the same id in the cached session (tree links are kept). */
export function replaceMessage(id: string, message: Message): void {
  updateSession(id, (session) => {
    const at = session.messages.findIndex((m) => m.id === message.id);
    if (at < 0) return session;
    const old = session.messages[at]!;
    if (old === message) return session;
    // The streaming loop writes back a reply it may hold from before it was placed in the tree.
    const placed: Message = { ...message, parentId: old.parentId ?? null };
    if (old.currentChildId !== undefined) placed.currentChildId = old.currentChildId;
    else delete placed.currentChildId;
    const messages = session.messages.slice();
    messages[at] = placed;
    return { ...session, messages };
  });
}

/** Puts a new or branched session into the cache and at the front of the list, and shows it. */
export function addSession(session: Session, makeActive = true): void {
  set((state) => ({
    sessionCache: { ...state.sessionCache, [session.id]: session },
    sessions: sortSessionSummaries([
      summarizeSession(session),
      ...state.sessions.filter((s) => s.id !== session.id),
    ]),
    ...(makeActive ? { activeId: session.id } : {}),
  }));
}

/** Changes the summary of a session that is not loaded (sidebar rename and pin). */
export function patchSessionSummary(id: string, patch: { title?: string; pinnedAt?: number | null }): void {
  set((state) => {
    const at = state.sessions.findIndex((s) => s.id === id);
    if (at < 0) return {};
    const next: SessionSummary = { ...state.sessions[at]! };
    if (patch.title !== undefined) next.title = patch.title;
    if ("pinnedAt" in patch) {
      if (typeof patch.pinnedAt === "number" && patch.pinnedAt > 0) next.pinnedAt = patch.pinnedAt;
      else delete next.pinnedAt;
    }
    const list = state.sessions.slice();
    list[at] = next;
    return { sessions: sortSessionSummaries(list) };
  });
}

export function setStreamingController(id: string, controller: AbortController): void {
  set((state) => ({ streaming: { ...state.streaming, [id]: controller } }));
}

/** Removes the session's entry, only when it is still the given controller (when one is given). */
export function clearStreamingController(id: string, controller?: AbortController): void {
  if (controller) endRetiredFlow(id, controller);
  set((state) => {
    const current = Object.hasOwn(state.streaming, id) ? state.streaming[id] : undefined;
    if (!current || (controller && current !== controller)) return {};
    return { streaming: without(state.streaming, id) };
  });
}

export function setImportingHistory(importing: boolean): void {
  set({ importingHistory: importing });
}

/** Remembers the bytes of files sent in a session, for the attachment code and the next save. */
export function addPendingFileBlobs(id: string, entries: FileBlobEntry[]): void {
  if (entries.length === 0) return;
  pendingFileBlobs.set(id, [...(pendingFileBlobs.get(id) ?? []), ...entries]);
}

// ---------------------------------------------------------------------------
// Active session

let lastNotedSessionId: string | null = null;

/** Called right before a session becomes the active one. */
export function noteActiveSession(id: string): void {
  lastNotedSessionId = id;
  // A session opened again gets a fresh load attempt.
  set((state) => ({ sessionLoadErrors: without(state.sessionLoadErrors, id) }));
}

export function getLastNotedSessionId(): string | null {
  return lastNotedSessionId;
}

export function selectSession(id: string): void {
  set((state) => ({ activeId: id, sessionLoadErrors: without(state.sessionLoadErrors, id) }));
  if (!getCachedSession(id)) void loadSession(id);
}

export function startNewChat(): void {
  set({ activeId: null });
}

// ---------------------------------------------------------------------------
// Storage

async function writeNow(id: string): Promise<boolean> {
  const session = getCachedSession(id);
  if (!session) return true;
  try {
    const pending = (pendingFileBlobs.get(id) ?? []).filter((entry) => !storedFileIds.has(entry.id));
    const newFiles: StoredFileRecord[] = await Promise.all(pending.map((entry) => toStoredFile(entry, id)));
    // The session may have changed while the bytes were read: write the latest.
    const latest = getCachedSession(id);
    if (!latest) return true;
    const outcome = await writeStoredSession(latest, newFiles, referencedFileIdsOf(latest), baseOf(id));
    if (outcome.kind === "dropped") return false; // this tab replaced all data meanwhile
    if (outcome.kind === "deleted") {
      // Another tab deleted the chat: it stays deleted, and this tab lets it go.
      dropSessionDeletedElsewhere(id);
      return false;
    }
    if (outcome.kind === "replaced") {
      dataReplacedElsewhere();
      return false;
    }
    bases.set(id, { revision: outcome.revision, session: outcome.session });
    if (outcome.merged) takeMerged(id, latest, outcome.session);
    announceToOtherTabs({ type: "session-saved", id, revision: outcome.revision });
    for (const record of newFiles) storedFileIds.add(record.id);
    if (Object.hasOwn(SessionStore.getState().sessionSaveErrors, id)) {
      set((state) => ({ sessionSaveErrors: without(state.sessionSaveErrors, id) }));
    }
    return true;
  } catch (error) {
    set((state) => ({ sessionSaveErrors: { ...state.sessionSaveErrors, [id]: error ?? true } }));
    return false;
  }
}

/**
 * Another tab's changes were merged into what this tab wrote: memory takes the merge, keeping
 * what changed here while the write ran.
 */
function takeMerged(id: string, written: Session, stored: Session): void {
  const current = getCachedSession(id);
  const merge = loadedMerge();
  if (!current || !merge) return;
  const next = merge.mergeSession(written, current, stored);
  if (next === current) return;
  noteArrivals(current, next);
  set((state) => ({
    sessionCache: { ...state.sessionCache, [id]: next },
    sessions: upsertSummary(state.sessions, summarizeSession(next)),
  }));
}

/** The chat was deleted in another tab: stop its reply, whose last write-back goes nowhere. */
function dropSessionDeletedElsewhere(id: string): void {
  const controller = getStreamingController(id);
  if (controller && !otherTabStreams.has(controller)) {
    retireFlow(id, controller);
    controller.abort();
  }
  forgetSession(id);
  bumpDataGeneration();
}

/**
 * Another tab deleted or replaced all data: drop everything held here (none of it may be written
 * back) and read the new list.
 */
export function dataReplacedElsewhere(): void {
  setTabDataEpoch(undefined);
  startOverInMemory();
  void loadSessionList();
}

/**
 * Another tab stored the session: a cached copy takes the stored one in place (merged with any
 * change made here and not yet saved), an uncached one gets its summary refreshed, so a chat
 * made elsewhere shows in the list. Runs in turn with this session's writes.
 */
export function refreshSessionFromStorage(id: string, revision?: number): Promise<void> {
  return chain(id, async () => {
    const { mergeSession } = await loadMerge();
    const generation = dataGeneration;
    if (!getCachedSession(id)) {
      const summary = await readStoredSummary(id).catch(() => undefined);
      if (generation !== dataGeneration || getCachedSession(id)) return;
      if (summary === null) forgetSummary(id);
      else if (summary) set((state) => ({ sessions: upsertSummary(state.sessions, summary) }));
      return;
    }
    if (revision !== undefined && revision <= baseOf(id).revision) return;
    let record: Awaited<ReturnType<typeof readStoredSessionRecord>>;
    try {
      record = await readStoredSessionRecord(id);
    } catch (error) {
      if (error instanceof SessionNotStoredError && generation === dataGeneration) dropSessionDeletedElsewhere(id);
      return;
    }
    if (generation !== dataGeneration) return;
    const epoch = getTabDataEpoch();
    if (epoch !== undefined && record.epoch !== epoch) {
      dataReplacedElsewhere();
      return;
    }
    const base = baseOf(id);
    const current = getCachedSession(id);
    if (!current || record.revision <= base.revision) return;
    const next = mergeSession(base.session, current, record.session);
    bases.set(id, { revision: record.revision, session: record.session });
    if (next === current) return;
    noteArrivals(current, next);
    set((state) => ({
      sessionCache: { ...state.sessionCache, [id]: next },
      sessions: upsertSummary(state.sessions, summarizeSession(next)),
    }));
  });
}

/**
 * Finishes, as stopped, what a tab that went away left streaming in the session: the stored copy
 * is read first, so the reply keeps the text last saved. Called while holding the chat's lock.
 */
export async function mendStoredInterruption(id: string): Promise<void> {
  if (!getCachedSession(id)) return;
  await refreshSessionFromStorage(id);
  const { mendInterruptedSession } = await loadStoredSession();
  const current = getCachedSession(id);
  if (!current || getStreamingController(id)) return;
  const mended = mendInterruptedSession(takeRescuedReply(current), Date.now());
  if (mended === current) return;
  set((state) => ({ sessionCache: { ...state.sessionCache, [id]: mended } }));
  await persistSession(id);
}

function forgetSummary(id: string): void {
  if (isListed(id)) set((state) => ({ sessions: state.sessions.filter((s) => s.id !== id) }));
}

/** The session was deleted in another tab. */
export function sessionDeletedElsewhere(id: string): void {
  if (getCachedSession(id) || isListed(id)) dropSessionDeletedElsewhere(id);
}

function chain<T>(id: string, step: () => Promise<T>): Promise<T> {
  const previous = saveChains.get(id) ?? Promise.resolve();
  const next = previous.then(step, step);
  saveChains.set(id, next);
  void next.finally(() => {
    if (saveChains.get(id) === next) saveChains.delete(id);
  });
  return next;
}

/**
 * Writes the cached session to device storage. Writes of one session run in order; a failure
 * marks `sessionSaveErrors` and leaves the session in memory. Writes asked for while stored data
 * is replaced wholesale wait for it and are dropped when it succeeds. Resolves to whether it was
 * saved.
 */
export function persistSession(id: string): Promise<boolean> {
  if (!getCachedSession(id)) return Promise.resolve(false);
  return chain(id, () => writeNow(id));
}

/** Saves again every session whose last save failed. Resolves to whether all succeeded. */
export async function retryFailedSaves(): Promise<boolean> {
  const ids = Object.keys(SessionStore.getState().sessionSaveErrors);
  const results = await Promise.all(
    ids.map((id) => {
      if (getCachedSession(id)) return persistSession(id);
      set((state) => ({ sessionSaveErrors: without(state.sessionSaveErrors, id) }));
      return Promise.resolve(true);
    }),
  );
  return results.every(Boolean);
}

function isListed(id: string): boolean {
  return SessionStore.getState().sessions.some((s) => s.id === id);
}

/**
 * Loads the session into the cache; a failure marks `sessionLoadErrors`. A read that saw the
 * data generation change (delete all, an import, a deletion) may hold a chat that is gone, so
 * it is made again, and nothing is kept when the chat went with the old data.
 */
export function loadSession(id: string): Promise<void> {
  if (getCachedSession(id)) return Promise.resolve();
  const running = loadsInFlight.get(id);
  if (running) return running;
  const load: Promise<void> = readIntoCache(id).finally(() => {
    if (loadsInFlight.get(id) === load) loadsInFlight.delete(id);
  });
  loadsInFlight.set(id, load);
  return load;
}

async function readIntoCache(id: string): Promise<void> {
  const started = dataGeneration;
  try {
    for (let attempt = 1; ; attempt += 1) {
      await retiredFlowsEnded(id);
      const generation = dataGeneration;
      let record: Awaited<ReturnType<typeof readStoredSessionRecord>>;
      try {
        record = await readStoredSessionRecord(id);
      } catch (error) {
        if (generation !== dataGeneration && attempt < STALE_READ_TRIES) continue;
        if (started !== dataGeneration && !isListed(id)) return;
        throw error;
      }
      if (getCachedSession(id)) return; // created or loaded meanwhile: memory wins
      if (generation !== dataGeneration) {
        if (attempt < STALE_READ_TRIES) continue;
        return;
      }
      const epoch = getTabDataEpoch();
      if (epoch !== undefined && record.epoch !== epoch) {
        dataReplacedElsewhere();
        return;
      }
      const stored = record.session;
      bases.set(id, { revision: record.revision, session: stored });
      const { mendInterruptedSession } = await loadStoredSession();
      const unfinished = mendInterruptedSession(stored, Date.now());
      // A reply another tab is streaming right now is not cut off here.
      const streamingElsewhere = unfinished !== stored && streamsElsewhere !== null && (await streamsElsewhere(id));
      const session = streamingElsewhere || unfinished === stored ? stored : mendInterruptedSession(takeRescuedReply(stored), Date.now());
      if (getCachedSession(id) || generation !== dataGeneration) continue;
      set((state) => ({
        sessionCache: { ...state.sessionCache, [id]: session },
        sessionLoadErrors: without(state.sessionLoadErrors, id),
        sessions: upsertSummary(state.sessions, summarizeSession(session)),
      }));
      if (session !== stored) void persistSession(id);
      return;
    }
  } catch {
    set((state) => ({ sessionLoadErrors: { ...state.sessionLoadErrors, [id]: true } }));
  }
}

async function summariesFor(brokenIds: string[]): Promise<SessionSummary[]> {
  return Promise.all(
    brokenIds.map(async (id) => {
      try {
        return summarizeSession(await readStoredSession(id));
      } catch {
        // Listed anyway, so the user can see it failed and delete it.
        return { id, title: "", createdAt: 0, updatedAt: 0, messageCount: 0 };
      }
    }),
  );
}

/** Loads the session list; sets `ready`, or `initError` on failure. A running load is shared. */
export function loadSessionList(): Promise<void> {
  if (listLoad) return listLoad;
  listLoad = (async () => {
    try {
      let generation: number;
      let summaries: SessionSummary[];
      let repaired: SessionSummary[];
      let attempt = 0;
      do {
        // A list read while stored data changed wholesale may name chats that are gone: read again.
        attempt += 1;
        generation = dataGeneration;
        const read = await readStoredSummaries();
        const epoch = getTabDataEpoch();
        if (epoch !== undefined && read.epoch !== epoch) {
          // Another tab deleted or replaced all data: nothing held here belongs to it.
          startOverInMemory();
        }
        setTabDataEpoch(read.epoch);
        summaries = read.summaries;
        repaired = await summariesFor(read.brokenIds);
      } while (generation !== dataGeneration && attempt < STALE_READ_TRIES);
      set((state) => {
        const stored = [...summaries, ...repaired];
        const storedIds = new Set(stored.map((s) => s.id));
        // Sessions made in memory before the list arrived stay listed.
        const inMemory = state.sessions.filter((s) => !storedIds.has(s.id));
        const cached = stored.map((s) =>
          Object.hasOwn(state.sessionCache, s.id) ? summarizeSession(state.sessionCache[s.id]!) : s,
        );
        return { sessions: sortSessionSummaries([...inMemory, ...cached]), ready: true, initError: undefined };
      });
    } catch (error) {
      set({ initError: error ?? new Error("session list failed to load"), ready: false });
    } finally {
      listLoad = null;
    }
  })();
  return listLoad;
}

function forgetSession(id: string): void {
  pendingFileBlobs.delete(id);
  bases.delete(id);
  renderFlushers.delete(id);
  set((state) => ({
    sessions: state.sessions.filter((s) => s.id !== id),
    sessionCache: without(state.sessionCache, id),
    streaming: without(state.streaming, id),
    sessionLoadErrors: without(state.sessionLoadErrors, id),
    sessionSaveErrors: without(state.sessionSaveErrors, id),
    activeId: state.activeId === id ? null : state.activeId,
  }));
}

/** Removes the session, its summary and its stored files; false when that failed. */
export async function deleteSession(id: string): Promise<boolean> {
  const state = SessionStore.getState();
  if (state.importingHistory || lockedSessionIds.has(id)) return false;
  lockedSessionIds.add(id);
  try {
    getStreamingController(id)?.abort();
    return await chain(id, async () => {
      try {
        // False: all stored data was replaced meanwhile and the session went with it.
        if (!(await deleteStoredSession(id))) return true;
      } catch {
        return false;
      }
      forgetSession(id);
      bumpDataGeneration();
      announceToOtherTabs({ type: "session-deleted", id });
      return true;
    });
  } finally {
    lockedSessionIds.delete(id);
  }
}

function settlePendingSaves(): Promise<unknown> {
  return Promise.all([...saveChains.values()].map((p) => p.catch(() => undefined)));
}

/**
 * Removes every session from memory and storage (delete all). Saves asked for while it runs are
 * dropped; running replies are stopped and their last write-back goes nowhere.
 */
export async function deleteAllSessions(): Promise<boolean> {
  await settlePendingSaves();
  try {
    await replaceAllStoredData(clearStoredData, startOverInMemory);
  } catch {
    return false;
  }
  announceToOtherTabs({ type: "data-replaced" });
  return true;
}

/** After stored data was wiped or replaced: stop replies and forget everything held in memory. */
function startOverInMemory(): void {
  for (const [id, controller] of Object.entries(SessionStore.getState().streaming)) {
    // A reply of another tab is that tab's to stop; it hears of the change itself.
    if (otherTabStreams.has(controller)) continue;
    retireFlow(id, controller);
    controller.abort();
  }
  pendingFileBlobs.clear();
  renderFlushers.clear();
  titlePendingControllers.clear();
  storedFileIds.clear();
  bases.clear();
  bumpDataGeneration();
  set((state) => ({
    ...initialState(),
    ready: true,
    importingHistory: state.importingHistory,
  }));
}

/**
 * Replaces all stored data through `replace` (a history import), which must change storage in
 * one transaction so that a failure leaves everything as it was. Pending saves end first; saves
 * asked for while `replace` runs wait and, once it succeeded, are dropped. Memory then starts
 * over from the new list. Rejects with the failure; memory and the waiting saves go on as before.
 */
export async function replaceStoredData(replace: () => Promise<void>): Promise<void> {
  await settlePendingSaves();
  await replaceAllStoredData(replace, startOverInMemory);
  announceToOtherTabs({ type: "data-replaced" });
  await loadSessionList();
}

/** Puts the state and every collection back to the start; for tests. */
export async function resetSessionStoreForTests(options: { dropDatabase?: boolean } = {}): Promise<void> {
  await Promise.all(
    [...saveChains.values(), ...loadsInFlight.values(), listLoad ?? Promise.resolve()].map((p) => p.catch(() => undefined)),
  );
  saveChains.clear();
  loadsInFlight.clear();
  listLoad = null;
  lockedSessionIds.clear();
  resetRetiredFlowsForTests();
  resetStorageGateForTests();
  pendingFileBlobs.clear();
  titlePendingControllers.clear();
  renderFlushers.clear();
  storedFileIds.clear();
  bases.clear();
  arrivedFromOtherTabs.clear();
  setTabDataEpoch(undefined);
  lastNotedSessionId = null;
  dataGeneration = 0;
  SessionStore.setState(initialState(), true);
  if (options.dropDatabase === false) await closeMirvaneDb();
  else await resetMirvaneDbForTests();
}
