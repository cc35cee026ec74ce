// The device database "mirvane" (IndexedDB through idb). Code outside platform/ reaches
// IndexedDB only through this module.

import { openDB, type DBSchema, type IDBPDatabase } from "idb";

/** A file's bytes with the owning sessions; name and type stay separate fields. */
export interface StoredFileRecord {
  id: string;
  /** Sessions that reference the file (a branch shares its files with the original). */
  sessionIds: string[];
  name: string;
  type: string;
  size: number;
  bytes: ArrayBuffer;
}

export interface MirvaneSchema extends DBSchema {
  sessions: { key: string; value: unknown };
  summaries: { key: string; value: unknown };
  files: { key: string; value: StoredFileRecord; indexes: { bySession: string } };
  /** Small records about the data as a whole (the data epoch). */
  meta: { key: string; value: unknown };
}

/**
 * Key of the data epoch in `meta`: a new value each time all data is deleted or replaced, so a
 * tab that still holds the old data can tell, in the same transaction as its write.
 */
export const DATA_EPOCH_KEY = "dataEpoch";

/** A fresh epoch value. */
export function newDataEpoch(): string {
  try {
    const c = globalThis.crypto;
    if (c && typeof c.randomUUID === "function") return c.randomUUID();
  } catch {
    // fall through to the portable form
  }
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** The stored epoch as text; "" for data that was never replaced. */
export function epochText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export type MirvaneDb = IDBPDatabase<MirvaneSchema>;

export const DB_NAME = "mirvane";
const DB_VERSION = 2;

export type StorageErrorKind = "unavailable" | "quota" | "failed";

/** A storage failure with its kind; a full disk is its own kind. */
export class StorageError extends Error {
  readonly kind: StorageErrorKind;
  constructor(kind: StorageErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "StorageError";
    this.kind = kind;
  }
}

export function toStorageError(error: unknown): StorageError {
  if (error instanceof StorageError) return error;
  const name = error instanceof Error || error instanceof DOMException ? error.name : "";
  const message = error instanceof Error ? error.message : String(error);
  if (name === "QuotaExceededError" || /quota/i.test(message)) {
    return new StorageError("quota", "device storage is full", { cause: error });
  }
  if (name === "InvalidStateError" || name === "UnknownError") {
    return new StorageError("unavailable", "device storage is not available", { cause: error });
  }
  return new StorageError("failed", message || "device storage failed", { cause: error });
}

let dbPromise: Promise<MirvaneDb> | null = null;
let persistRequested = false;

function requestPersistentStorage(): void {
  if (persistRequested) return;
  persistRequested = true;
  try {
    const storage = typeof navigator !== "undefined" ? navigator.storage : undefined;
    if (storage && typeof storage.persist === "function") {
      storage.persist().catch(() => undefined);
    }
  } catch {
    // best effort: the browser may still keep the data
  }
}

function indexedDbAvailable(): boolean {
  try {
    return typeof indexedDB !== "undefined" && indexedDB !== null;
  } catch {
    return false;
  }
}

/** The open database; a failed open is forgotten so the next call tries again. */
export function openMirvaneDb(): Promise<MirvaneDb> {
  if (dbPromise) return dbPromise;
  if (!indexedDbAvailable()) {
    return Promise.reject(new StorageError("unavailable", "device storage is not available"));
  }
  const opening = openDB<MirvaneSchema>(DB_NAME, DB_VERSION, {
    upgrade(db, oldVersion) {
      if (oldVersion < 1) {
        db.createObjectStore("sessions");
        db.createObjectStore("summaries");
        const files = db.createObjectStore("files", { keyPath: "id" });
        files.createIndex("bySession", "sessionIds", { multiEntry: true });
      }
      if (oldVersion < 2) db.createObjectStore("meta");
    },
    blocked() {
      // An older tab holds the database open; the open resumes when it closes.
    },
    blocking() {
      // A newer version wants to upgrade: close so it can, and reopen on next use.
      void opening.then((db) => db.close()).catch(() => undefined);
      dbPromise = null;
    },
    terminated() {
      dbPromise = null;
    },
  }).then(
    (db) => {
      requestPersistentStorage();
      return db;
    },
    (error: unknown) => {
      dbPromise = null;
      throw toStorageError(error);
    },
  );
  dbPromise = opening;
  return opening;
}

export interface StoreBatch {
  keys: string[];
  values: unknown[];
}

/**
 * Up to `count` records of a store in key order, after the key `after` when given. Each batch is
 * its own transaction, so a caller may give the thread back between batches. `onKeys` hears the
 * batch's keys as soon as they are read, before the records: enough to ask for the next batch.
 */
export async function readStoreBatch(
  db: MirvaneDb,
  storeName: "sessions" | "summaries",
  after: string | undefined,
  count: number,
  onKeys?: (keys: string[]) => void,
): Promise<StoreBatch> {
  const range = after === undefined ? undefined : IDBKeyRange.lowerBound(after, true);
  const tx = db.transaction(storeName, "readonly");
  const [keys, values] = await Promise.all([
    tx.store.getAllKeys(range, count).then((found) => {
      const named = found.map(String);
      onKeys?.(named);
      return named;
    }),
    tx.store.getAll(range, count),
    tx.done,
  ]);
  return { keys, values };
}

/** Closes and forgets the database (tests, and before deleting it). */
export async function closeMirvaneDb(): Promise<void> {
  const current = dbPromise;
  dbPromise = null;
  if (!current) return;
  try {
    (await current).close();
  } catch {
    // a failed open has nothing to close
  }
}

/** Drops the cached connection and the persist flag; tests call this between cases. */
export async function resetMirvaneDbForTests(): Promise<void> {
  await closeMirvaneDb();
  persistRequested = false;
  if (!indexedDbAvailable()) return;
  await new Promise<void>((resolve) => {
    const request = indexedDB.deleteDatabase(DB_NAME);
    request.onsuccess = () => resolve();
    request.onerror = () => resolve();
    request.onblocked = () => resolve();
  });
}
