// The default provider's file service. Endpoint: POST "<origin>/v1/files" on the origin the
// endpoint layer remembers ("/v1" left out when the origin already ends in a version segment),
// "Authorization: Bearer <trimmed key>" (the key that address may have), a multipart form with the bytes in "file" and a
// "purpose" of "image" or "file". The answer is JSON carrying the new file's `id`. Requests
// that reference an id the service no longer has are answered "file not found".

import { effectiveOrigin } from "../../config/endpoint.ts";
import { buildEndpointUrl } from "../../config/endpointUrl.ts";
import { keyForRequest } from "../../config/requestKey.ts";
import { fetchWithProxyFallback } from "../../config/transport.ts";
import { ApiError } from "../apiError.ts";
import { abortedError, httpError, redactSecret } from "../adapters/http.ts";
import { errorCategory, isRetryableUploadError } from "../stream/errorClassifiers.ts";
import type { TextKeyMessage } from "../records.ts";
import {
  markUploadDone,
  markUploadFailed,
  markUploadStarted,
  removeUploadTask,
} from "../store/uploadTaskStore.ts";

export const FILES_PATH = "/files";

export interface UploadedFile {
  id: string;
}

/** `apiKey` is the one the file service's address may have (requestKey.ts). */
function uploadHeaders(apiKey: string): Record<string, string> {
  // No Content-Type for a form: the platform writes the multipart boundary itself.
  const headers: Record<string, string> = { Accept: "application/json" };
  const key = apiKey.trim();
  if (key !== "") headers.Authorization = `Bearer ${key}`;
  return headers;
}

function defaultName(bytes: Blob): string {
  const named = (bytes as Blob & { name?: unknown }).name;
  if (typeof named === "string" && named.trim() !== "") return named;
  return bytes.type.startsWith("image/") ? "image" : "file";
}

function idOfAnswer(answer: unknown): string | undefined {
  if (typeof answer !== "object" || answer === null) return undefined;
  const record = answer as Record<string, unknown>;
  for (const candidate of [record.id, record.file_id]) {
    if (typeof candidate === "string" && candidate.trim() !== "") return candidate.trim();
  }
  return record.data !== undefined ? idOfAnswer(record.data) : undefined;
}

function quoted(value: string): string {
  return value.replace(/[\r\n"\\]/g, (c) => encodeURIComponent(c));
}

/**
 * The multipart body written out by hand, for bytes the platform cannot stream into a form
 * (old web views without Blob streams). The file is read into memory once.
 */
async function manualForm(
  bytes: Blob,
  name: string,
  purpose: string,
): Promise<{ body: Uint8Array; type: string }> {
  const boundary = `----mirvane${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;
  const encoder = new TextEncoder();
  const head = encoder.encode(
    `--${boundary}\r\nContent-Disposition: form-data; name="purpose"\r\n\r\n${purpose}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${quoted(name)}"\r\n` +
      `Content-Type: ${bytes.type || "application/octet-stream"}\r\n\r\n`,
  );
  const tail = encoder.encode(`\r\n--${boundary}--\r\n`);
  const content = new Uint8Array(await bytes.arrayBuffer());
  const body = new Uint8Array(head.length + content.length + tail.length);
  body.set(head, 0);
  body.set(content, head.length);
  body.set(tail, head.length + content.length);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

async function postFile(
  configuredKey: string,
  bytes: Blob,
  name: string,
  purpose: string,
  signal?: AbortSignal,
): Promise<UploadedFile> {
  if (signal?.aborted) throw abortedError(signal.reason);
  const url = buildEndpointUrl(effectiveOrigin(), FILES_PATH);
  const apiKey = keyForRequest(url, configuredKey);
  const headers = uploadHeaders(apiKey);
  let body: BodyInit;
  if (typeof (bytes as { stream?: unknown }).stream === "function") {
    const form = new FormData();
    form.append("purpose", purpose);
    form.append("file", bytes, name);
    body = form;
  } else {
    const manual = await manualForm(bytes, name, purpose);
    headers["Content-Type"] = manual.type;
    body = manual.body as Uint8Array<ArrayBuffer>;
  }
  let response: Response;
  try {
    const init: RequestInit = { method: "POST", headers, body };
    if (signal) init.signal = signal;
    response = await fetchWithProxyFallback(url, init);
  } catch (error) {
    if (signal?.aborted) throw abortedError(error);
    if (error instanceof ApiError) throw error;
    const detail = error instanceof Error && error.message ? `: ${redactSecret(error.message, apiKey)}` : "";
    throw new ApiError("network", `Could not reach the file service${detail}`, { cause: error });
  }
  if (!response.ok) throw await httpError(response, apiKey);
  let answer: unknown;
  try {
    answer = await response.json();
  } catch (error) {
    if (signal?.aborted) throw abortedError(error);
    throw new ApiError("protocol", "The file service answered with unreadable JSON.", {
      status: response.status,
    });
  }
  const id = idOfAnswer(answer);
  if (!id)
    throw new ApiError("protocol", "The file service answered without a file id.", {
      status: response.status,
    });
  return { id };
}

/**
 * The bare upload (camera frames of a voice call). The third argument is an optional file name;
 * without one the bytes' own name, else "image" or "file", is used.
 */
export function uploadFileToProvider(
  apiKey: string,
  bytes: Blob,
  name?: string | null,
  signal?: AbortSignal,
): Promise<UploadedFile> {
  const purpose = bytes.type.startsWith("image/") ? "image" : "file";
  return postFile(apiKey, bytes, name && name.trim() ? name : defaultName(bytes), purpose, signal);
}

/** The text key shown for a failed upload on the attachment card. */
export function uploadErrorKey(error: unknown): TextKeyMessage {
  const category = errorCategory(error);
  if (category === "network") return { key: "commonNetworkErrorToast" };
  if (category === "unauthorized") return { key: "replyInvalidApiKey" };
  if (category === "insufficientBalance") return { key: "replyInsufficientBalance" };
  if (category === "rateLimited") return { key: "replyRateLimited" };
  const status = error instanceof ApiError ? error.status : undefined;
  const message = error instanceof Error ? error.message : "";
  if (category === "serverBusy" || (status !== undefined && status >= 500))
    return { key: "uploadServerBusy" };
  if (status === 415 || /unsupported (file )?(type|format)|不支持的文件|格式不支持/i.test(message)) {
    return { key: "uploadUnsupportedFormat" };
  }
  if (status === 422 || /pars(e|ing)|解析/i.test(message)) return { key: "uploadParseFailed" };
  return { key: "uploadFileStatusFailed" };
}

interface InFlight {
  localFileId: string;
  promise: Promise<string>;
  controller: AbortController;
  /** Callers waiting for it; the request is cancelled only when the last one lets go. */
  waiters: number;
}

// One upload per local file at a time: the composer's background upload and the reply's
// preparation share it instead of sending the bytes twice.
const inFlight = new Map<string, InFlight>();

/**
 * How long one upload may take before it counts as failed: a minute, plus time for the bytes at
 * a slow mobile rate (about 128 KB/s), so that a service that never answers frees the file.
 */
export function uploadTimeoutMs(size: number): number {
  return 60_000 + Math.ceil(Math.max(0, Number.isFinite(size) ? size : 0) / 128);
}

let timeoutFor: (size: number) => number = uploadTimeoutMs;

export function setUploadTimeoutForTests(timeout: ((size: number) => number) | null): void {
  timeoutFor = timeout ?? uploadTimeoutMs;
}

function timeoutError(): ApiError {
  return new ApiError("network", "The file service did not answer in time.");
}

function startUpload(
  localFileId: string,
  upload: (signal: AbortSignal) => Promise<UploadedFile>,
  size: number,
): InFlight {
  const controller = new AbortController();
  const entry: InFlight = { localFileId, promise: Promise.resolve(""), controller, waiters: 0 };
  entry.promise = (async () => {
    markUploadStarted(localFileId);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutFor(size));
    try {
      const { id } = await upload(controller.signal);
      // A task forgotten meanwhile stays forgotten.
      if (inFlight.get(localFileId) === entry) markUploadDone(localFileId, id);
      return id;
    } catch (caught) {
      const error = timedOut ? timeoutError() : caught;
      if (inFlight.get(localFileId) === entry) {
        markUploadFailed(localFileId, uploadErrorKey(error), isRetryableUploadError(error));
      }
      throw error;
    } finally {
      clearTimeout(timer);
      if (inFlight.get(localFileId) === entry) inFlight.delete(localFileId);
    }
  })();
  // A request cancelled for want of waiters has nobody to hear its failure.
  entry.promise.catch(() => {});
  return entry;
}

/** One caller's wait for a shared upload; its signal ends only its own wait. */
function waitFor(entry: InFlight, signal: AbortSignal | undefined): Promise<string> {
  entry.waiters += 1;
  return new Promise<string>((resolve, reject) => {
    let waiting = true;
    const leave = (): boolean => {
      if (!waiting) return false;
      waiting = false;
      entry.waiters -= 1;
      signal?.removeEventListener("abort", onAbort);
      return true;
    };
    const onAbort = () => {
      if (!leave()) return;
      reject(abortedError(signal?.reason));
      if (entry.waiters > 0) return;
      // Nobody waits any more: nothing failed, and the next caller starts a fresh upload.
      if (inFlight.get(entry.localFileId) === entry) {
        inFlight.delete(entry.localFileId);
        removeUploadTask(entry.localFileId);
      }
      entry.controller.abort(signal?.reason);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    entry.promise.then(
      (id) => {
        if (leave()) resolve(id);
      },
      (error: unknown) => {
        if (leave()) reject(error);
      },
    );
  });
}

/**
 * Uploads a stored file and follows it in the UploadTaskStore; resolves to the server id.
 * Callers uploading the same file meanwhile share one request. Cancelling `signal` ends this
 * caller's wait, and the request itself once no other caller waits for it.
 */
export function uploadStoredFile(
  apiKey: string,
  localFileId: string,
  bytes: Blob,
  name: string,
  isImage: boolean,
  signal?: AbortSignal,
): Promise<string> {
  if (signal?.aborted) return Promise.reject(abortedError(signal.reason));
  let entry = inFlight.get(localFileId);
  if (!entry) {
    const purpose = isImage ? "image" : "file";
    entry = startUpload(
      localFileId,
      (shared) => postFile(apiKey, bytes, name || defaultName(bytes), purpose, shared),
      bytes.size,
    );
    inFlight.set(localFileId, entry);
  }
  return waitFor(entry, signal);
}

/** Drops what is remembered of a file's upload, so that it is uploaded again. */
export function forgetUploadTask(localFileId: string): void {
  inFlight.delete(localFileId);
  removeUploadTask(localFileId);
}
