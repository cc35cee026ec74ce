// Device storage of sessions and their summaries, written in one transaction so the list never
// disagrees with the conversations. Each write checks the data epoch and the session's revision
// in its own transaction: another tab's newer write is merged by the tree, never overwritten.

import { DATA_EPOCH_KEY, epochText, newDataEpoch, toStorageError, type StoredFileRecord } from "../../platform/idb.ts";
import { announceToOtherTabs } from "../../platform/tabChannel.ts";
import type { Session, SessionSummary } from "../records.ts";
import { abortQuietly, db, guardedWrite, reportStorageFailure, setTabDataEpoch, storageEpoch, tabEpoch } from "./storageGate.ts";
import { parseStoredSummary, summarizeSession } from "./storedData.ts";

/** Thrown inside a transaction to abort it without a storage failure. */
class StaleTabData extends Error {
  constructor(readonly outcome: "replaced" | "deleted", readonly epoch: string) {
    super(outcome);
  }
}

function revisionOf(summary: unknown): number | undefined {
  if (typeof summary !== "object" || summary === null) return undefined;
  const value = (summary as { revision?: unknown }).revision;
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : 0;
}

function storedSummary(session: Session, revision: number): SessionSummary & { revision: number } {
  return { ...summarizeSession(session), revision };
}

/** What the tab last read or wrote of a session: the base of its next write. */
export interface SessionBase {
  /** 0: never stored as far as this tab knows. */
  revision: number;
  session: Session | null;
}

export type SessionWriteOutcome =
  /** Stored; `session` is what storage now holds (the writer's, or merged with another tab's). */
  | { kind: "written"; revision: number; session: Session; merged: boolean }
  /** Another tab deleted the session; nothing was written. */
  | { kind: "deleted" }
  /** Another tab replaced all data (delete all, import); nothing was written. */
  | { kind: "replaced"; epoch: string }
  /** This tab replaced all data since the write was asked for; nothing was written. */
  | { kind: "dropped" };

async function patchStored(id: string, patch: (session: Session) => Session, label: string): Promise<void> {
  try {
    let revision: number | undefined;
    await guardedWrite(storageEpoch, async () => {
      revision = await patchNow(id, patch);
    });
    if (revision !== undefined) announceToOtherTabs({ type: "session-saved", id, revision });
  } catch (error) {
    reportStorageFailure(label, error);
  }
}

/** The revision written, or nothing when nothing was. */
async function patchNow(id: string, patch: (session: Session) => Session): Promise<number | undefined> {
  // Fetched before the transaction opens: waiting inside it would let it commit early.
  const { parseStoredSession } = await loadStoredSession();
  const tx = (await db()).transaction(["sessions", "summaries", "meta"], "readwrite");
  const sessions = tx.objectStore("sessions");
  const summaries = tx.objectStore("summaries");
  // Asked together: one round trip, as before the epoch was checked.
  const [storedEpoch, raw, rawSummary] = await Promise.all([
    tx.objectStore("meta").get(DATA_EPOCH_KEY),
    sessions.get(id),
    summaries.get(id),
  ]);
  const epoch = epochText(storedEpoch);
  if (tabEpoch !== undefined && epoch !== tabEpoch) {
    // The session belonged to data another tab replaced.
    abortQuietly(tx);
    return undefined;
  }
  // Read and written in one transaction, so another tab's change in between is kept.
  const revision = (revisionOf(rawSummary) ?? 0) + 1;
  if (raw !== undefined) {
    const next = patch(parseStoredSession(raw, id));
    await sessions.put(next, id);
    await summaries.put(storedSummary(next, revision), id);
  } else {
    const summary = parseStoredSummary(rawSummary);
    if (summary) {
      const next = summarizeSession(patch({ ...summary, messages: [], rootMessageId: null }));
      await summaries.put({ ...next, messageCount: summary.messageCount, revision }, id);
    } else {
      await tx.done;
      return undefined;
    }
  }
  await tx.done;
  return revision;
}

/** Renames a session that is not loaded; failures go to the failure handler. */
export function renameStoredSession(id: string, title: string): Promise<void> {
  return patchStored(id, (s) => ({ ...s, title }), "rename session");
}

/** Pins or unpins a session that is not loaded; failures go to the failure handler. */
export function pinStoredSession(id: string, pinnedAt: number | undefined | null): Promise<void> {
  return patchStored(
    id,
    (s) => {
      const next = { ...s };
      if (typeof pinnedAt === "number" && pinnedAt > 0) next.pinnedAt = pinnedAt;
      else delete next.pinnedAt;
      return next;
    },
    "pin session",
  );
}

// ---------------------------------------------------------------------------
// Used by the SessionStore

/** The stored summaries, each made safe. Ids whose summary is unreadable come back apart. */
export async function readStoredSummaries(): Promise<{ summaries: SessionSummary[]; brokenIds: string[]; epoch: string }> {
  try {
    const database = await db();
    const tx = database.transaction(["summaries", "sessions", "meta"], "readonly");
    const summaryStore = tx.objectStore("summaries");
    const [keys, values, sessionKeys, epoch] = await Promise.all([
      summaryStore.getAllKeys(),
      summaryStore.getAll(),
      tx.objectStore("sessions").getAllKeys(),
      tx.objectStore("meta").get(DATA_EPOCH_KEY),
    ]);
    await tx.done;
    const summaries: SessionSummary[] = [];
    const brokenIds: string[] = [];
    const known = new Set<string>();
    keys.forEach((key, i) => {
      const summary = parseStoredSummary(values[i]);
      known.add(String(key));
      if (summary && summary.id === key) summaries.push(summary);
      else brokenIds.push(String(key));
    });
    // A session whose summary went missing still belongs in the list.
    for (const key of sessionKeys) if (!known.has(String(key))) brokenIds.push(String(key));
    return { summaries, brokenIds, epoch: epochText(epoch) };
  } catch (error) {
    throw toStorageError(error);
  }
}

/** One stored summary; null when absent, undefined when unreadable. Rejects when storage fails. */
export async function readStoredSummary(id: string): Promise<SessionSummary | null | undefined> {
  let raw: unknown;
  try {
    raw = await (await db()).get("summaries", id);
  } catch (error) {
    throw toStorageError(error);
  }
  if (raw === undefined) return null;
  const summary = parseStoredSummary(raw);
  return summary && summary.id === id ? summary : undefined;
}

/** One stored session in full; throws when missing, unreadable or storage fails. */
export async function readStoredSession(id: string): Promise<Session> {
  return (await readStoredSessionRecord(id)).session;
}

export class SessionNotStoredError extends Error {
  constructor() {
    super("session is not stored");
    this.name = "SessionNotStoredError";
  }
}

/**
 * One stored session with its revision and the data epoch, read together; throws
 * SessionNotStoredError when missing, and on unreadable data or a storage failure.
 */
export async function readStoredSessionRecord(id: string): Promise<{ session: Session; revision: number; epoch: string }> {
  const { parseStoredSession } = await loadStoredSession();
  let raw: unknown;
  let summary: unknown;
  let epoch: unknown;
  try {
    const tx = (await db()).transaction(["sessions", "summaries", "meta"], "readonly");
    [raw, summary, epoch] = await Promise.all([
      tx.objectStore("sessions").get(id),
      tx.objectStore("summaries").get(id),
      tx.objectStore("meta").get(DATA_EPOCH_KEY),
      tx.done,
    ]);
  } catch (error) {
    throw toStorageError(error);
  }
  if (raw === undefined) throw new SessionNotStoredError();
  return { session: parseStoredSession(raw, id), revision: revisionOf(summary) ?? 0, epoch: epochText(epoch) };
}

// The tree merge of two tabs' writes is needed only once a chat is written or another tab's
// write arrives, never for the first screen.
type MergeModule = typeof import("./merge.ts");
let mergeModule: Promise<MergeModule> | undefined;
let mergeLoaded: MergeModule | undefined;

export function loadMerge(): Promise<MergeModule> {
  return (mergeModule ??= import("./merge.ts").then(
    (loaded) => (mergeLoaded = loaded),
    (error: unknown) => {
      mergeModule = undefined;
      throw error;
    },
  ));
}

// Checking a whole stored session is needed only once a chat is read, never for the list.
type StoredSessionModule = typeof import("./storedSession.ts");
let storedSessionModule: Promise<StoredSessionModule> | undefined;

export function loadStoredSession(): Promise<StoredSessionModule> {
  return (storedSessionModule ??= import("./storedSession.ts").catch((error: unknown) => {
    storedSessionModule = undefined;
    throw error;
  }));
}

/** The merge once `loadMerge` has fetched it (every write has). */
export function loadedMerge(): MergeModule | undefined {
  return mergeLoaded;
}

/**
 * Writes a session with its summary, new file bytes, and ownership of the files it references
 * (a branch copy or a generated image), all in one transaction. The stored revision is checked
 * in that transaction: when another tab wrote since `base`, the session is merged by its tree
 * with what that tab stored, and the merge is written. Nothing is written when another tab
 * deleted the session or replaced all data, or when this tab replaced all data since the call.
 * Without a base the writer has never seen a stored copy.
 */
export async function writeStoredSession(
  session: Session,
  newFiles: StoredFileRecord[],
  referencedFileIds: Iterable<string>,
  base: SessionBase = { revision: 0, session: null },
): Promise<SessionWriteOutcome> {
  let outcome: SessionWriteOutcome = { kind: "dropped" };
  // Fetched before the transaction opens: waiting inside it would let it commit early.
  const [{ mergeSession }, { parseStoredSession }] = await Promise.all([loadMerge(), loadStoredSession()]);
  const ran = await guardedWrite(storageEpoch, async () => {
    const tx = (await db()).transaction(["sessions", "summaries", "files", "meta"], "readwrite");
    try {
      const sessions = tx.objectStore("sessions");
      const summaries = tx.objectStore("summaries");
      const files = tx.objectStore("files");
      const [storedEpoch, summaryRecord] = await Promise.all([
        tx.objectStore("meta").get(DATA_EPOCH_KEY),
        summaries.get(session.id),
      ]);
      const epoch = epochText(storedEpoch);
      if (tabEpoch !== undefined && epoch !== tabEpoch) throw new StaleTabData("replaced", epoch);
      const storedRevision = revisionOf(summaryRecord);
      let next = session;
      if (storedRevision === undefined) {
        // Stored once and now gone: another tab deleted it, and a write must not bring it back.
        if (base.revision > 0) throw new StaleTabData("deleted", epoch);
      } else if (storedRevision !== base.revision) {
        const raw = await sessions.get(session.id);
        if (raw !== undefined) next = mergeSession(base.session, session, parseStoredSession(raw, session.id));
      }
      const revision = (storedRevision ?? 0) + 1;
      await sessions.put(next, session.id);
      await summaries.put(storedSummary(next, revision), session.id);
      const owned = new Set((await files.index("bySession").getAllKeys(session.id)).map(String));
      for (const record of newFiles) {
        const existing = await files.get(record.id);
        const owners = new Set([...(existing?.sessionIds ?? []), ...record.sessionIds, session.id]);
        await files.put({ ...record, sessionIds: [...owners] });
        owned.add(record.id);
      }
      const fileIds = new Set(referencedFileIds);
      if (next !== session) for (const id of referencedFileIdsOf(next)) fileIds.add(id);
      for (const id of fileIds) {
        if (owned.has(id)) continue;
        const existing = await files.get(id);
        if (existing) await files.put({ ...existing, sessionIds: [...new Set([...existing.sessionIds, session.id])] });
        owned.add(id);
      }
      await tx.done;
      if (tabEpoch === undefined) setTabDataEpoch(epoch);
      outcome = { kind: "written", revision, session: next, merged: next !== session };
    } catch (error) {
      if (error instanceof StaleTabData) {
        abortQuietly(tx);
        outcome = error.outcome === "deleted" ? { kind: "deleted" } : { kind: "replaced", epoch: error.epoch };
        return;
      }
      throw toStorageError(error);
    }
  });
  return ran ? outcome : { kind: "dropped" };
}

/** The local ids of the files and generated images a session references. */
export function referencedFileIdsOf(session: Session): Set<string> {
  const ids = new Set<string>();
  for (const message of session.messages) {
    if (message.role === "user") for (const file of message.files) ids.add(file.id);
    else for (const block of message.blocks) if (block.type === "image" && block.fileId) ids.add(block.fileId);
  }
  return ids;
}

/**
 * Deletes a session, its summary, and the files no other session references. Resolves to false
 * when stored data was replaced wholesale since the call: the session went with it, and a
 * session of the new data under the same id is kept.
 */
export async function deleteStoredSession(id: string): Promise<boolean> {
  let current = true;
  const ran = await guardedWrite(storageEpoch, async () => {
    const tx = (await db()).transaction(["sessions", "summaries", "files", "meta"], "readwrite");
    try {
      const epoch = epochText(await tx.objectStore("meta").get(DATA_EPOCH_KEY));
      // Data another tab replaced took the session with it; one of the new data keeps its id.
      if (tabEpoch !== undefined && epoch !== tabEpoch) throw new StaleTabData("replaced", epoch);
      const files = tx.objectStore("files");
      await tx.objectStore("sessions").delete(id);
      await tx.objectStore("summaries").delete(id);
      const fileIds = await files.index("bySession").getAllKeys(id);
      for (const fileId of fileIds) {
        const record = await files.get(fileId);
        if (!record) continue;
        const owners = record.sessionIds.filter((owner) => owner !== id);
        if (owners.length === 0) await files.delete(fileId);
        else await files.put({ ...record, sessionIds: owners });
      }
      await tx.done;
    } catch (error) {
      if (error instanceof StaleTabData) {
        abortQuietly(tx);
        current = false;
        return;
      }
      throw toStorageError(error);
    }
  });
  return ran && current;
}

/** Key in `meta` of the epoch the last Delete all began; any other epoch began with an import. */
export const DELETE_ALL_EPOCH_KEY = "deleteAllEpoch";

/**
 * Empties the stores under a new data epoch, which this tab adopts; as the work of
 * `replaceAllStoredData` (delete all), or in tests.
 */
export async function clearStoredData(): Promise<void> {
  try {
    const tx = (await db()).transaction(["sessions", "summaries", "files", "meta"], "readwrite");
    const epoch = newDataEpoch();
    await Promise.all([
      tx.objectStore("sessions").clear(),
      tx.objectStore("summaries").clear(),
      tx.objectStore("files").clear(),
      tx.objectStore("meta").put(epoch, DATA_EPOCH_KEY),
      tx.objectStore("meta").put(epoch, DELETE_ALL_EPOCH_KEY),
      tx.done,
    ]);
    setTabDataEpoch(epoch);
  } catch (error) {
    throw toStorageError(error);
  }
}
