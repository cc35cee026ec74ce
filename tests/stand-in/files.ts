// The stand-in's file service: keeps what was uploaded, can forget it, and rejects native chat
// requests that refer to a forgotten id the way a provider rejects an expired upload.

import type { ServerResponse } from "node:http";
import type { RecordedRequest } from "./server.ts";

export interface StoredUpload {
  id: string;
  name: string;
  purpose: string;
  /** Media type of the uploaded part. */
  type: string;
  size: number;
  bytes: Buffer;
}

export interface StandInFiles {
  /** Uploads received, in order, including forgotten ones. */
  readonly uploads: StoredUpload[];
  /** Ids the service holds now. */
  held(): string[];
  /** Forgets the given ids, or every id held. Later references to them are "file not found". */
  forget(ids?: string[]): void;
  reset(): void;
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "Content-Type": "application/json" });
  response.end(JSON.stringify(body));
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Every `source.file_id` in the native body's messages, in order. */
export function referencedFileIds(body: unknown): string[] {
  const ids: string[] = [];
  const messages = isRecord(body) && Array.isArray(body.messages) ? body.messages : [];
  for (const message of messages) {
    if (!isRecord(message) || !Array.isArray(message.content)) continue;
    for (const part of message.content) {
      if (!isRecord(part) || !isRecord(part.source)) continue;
      if (typeof part.source.file_id === "string") ids.push(part.source.file_id);
    }
  }
  return ids;
}

export function createStandInFiles(): StandInFiles & {
  /** Answers POST .../files. */
  upload(request: RecordedRequest, response: ServerResponse): Promise<void>;
  /** Answers a native chat request that names forgotten ids (all listed); false when there are none. */
  rejectMissing(request: RecordedRequest, response: ServerResponse): boolean;
} {
  const uploads: StoredUpload[] = [];
  const held = new Map<string, StoredUpload>();
  const forgotten = new Set<string>();
  let count = 0;

  return {
    uploads,
    held: () => [...held.keys()],
    forget(ids) {
      for (const id of ids ?? [...held.keys()]) {
        held.delete(id);
        forgotten.add(id);
      }
    },
    reset() {
      uploads.length = 0;
      held.clear();
      forgotten.clear();
      count = 0;
    },
    async upload(request, response) {
      let form: FormData;
      try {
        form = await new Request("http://stand-in/files", {
          method: "POST",
          headers: { "content-type": request.headers["content-type"] ?? "" },
          body: new Uint8Array(request.rawBody),
        }).formData();
      } catch {
        return sendJson(response, 400, {
          error: { type: "invalid_request_error", message: "Expected a multipart form." },
        });
      }
      const entry = form.get("file");
      // Duck-typed: under jsdom the global Blob is not the class the form's parser makes.
      if (typeof entry !== "object" || entry === null || typeof entry.arrayBuffer !== "function") {
        return sendJson(response, 400, {
          error: { type: "invalid_request_error", message: "Missing form field: file" },
        });
      }
      count += 1;
      const id = `file-standin${String(count).padStart(4, "0")}`;
      const stored: StoredUpload = {
        id,
        name: typeof entry.name === "string" ? entry.name : "",
        purpose: String(form.get("purpose") ?? ""),
        type: entry.type,
        size: entry.size,
        bytes: Buffer.from(await entry.arrayBuffer()),
      };
      uploads.push(stored);
      held.set(id, stored);
      sendJson(response, 200, {
        id,
        object: "file",
        bytes: stored.size,
        filename: stored.name,
        created_at: Math.floor(Date.now() / 1000),
        purpose: stored.purpose,
      });
    },
    rejectMissing(request, response) {
      const missing = [...new Set(referencedFileIds(request.body).filter((id) => forgotten.has(id) && !held.has(id)))];
      if (missing.length === 0) return false;
      sendJson(response, 400, {
        type: "error",
        error: { type: "invalid_request_error", message: `File not found: ${missing.join(", ")}` },
      });
      return true;
    },
  };
}
