// The SessionStore's state and what its modules share: the collections beside the store, each
// cached session's base of its next write, the per-session chain of writes, and the steps that
// drop what memory holds. Internal to the store's modules; the rest of the app imports
// sessionStore.ts.

import { createStore } from "zustand/vanilla";
import type { Session, SessionSummary } from "../records.ts";
import type { FileBlobEntry, SessionBase } from "./fileBlobStore.ts";
import { retireFlow } from "./retiredFlows.ts";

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
export const arrivedFromOtherTabs = new Set<string>();

export function noteArrivals(before: Session, after: Session): void {
  const known = new Set(before.messages.map((m) => m.id));
  for (const message of after.messages) if (!known.has(message.id)) arrivedFromOtherTabs.add(message.id);
}

/** Stand-ins in `streaming` for replies that stream in another tab; cancelling one asks that tab. */
export const otherTabStreams = new WeakSet<AbortController>();

/** Whether another tab streams the session's reply (then its unfinished reply is left alone). */
export type InterruptedReplyCheck = (sessionId: string) => Promise<boolean>;
export let streamsElsewhere: InterruptedReplyCheck | null = null;

export function setInterruptedReplyCheck(check: InterruptedReplyCheck | null): void {
  streamsElsewhere = check;
}

/** Changes whenever stored data is replaced or removed wholesale. */
export let dataGeneration = 0;

export function getDataGeneration(): number {
  return dataGeneration;
}

export function bumpDataGeneration(): void {
  dataGeneration += 1;
}

/** File ids whose bytes are already in device storage (from this page's pending files). */
export const storedFileIds = new Set<string>();
/**
 * Per cached session, the stored revision and copy this tab last read or wrote: the base of its
 * next write, so a write that finds another tab's newer revision merges instead of replacing.
 */
export const bases = new Map<string, SessionBase>();

export function baseOf(id: string): SessionBase {
  return bases.get(id) ?? { revision: 0, session: null };
}
export const saveChains = new Map<string, Promise<unknown>>();
export const loadsInFlight = new Map<string, Promise<void>>();

/** Reads that saw the data generation change under them are made again, this many times at most. */
export const STALE_READ_TRIES = 5;

export function set(patch: Partial<SessionStoreState> | ((s: SessionStoreState) => Partial<SessionStoreState>)): void {
  SessionStore.setState(patch);
}

export function without<V>(record: Record<string, V>, key: string): Record<string, V> {
  if (!Object.hasOwn(record, key)) return record;
  const next = { ...record };
  delete next[key];
  return next;
}

export function getCachedSession(id: string): Session | undefined {
  const cache = SessionStore.getState().sessionCache;
  return Object.hasOwn(cache, id) ? cache[id] : undefined;
}

export function getStreamingController(id: string): AbortController | undefined {
  const streaming = SessionStore.getState().streaming;
  return Object.hasOwn(streaming, id) ? streaming[id] : undefined;
}

export function isListed(id: string): boolean {
  return SessionStore.getState().sessions.some((s) => s.id === id);
}

/** Runs `step` after every earlier write or reload of the session, in order. */
export function chain<T>(id: string, step: () => Promise<T>): Promise<T> {
  const previous = saveChains.get(id) ?? Promise.resolve();
  const next = previous.then(step, step);
  saveChains.set(id, next);
  void next.finally(() => {
    if (saveChains.get(id) === next) saveChains.delete(id);
  });
  return next;
}

export function settlePendingSaves(): Promise<unknown> {
  return Promise.all([...saveChains.values()].map((p) => p.catch(() => undefined)));
}

export function forgetSummary(id: string): void {
  if (isListed(id)) set((state) => ({ sessions: state.sessions.filter((s) => s.id !== id) }));
}

export function forgetSession(id: string): void {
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

/** The chat was deleted in another tab: stop its reply, whose last write-back goes nowhere. */
export function dropSessionDeletedElsewhere(id: string): void {
  const controller = getStreamingController(id);
  if (controller && !otherTabStreams.has(controller)) {
    retireFlow(id, controller);
    controller.abort();
  }
  forgetSession(id);
  bumpDataGeneration();
}

/** After stored data was wiped or replaced: stop replies and forget everything held in memory. */
export function startOverInMemory(): void {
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

/** Puts the state and the shared collections back to the start; for tests. */
export function resetSessionStateForTests(): void {
  saveChains.clear();
  loadsInFlight.clear();
  lockedSessionIds.clear();
  pendingFileBlobs.clear();
  titlePendingControllers.clear();
  renderFlushers.clear();
  storedFileIds.clear();
  bases.clear();
  arrivedFromOtherTabs.clear();
  dataGeneration = 0;
  SessionStore.setState(initialState(), true);
}
