// The sync database "mirvane-sync": what the device last saw of each synced document, the
// replication checkpoint, and the sync key (a non-extractable CryptoKey, so the passphrase itself
// is never stored). Kept apart from "mirvane" so that Delete all and imports never touch it.

import { openDB, type DBSchema, type IDBPDatabase } from "idb";

export interface SyncedDocRecord {
  rev: string;
  body: unknown;
}

interface SyncSchema extends DBSchema {
  docs: { key: string; value: SyncedDocRecord };
  meta: { key: string; value: unknown };
}

let opening: Promise<IDBPDatabase<SyncSchema>> | null = null;

function open(): Promise<IDBPDatabase<SyncSchema>> {
  opening ??= openDB<SyncSchema>("mirvane-sync", 1, {
    upgrade(db) {
      db.createObjectStore("docs");
      db.createObjectStore("meta");
    },
  }).catch((error: unknown) => {
    opening = null;
    throw error;
  });
  return opening;
}

export async function readSyncDb(): Promise<{ docs: Map<string, SyncedDocRecord>; meta: Map<string, unknown> }> {
  const db = await open();
  const tx = db.transaction(["docs", "meta"], "readonly");
  const [docKeys, docValues, metaKeys, metaValues] = await Promise.all([
    tx.objectStore("docs").getAllKeys(),
    tx.objectStore("docs").getAll(),
    tx.objectStore("meta").getAllKeys(),
    tx.objectStore("meta").getAll(),
    tx.done,
  ]);
  return {
    docs: new Map(docKeys.map((key, i) => [String(key), docValues[i]!])),
    meta: new Map(metaKeys.map((key, i) => [String(key), metaValues[i]])),
  };
}

/** Writes changed documents and meta records in one transaction; null removes. */
export async function writeSyncDb(docs: Map<string, SyncedDocRecord | null>, meta: Record<string, unknown>): Promise<void> {
  const db = await open();
  const tx = db.transaction(["docs", "meta"], "readwrite");
  const store = tx.objectStore("docs");
  const writes: Promise<unknown>[] = [];
  for (const [id, doc] of docs) writes.push(doc === null ? store.delete(id) : store.put(doc, id));
  for (const [key, value] of Object.entries(meta)) {
    writes.push(value === undefined ? tx.objectStore("meta").delete(key) : tx.objectStore("meta").put(value, key));
  }
  await Promise.all([...writes, tx.done]);
}

/** Forgets everything synced (sync turned off, another server). */
export async function clearSyncDb(): Promise<void> {
  const db = await open();
  const tx = db.transaction(["docs", "meta"], "readwrite");
  await Promise.all([tx.objectStore("docs").clear(), tx.objectStore("meta").clear(), tx.done]);
}
