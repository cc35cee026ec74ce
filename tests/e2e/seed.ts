// Page set-up shared by the browser tests (and the benchmark): settings stored before the first
// load, sessions written into the device database the way the app itself stores them, and what
// that database holds, read back.

import type { Page } from "playwright-core";

export interface SeedSession {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  pinnedAt?: number;
  messages: readonly unknown[];
}

export interface SeedFile {
  id: string;
  sessionIds: string[];
  name: string;
  type: string;
  bytes: number[];
}

/** A session with the summary the sidebar reads. */
export interface SeedRecord {
  session: { id: string };
  summary: Record<string, unknown>;
}

export function summaryOf(session: SeedSession): Record<string, unknown> {
  const summary: Record<string, unknown> = {
    id: session.id,
    title: session.title,
    createdAt: session.createdAt,
    updatedAt: session.updatedAt,
    messageCount: session.messages.length,
  };
  if (session.pinnedAt !== undefined) summary.pinnedAt = session.pinnedAt;
  return summary;
}

/** Writes sessions, their summaries and file bytes in one transaction. */
export async function writeRecords(page: Page, records: readonly SeedRecord[], files: readonly SeedFile[] = []): Promise<void> {
  await page.evaluate(
    async ({ records, files }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // No version: a database the app already opened is used at its own version.
        const request = indexedDB.open("mirvane");
        request.onupgradeneeded = () => {
          const d = request.result;
          if (!d.objectStoreNames.contains("sessions")) d.createObjectStore("sessions");
          if (!d.objectStoreNames.contains("summaries")) d.createObjectStore("summaries");
          if (!d.objectStoreNames.contains("files")) {
            d.createObjectStore("files", { keyPath: "id" }).createIndex("bySession", "sessionIds", { multiEntry: true });
          }
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(["sessions", "summaries", "files"], "readwrite");
        for (const record of records) {
          tx.objectStore("sessions").put(record.session, record.session.id);
          tx.objectStore("summaries").put(record.summary, record.session.id);
        }
        for (const f of files) {
          tx.objectStore("files").put({ id: f.id, sessionIds: f.sessionIds, name: f.name, type: f.type, size: f.bytes.length, bytes: new Uint8Array(f.bytes).buffer });
        }
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { records, files },
  );
}

/** Stores sessions (and file bytes) in the app's device database. */
export async function seedSessions(page: Page, sessions: readonly SeedSession[], files: readonly SeedFile[] = []): Promise<void> {
  await writeRecords(
    page,
    sessions.map((session) => ({ session, summary: summaryOf(session) })),
    files,
  );
}

/**
 * Stores these settings (keys without the "chat-demo:" prefix) on the first load only, so reloads
 * keep what the page wrote.
 */
export async function storeSettingsOnFirstLoad(page: Page, settings: Record<string, string>): Promise<void> {
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem("configured")) return;
    sessionStorage.setItem("configured", "1");
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(`chat-demo:${key}`, value);
  }, settings);
}

/** A stored file with its bytes as numbers: an ArrayBuffer does not come out of the page. */
export interface StoredFile {
  id: string;
  sessionIds: string[];
  name: string;
  type: string;
  size: number;
  bytes: number[];
}

/** Every record of one store of the device database, in key order. */
function readStore(page: Page, store: "sessions" | "files"): Promise<unknown[]> {
  return page.evaluate(async (store) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("mirvane");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      const records = await new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      if (store !== "files") return records;
      return (records as Array<{ bytes: ArrayBuffer }>).map((file) => ({ ...file, bytes: [...new Uint8Array(file.bytes)] }));
    } finally {
      db.close();
    }
  }, store);
}

/** A stored session record; only what the tests read of it is typed. */
export interface StoredSession {
  id: string;
  title?: string;
  messages?: Array<Record<string, unknown>>;
  [field: string]: unknown;
}

/** The session records the app stored, in id order. */
export async function storedSessions(page: Page): Promise<StoredSession[]> {
  return (await readStore(page, "sessions")) as StoredSession[];
}

/** The files the app stored, in id order. */
export async function storedFiles(page: Page): Promise<StoredFile[]> {
  return (await readStore(page, "files")) as StoredFile[];
}
