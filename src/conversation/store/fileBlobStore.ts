// Device storage of file bytes. Sessions and their summaries are written in sessionRecords.ts,
// the gate all writes share is storageGate.ts; the rest of the app imports all three from here.
// Reading every stored session in full is storedSessionsRead.ts, outside the first screen.

import { toStorageError, type StoredFileRecord } from "../../platform/idb.ts";
import { db, guardedWrite, storageEpoch } from "./storageGate.ts";

export {
  getTabDataEpoch,
  replaceAllStoredData,
  reportStorageFailure,
  resetStorageGateForTests,
  setStorageFailureHandler,
  setTabDataEpoch,
  type StorageFailureHandler,
} from "./storageGate.ts";
export {
  SessionNotStoredError,
  clearStoredData,
  deleteStoredSession,
  loadMerge,
  loadStoredSession,
  loadedMerge,
  pinStoredSession,
  readStoredSession,
  readStoredSessionRecord,
  readStoredSummaries,
  readStoredSummary,
  referencedFileIdsOf,
  renameStoredSession,
  writeStoredSession,
  type SessionBase,
  type SessionWriteOutcome,
} from "./sessionRecords.ts";

export interface FileBlobEntry {
  id: string;
  blob: Blob;
}

async function blobBytes(blob: Blob): Promise<ArrayBuffer> {
  if (typeof blob.arrayBuffer === "function") return blob.arrayBuffer();
  return new Response(blob).arrayBuffer();
}

/** Turns bytes handed over by the page into a storable record (name and type kept apart). */
export async function toStoredFile(entry: FileBlobEntry, sessionId?: string): Promise<StoredFileRecord> {
  const named = entry.blob as Blob & { name?: unknown };
  return {
    id: entry.id,
    sessionIds: sessionId ? [sessionId] : [],
    name: typeof named.name === "string" ? named.name : "",
    type: typeof entry.blob.type === "string" ? entry.blob.type : "",
    size: entry.blob.size,
    bytes: await blobBytes(entry.blob),
  };
}

/** Checked by tag, not instanceof: stored buffers may come from another realm. */
function isBinary(value: unknown): value is ArrayBuffer {
  return Object.prototype.toString.call(value) === "[object ArrayBuffer]" || ArrayBuffer.isView(value);
}

/** The bytes of a stored file, or nothing when absent or unreadable. */
export async function getFileBlob(id: string): Promise<Blob | undefined> {
  try {
    const record = await (await db()).get("files", id);
    if (!record || !isBinary(record.bytes)) return undefined;
    return new Blob([record.bytes], { type: typeof record.type === "string" ? record.type : "" });
  } catch {
    return undefined;
  }
}

/**
 * Stores file bytes; with a session id the files belong to that session. Rejects on failure;
 * resolves to false when stored data was replaced wholesale meanwhile and the bytes were dropped.
 */
export async function putFileBlobs(entries: FileBlobEntry[], sessionId?: string): Promise<boolean> {
  const epoch = storageEpoch;
  if (entries.length === 0) return true;
  const records = await Promise.all(entries.map((entry) => toStoredFile(entry, sessionId)));
  return guardedWrite(epoch, async () => {
    try {
      const tx = (await db()).transaction("files", "readwrite");
      for (const record of records) {
        const existing = await tx.store.get(record.id);
        const owners = new Set([...(existing?.sessionIds ?? []), ...record.sessionIds]);
        await tx.store.put({ ...record, sessionIds: [...owners] });
      }
      await tx.done;
    } catch (error) {
      throw toStorageError(error);
    }
  });
}

