// The SessionStore's writes to device storage, one session's in order, and what it takes in
// from other tabs' writes: a newer stored copy merged into memory, a deletion, an interrupted
// reply finished as stopped.

import { announceToOtherTabs } from "../../platform/tabChannel.ts";
import type { StoredFileRecord } from "../../platform/idb.ts";
import type { Session } from "../records.ts";
import {
  SessionNotStoredError,
  getTabDataEpoch,
  loadMerge,
  loadStoredSession,
  loadedMerge,
  readStoredSessionRecord,
  readStoredSummary,
  referencedFileIdsOf,
  toStoredFile,
  writeStoredSession,
} from "./fileBlobStore.ts";
import { takeRescuedReply } from "./replyRescue.ts";
import {
  SessionStore,
  bases,
  baseOf,
  chain,
  dataGeneration,
  dropSessionDeletedElsewhere,
  forgetSummary,
  getCachedSession,
  getStreamingController,
  isListed,
  noteArrivals,
  pendingFileBlobs,
  set,
  storedFileIds,
  without,
} from "./sessionState.ts";
import { dataReplacedElsewhere } from "./sessionList.ts";
import { summarizeSession, upsertSummary } from "./storedData.ts";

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

/** The session was deleted in another tab. */
export function sessionDeletedElsewhere(id: string): void {
  if (getCachedSession(id) || isListed(id)) dropSessionDeletedElsewhere(id);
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
