// The SessionStore: every session in memory, the session list, and their writes to device
// storage. Actions are module-level functions; only the store's modules call setState. The
// state and what they share sit in sessionState.ts, the list in sessionList.ts, reads of one
// session in sessionLoads.ts, writes and other tabs' changes in sessionSaves.ts; the rest of
// the app imports all of it from here.

import { useStore } from "zustand";
import { closeMirvaneDb, resetMirvaneDbForTests } from "../../platform/idb.ts";
import { announceToOtherTabs } from "../../platform/tabChannel.ts";
import type { Message, Session, SessionSummary } from "../records.ts";
import {
  clearStoredData,
  deleteStoredSession,
  replaceAllStoredData,
  resetStorageGateForTests,
  setTabDataEpoch,
  type FileBlobEntry,
} from "./fileBlobStore.ts";
import { endRetiredFlow, resetRetiredFlowsForTests } from "./retiredFlows.ts";
import { loadSession } from "./sessionLoads.ts";
import { loadSessionList, resetSessionListForTests, sessionListLoadForTests } from "./sessionList.ts";
import {
  SessionStore,
  arrivedFromOtherTabs,
  bumpDataGeneration,
  chain,
  forgetSession,
  getCachedSession,
  getStreamingController,
  loadsInFlight,
  lockedSessionIds,
  pendingFileBlobs,
  resetSessionStateForTests,
  saveChains,
  set,
  settlePendingSaves,
  startOverInMemory,
  without,
  type SessionStoreState,
} from "./sessionState.ts";
import { sortSessionSummaries, summarizeSession, upsertSummary } from "./storedData.ts";

export { summarizeSession, sortSessionSummaries } from "./storedData.ts";
export {
  SessionStore,
  dataGeneration,
  getCachedSession,
  getDataGeneration,
  getStreamingController,
  lockedSessionIds,
  otherTabStreams,
  pendingFileBlobs,
  renderFlushers,
  setInterruptedReplyCheck,
  titlePendingControllers,
  type SessionStoreState,
} from "./sessionState.ts";
export { dataReplacedElsewhere, loadSessionList } from "./sessionList.ts";
export { loadSession } from "./sessionLoads.ts";
export {
  mendStoredInterruption,
  persistSession,
  refreshSessionFromStorage,
  retryFailedSaves,
  sessionDeletedElsewhere,
} from "./sessionSaves.ts";

export function useSessionStore<T>(selector: (state: SessionStoreState) => T): T {
  return useStore(SessionStore, selector);
}

export function cameFromOtherTab(messageId: string): boolean {
  return arrivedFromOtherTabs.has(messageId);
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
    [...saveChains.values(), ...loadsInFlight.values(), sessionListLoadForTests() ?? Promise.resolve()].map((p) =>
      p.catch(() => undefined),
    ),
  );
  resetSessionStateForTests();
  resetSessionListForTests();
  resetRetiredFlowsForTests();
  resetStorageGateForTests();
  setTabDataEpoch(undefined);
  lastNotedSessionId = null;
  if (options.dropDatabase === false) await closeMirvaneDb();
  else await resetMirvaneDbForTests();
}
