// Export of every stored chat into one ZIP. Sessions go into the archive one at a time and the
// output is gathered into Blob parts as it is produced, so a large history is never held whole
// as records and as archive at once. Settings (the API key among them) are never read here.

import { Zip, ZipDeflate, ZipPassThrough, strToU8 } from "fflate";
import { getFileBlob, readStoredSession, readStoredSummaries } from "../../conversation/store/fileBlobStore.ts";
import type { Session } from "../../conversation/records.ts";
import { SessionStore, getCachedSession, pendingFileBlobs } from "../../conversation/store/sessionStore.ts";
import { applicationVersion } from "../update/version.ts";
import {
  ARCHIVE_FORMAT,
  ARCHIVE_VERSION,
  MANIFEST_PATH,
  crc32,
  fileEntryPath,
  sessionEntryPath,
  type HistoryManifest,
  type ManifestFileEntry,
  type ManifestSessionEntry,
} from "./archiveFormat.ts";

export interface ExportProgress {
  done: number;
  total: number;
}

export interface HistoryArchive {
  blob: Blob;
  fileName: string;
  sessionCount: number;
}

interface ImageRef {
  id: string;
  name: string;
  type: string;
}

/** Locally stored images of a session: attached images and generated ones. */
export function imageRefsOf(session: Session): ImageRef[] {
  const refs: ImageRef[] = [];
  for (const message of session.messages) {
    if (message.role === "user") {
      for (const file of message.files) if (file.isImage) refs.push({ id: file.id, name: file.name, type: file.mimeType });
    } else {
      for (const block of message.blocks) {
        if (block.type === "image" && block.fileId) refs.push({ id: block.fileId, name: "", type: block.mimeType });
      }
    }
  }
  return refs;
}

function pad(n: number): string {
  return String(n).padStart(2, "0");
}

export function exportFileName(now: Date): string {
  const date = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`;
  const time = `${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  return `mirvane-chat-history-${date}-${time}.zip`;
}

/** Ids of every session: the list's order first, then stored ones the list does not show. */
async function allSessionIds(): Promise<string[]> {
  const ids = SessionStore.getState().sessions.map((s) => s.id);
  const { summaries, brokenIds } = await readStoredSummaries();
  const known = new Set(ids);
  for (const id of [...summaries.map((s) => s.id), ...brokenIds]) {
    if (!known.has(id)) {
      known.add(id);
      ids.push(id);
    }
  }
  return ids;
}

/** What memory holds is newest (a failed save keeps it only there); else the stored copy. */
async function sessionFor(id: string): Promise<Session | undefined> {
  const cached = getCachedSession(id);
  if (cached) return cached;
  try {
    return await readStoredSession(id);
  } catch {
    return undefined;
  }
}

async function bytesOf(fileId: string, sessionId: string): Promise<Uint8Array | undefined> {
  let blob: Blob | undefined = await getFileBlob(fileId);
  blob ??= pendingFileBlobs.get(sessionId)?.find((entry) => entry.id === fileId)?.blob;
  if (!blob) return undefined;
  try {
    return new Uint8Array(await new Response(blob).arrayBuffer());
  } catch {
    return undefined;
  }
}

// Output chunks are folded into a Blob every few megabytes; browsers may keep Blobs off the heap.
const FOLD_BYTES = 4 * 1024 * 1024;

class ArchiveSink {
  private chunks: Uint8Array[] = [];
  private chunkBytes = 0;
  private parts: Blob[] = [];
  failure: unknown;
  finished = false;

  readonly zip = new Zip((error, chunk, final) => {
    if (error) {
      this.failure = error;
      return;
    }
    this.chunks.push(chunk);
    this.chunkBytes += chunk.length;
    if (this.chunkBytes >= FOLD_BYTES || final) this.fold();
    if (final) this.finished = true;
  });

  private fold(): void {
    if (this.chunks.length === 0) return;
    this.parts.push(new Blob(this.chunks as BlobPart[]));
    this.chunks = [];
    this.chunkBytes = 0;
  }

  add(path: string, bytes: Uint8Array, compress: boolean, mtime: Date): void {
    const entry = compress ? new ZipDeflate(path, { level: 6 }) : new ZipPassThrough(path);
    entry.mtime = mtime;
    this.zip.add(entry);
    entry.push(bytes, true);
    if (this.failure) throw this.failure instanceof Error ? this.failure : new Error(String(this.failure));
  }

  finish(): Blob {
    this.zip.end();
    if (this.failure) throw this.failure instanceof Error ? this.failure : new Error(String(this.failure));
    this.fold();
    return new Blob(this.parts, { type: "application/zip" });
  }
}

function yieldToPage(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Builds the archive of every stored session with its whole tree and the bytes of its locally
 * stored images; other attachments travel as the metadata inside their messages.
 */
export async function exportHistory(onProgress?: (progress: ExportProgress) => void, now = new Date()): Promise<HistoryArchive> {
  const ids = await allSessionIds();
  const sink = new ArchiveSink();
  const sessions: ManifestSessionEntry[] = [];
  const files: ManifestFileEntry[] = [];
  const exportedFiles = new Set<string>();
  onProgress?.({ done: 0, total: ids.length });

  for (let i = 0; i < ids.length; i++) {
    const session = await sessionFor(ids[i]!);
    if (session) {
      const path = sessionEntryPath(sessions.length);
      sink.add(path, strToU8(JSON.stringify(session)), true, now);
      sessions.push({ id: session.id, path });
      for (const ref of imageRefsOf(session)) {
        if (exportedFiles.has(ref.id)) continue;
        exportedFiles.add(ref.id);
        const bytes = await bytesOf(ref.id, session.id);
        if (!bytes) continue;
        const filePath = fileEntryPath(files.length);
        // Images are compressed already: stored as they are.
        sink.add(filePath, bytes, false, now);
        files.push({ id: ref.id, path: filePath, name: ref.name, type: ref.type, size: bytes.length, crc32: crc32(bytes) });
      }
    }
    onProgress?.({ done: i + 1, total: ids.length });
    if (i % 16 === 15) await yieldToPage();
  }

  const manifest: HistoryManifest = {
    format: ARCHIVE_FORMAT,
    version: ARCHIVE_VERSION,
    exportedAt: now.getTime(),
    appVersion: applicationVersion(),
    sessions,
    files,
  };
  sink.add(MANIFEST_PATH, strToU8(JSON.stringify(manifest, null, 2)), true, now);
  return { blob: sink.finish(), fileName: exportFileName(now), sessionCount: sessions.length };
}
