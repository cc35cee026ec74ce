// Import of a history archive. The whole file is read and checked first; only a valid archive
// replaces the stored chats, and it does so in one storage transaction, so a failure part way
// leaves every previous chat in place.

import { unzipSync, strFromU8, type UnzipFileInfo } from "fflate";
import type { Session } from "../../conversation/records.ts";
import {
  SessionStore,
  replaceStoredData,
  setImportingHistory,
  summarizeSession,
} from "../../conversation/store/sessionStore.ts";
import { setTabDataEpoch } from "../../conversation/store/fileBlobStore.ts";
import { DATA_EPOCH_KEY, newDataEpoch, openMirvaneDb, toStorageError, type StoredFileRecord } from "../../platform/idb.ts";
import { DraftStore, NEW_CHAT_DRAFT, clearDraft } from "../draftStore.ts";
import { ARCHIVE_FORMAT, ARCHIVE_VERSION, MANIFEST_PATH, crc32 } from "./archiveFormat.ts";
import { HistoryArchiveError } from "./archiveProblems.ts";
import { fileIdsOf, validateArchivedSession } from "./validateSession.ts";

export interface ImportedFile {
  id: string;
  name: string;
  type: string;
  bytes: Uint8Array;
  /** Sessions of the archive that refer to the file. */
  sessionIds: string[];
}

export interface ParsedHistory {
  sessions: Session[];
  files: ImportedFile[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isId(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function looksLikeZip(bytes: Uint8Array): boolean {
  // A local file header, or the end record of an empty archive.
  return bytes.length >= 22 && bytes[0] === 0x50 && bytes[1] === 0x4b && (bytes[2] === 3 || bytes[2] === 5);
}

// Limits against archives built to exhaust memory: decompressing trusts the sizes the directory
// declares, so checking those before anything is unpacked bounds what an import can allocate.
// One entry may hold the largest attachment the composer accepts, with room to spare.
export const MAX_ARCHIVE_ENTRY_BYTES = 128 * 1024 * 1024;
export const MAX_ARCHIVE_TOTAL_BYTES = 1024 * 1024 * 1024;

/** Our archives name their entries plainly; anything that climbs out or is absolute is not one. */
function isPlainEntryName(name: string): boolean {
  if (name === "" || name.startsWith("/") || name.includes("\\") || name.includes("\u0000") || /^[a-z]:/i.test(name)) return false;
  return !name.split("/").some((segment) => segment === "..");
}

function unpackedSize(info: UnzipFileInfo): number {
  return info.compression === 0 ? info.size : info.originalSize;
}

function listEntries(bytes: Uint8Array): Map<string, UnzipFileInfo> {
  if (!looksLikeZip(bytes)) throw new HistoryArchiveError("backupUnrecognized", "not a ZIP");
  const entries = new Map<string, UnzipFileInfo>();
  // Every entry, duplicates included: a name given twice would otherwise hide all but one of its
  // sizes, while unpacking still inflates each copy.
  const all: UnzipFileInfo[] = [];
  try {
    unzipSync(bytes, {
      filter(info) {
        all.push(info);
        entries.set(info.name, info);
        return false;
      },
    });
  } catch {
    // It starts like a ZIP but its directory cannot be read: cut short.
    throw new HistoryArchiveError("backupIncomplete", "ZIP directory");
  }
  if (entries.size !== all.length) throw new HistoryArchiveError("backupUnrecognized", "duplicate entry name");
  let total = 0;
  for (const info of all) {
    if (!isPlainEntryName(info.name)) throw new HistoryArchiveError("backupUnrecognized", "entry name");
    const size = unpackedSize(info);
    if (!Number.isSafeInteger(size) || size < 0 || size > MAX_ARCHIVE_ENTRY_BYTES) {
      throw new HistoryArchiveError("backupUnrecognized", "entry size");
    }
    total += size;
    if (total > MAX_ARCHIVE_TOTAL_BYTES) throw new HistoryArchiveError("backupUnrecognized", "total size");
  }
  return entries;
}

/** Decompresses the named entries in one pass over the archive. */
function extract(bytes: Uint8Array, names: Set<string>, problem: "backupIncomplete" | "backupInvalidFiles"): Record<string, Uint8Array> {
  try {
    return unzipSync(bytes, { filter: (info) => names.has(info.name) });
  } catch {
    throw new HistoryArchiveError(problem, "entry data");
  }
}

function parseJson(data: Uint8Array): unknown {
  try {
    return JSON.parse(strFromU8(data)) as unknown;
  } catch {
    throw new HistoryArchiveError("backupInvalidJson");
  }
}

interface ManifestEntries {
  sessions: { id: string; path: string }[];
  files: { id: string; path: string; name: string; type: string; size: number; crc32: number }[];
}

function readManifest(bytes: Uint8Array, entries: Map<string, UnzipFileInfo>): ManifestEntries {
  if (!entries.has(MANIFEST_PATH)) throw new HistoryArchiveError("backupUnrecognized", "no manifest");
  const data = extract(bytes, new Set([MANIFEST_PATH]), "backupIncomplete")[MANIFEST_PATH];
  if (!data) throw new HistoryArchiveError("backupIncomplete", "manifest");
  const manifest = parseJson(data);
  if (!isRecord(manifest) || manifest.format !== ARCHIVE_FORMAT) throw new HistoryArchiveError("backupUnrecognized", "format");
  const version = manifest.version;
  if (typeof version !== "number" || !Number.isSafeInteger(version) || version < 1) {
    throw new HistoryArchiveError("backupInvalidVersion");
  }
  if (version > ARCHIVE_VERSION) throw new HistoryArchiveError("backupNewerVersion");
  if (!Array.isArray(manifest.sessions) || !Array.isArray(manifest.files)) {
    throw new HistoryArchiveError("backupIncomplete", "manifest lists");
  }

  const sessionIds = new Set<string>();
  const sessions = manifest.sessions.map((entry: unknown) => {
    if (!isRecord(entry) || !isId(entry.id) || typeof entry.path !== "string" || !entries.has(entry.path)) {
      throw new HistoryArchiveError("backupIncomplete", "session entry");
    }
    if (sessionIds.has(entry.id)) throw new HistoryArchiveError("backupIncomplete", "duplicate session");
    sessionIds.add(entry.id);
    return { id: entry.id, path: entry.path };
  });

  const fileIds = new Set<string>();
  const files = manifest.files.map((entry: unknown) => {
    const info = isRecord(entry) && typeof entry.path === "string" ? entries.get(entry.path) : undefined;
    if (
      !isRecord(entry) ||
      !info ||
      !isId(entry.id) ||
      fileIds.has(entry.id) ||
      typeof entry.name !== "string" ||
      typeof entry.type !== "string" ||
      typeof entry.size !== "number" ||
      !Number.isSafeInteger(entry.size) ||
      entry.size < 0 ||
      info.originalSize !== entry.size ||
      typeof entry.crc32 !== "number"
    ) {
      throw new HistoryArchiveError("backupInvalidFiles", "file entry");
    }
    fileIds.add(entry.id);
    return { id: entry.id, path: entry.path as string, name: entry.name, type: entry.type, size: entry.size, crc32: entry.crc32 };
  });
  return { sessions, files };
}

// Entries are decompressed in batches: one pass per batch keeps memory to about one batch
// beyond the archive itself, and lets the page redraw the count between batches.
const BATCH_ENTRIES = 200;
const BATCH_BYTES = 32 * 1024 * 1024;

function batches<T extends { path: string }>(list: T[], entries: Map<string, UnzipFileInfo>): T[][] {
  const out: T[][] = [];
  let current: T[] = [];
  let size = 0;
  for (const item of list) {
    const bytes = entries.get(item.path)?.originalSize ?? 0;
    if (current.length > 0 && (current.length >= BATCH_ENTRIES || size + bytes > BATCH_BYTES)) {
      out.push(current);
      current = [];
      size = 0;
    }
    current.push(item);
    size += bytes;
  }
  if (current.length > 0) out.push(current);
  return out;
}

function yieldToPage(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Reads and checks a whole archive. Throws HistoryArchiveError with the reason's text key;
 * `onParsed` hears the number of sessions read so far.
 */
export async function readHistoryArchive(bytes: Uint8Array, onParsed?: (count: number) => void): Promise<ParsedHistory> {
  const entries = listEntries(bytes);
  const manifest = readManifest(bytes, entries);

  const sessions: Session[] = [];
  onParsed?.(0);
  for (const batch of batches(manifest.sessions, entries)) {
    const data = extract(bytes, new Set(batch.map((entry) => entry.path)), "backupIncomplete");
    for (const entry of batch) {
      const raw = data[entry.path];
      if (!raw) throw new HistoryArchiveError("backupIncomplete", "session data");
      sessions.push(validateArchivedSession(parseJson(raw), entry.id));
    }
    onParsed?.(sessions.length);
    await yieldToPage();
  }

  const owners = new Map<string, string[]>();
  for (const session of sessions) {
    for (const id of fileIdsOf(session)) owners.set(id, [...(owners.get(id) ?? []), session.id]);
  }
  const files: ImportedFile[] = [];
  for (const batch of batches(manifest.files, entries)) {
    const data = extract(bytes, new Set(batch.map((entry) => entry.path)), "backupInvalidFiles");
    for (const entry of batch) {
      const raw = data[entry.path];
      if (!raw || raw.length !== entry.size || crc32(raw) !== entry.crc32) {
        throw new HistoryArchiveError("backupInvalidFiles", "file bytes");
      }
      const sessionIds = owners.get(entry.id);
      // Bytes no chat refers to have no owner to be deleted with; they are left out.
      if (sessionIds) files.push({ id: entry.id, name: entry.name, type: entry.type, bytes: raw, sessionIds });
    }
    await yieldToPage();
  }
  return { sessions, files };
}

function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) {
    return bytes.buffer;
  }
  return bytes.slice().buffer;
}

/** Clears the three stores and writes the archive's records, all in one transaction. */
export async function writeHistory(history: ParsedHistory): Promise<void> {
  const records: StoredFileRecord[] = history.files.map((file) => ({
    id: file.id,
    sessionIds: file.sessionIds,
    name: file.name,
    type: file.type,
    size: file.bytes.length,
    bytes: ownBuffer(file.bytes),
  }));
  let db;
  try {
    db = await openMirvaneDb();
  } catch (error) {
    throw toStorageError(error);
  }
  const tx = db.transaction(["sessions", "summaries", "files", "meta"], "readwrite");
  const done = tx.done;
  const epoch = newDataEpoch();
  const requests: Promise<unknown>[] = [];
  try {
    const sessions = tx.objectStore("sessions");
    const summaries = tx.objectStore("summaries");
    const files = tx.objectStore("files");
    // One push per request: a request that throws must not drop the one made just before it.
    requests.push(sessions.clear());
    requests.push(summaries.clear());
    requests.push(files.clear());
    // A new data epoch: other tabs' writes of the old data are refused from now on.
    requests.push(tx.objectStore("meta").put(epoch, DATA_EPOCH_KEY));
    for (const session of history.sessions) {
      requests.push(sessions.put(session, session.id));
      requests.push(summaries.put(summarizeSession(session), session.id));
    }
    for (const record of records) requests.push(files.put(record));
    await Promise.all([...requests, done]);
    setTabDataEpoch(epoch);
  } catch (error) {
    // A request that throws at once (a record that cannot be stored) does not end the
    // transaction by itself: abort it, or the clear and the writes so far would commit.
    try {
      tx.abort();
    } catch {
      // already finished or aborted
    }
    await Promise.allSettled([...requests, done]);
    throw toStorageError(error);
  }
}

const STOP_WAIT_MS = 3000;

/** Stops every running reply and waits until each has ended and saved, or a little while. */
async function stopAllReplies(): Promise<void> {
  const running = Object.values(SessionStore.getState().streaming);
  if (running.length === 0) return;
  for (const controller of running) controller.abort();
  await new Promise<void>((resolve) => {
    const timer = setTimeout(done, STOP_WAIT_MS);
    const unsubscribe = SessionStore.subscribe((state) => {
      if (Object.keys(state.streaming).length === 0) done();
    });
    function done() {
      clearTimeout(timer);
      unsubscribe();
      resolve();
    }
    if (Object.keys(SessionStore.getState().streaming).length === 0) done();
  });
}

/** Drafts of chats that the import removed go with them; the new-chat draft stays. */
function dropOrphanDrafts(sessions: Session[]): void {
  const kept = new Set(sessions.map((s) => s.id));
  for (const key of Object.keys(DraftStore.getState().drafts)) {
    if (key !== NEW_CHAT_DRAFT && !kept.has(key)) clearDraft(key);
  }
}

async function fileBytes(file: Blob): Promise<Uint8Array> {
  // Not even read when it is larger than any archive this import would unpack.
  if (file.size > MAX_ARCHIVE_TOTAL_BYTES) throw new HistoryArchiveError("backupUnrecognized", "archive size");
  try {
    return new Uint8Array(await file.arrayBuffer());
  } catch {
    throw new HistoryArchiveError("backupIncomplete", "unreadable file");
  }
}

/**
 * Replaces every chat and attachment with the archive's. While it runs `importingHistory` is
 * set, so editing is refused. Resolves to the number of imported chats; rejects with a
 * HistoryArchiveError (nothing changed) or a storage failure (nothing changed either).
 */
export async function importHistory(file: Blob, onParsed?: (count: number) => void): Promise<number> {
  if (SessionStore.getState().importingHistory) throw new Error("an import is already running");
  setImportingHistory(true);
  try {
    const history = await readHistoryArchive(await fileBytes(file), onParsed);
    await stopAllReplies();
    await replaceStoredData(() => writeHistory(history));
    dropOrphanDrafts(history.sessions);
    return history.sessions.length;
  } finally {
    setImportingHistory(false);
  }
}
