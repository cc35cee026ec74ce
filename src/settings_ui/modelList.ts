// The model list of an OpenAI-compatible server (or a local Ollama server): which ids it offers.

import { effectiveOrigin, normalizeBaseUrl } from "../config/endpoint.ts";
import { buildEndpointUrl, stripVersionSegment } from "../config/endpointUrl.ts";
import { parseCustomHeaders } from "../config/customHeaders.ts";
import { keyForRequest } from "../config/requestKey.ts";
import { authorizationFor } from "../config/requestAuthorization.ts";
import { fetchWithProxyFallback } from "../config/transport.ts";
import { redactSecret } from "../conversation/adapters/http.ts";

// A list answer beyond this is not a model list; reading it whole would stall the page.
export const MAX_MODEL_LIST_BYTES = 4 * 1024 * 1024;
const MAX_MESSAGE_CHARS = 300;
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function idOf(item: unknown): string {
  if (typeof item === "string") return item.trim();
  if (!isRecord(item)) return "";
  if (typeof item.id === "string") return item.id.trim();
  if (typeof item.name === "string") return item.name.replace(/^models\//, "").trim();
  return "";
}

const collator = new Intl.Collator();

/** The model ids in a list answer ({data: [...]} or {models: [...]}), unique and sorted. */
export function parseModelList(body: unknown): string[] {
  if (!isRecord(body)) return [];
  const items = Array.isArray(body.data) ? body.data : Array.isArray(body.models) ? body.models : [];
  const ids = new Set<string>();
  for (const item of items as unknown[]) {
    const id = idOf(item);
    if (id !== "") ids.add(id);
  }
  return [...ids].sort(collator.compare);
}

/** The list endpoints tried in turn: versioned "/models", plain "/models", then Ollama's tags. */
export function modelListCandidates(baseUrl: string): string[] {
  const normalized = normalizeBaseUrl(baseUrl);
  const root = normalized === "" ? effectiveOrigin() : normalized;
  const bare = stripVersionSegment(root);
  return [...new Set([buildEndpointUrl(root, "/models"), `${root}/models`, `${bare}/api/tags`])];
}

function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const existing of Object.keys(headers)) {
    if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
  }
  headers[name] = value;
}

/**
 * Custom headers first, then the Bearer value of the key `url` may have (requestKey.ts), which wins
 * over any custom Authorization.
 */
export function modelListHeaders(url: string, apiKey: string, customHeaders = ""): Record<string, string> {
  const headers: Record<string, string> = { Accept: "application/json" };
  const custom = parseCustomHeaders(customHeaders);
  for (const name of Object.keys(custom)) {
    const value = custom[name] ?? "";
    // fetch refuses the whole request over one unusable header; skip it instead.
    if (HEADER_NAME.test(name) && HEADER_VALUE.test(value)) setHeader(headers, name, value);
  }
  const authorization = authorizationFor(url, typeof apiKey === "string" ? apiKey : "");
  if (authorization !== undefined) setHeader(headers, "Authorization", authorization);
  return headers;
}

class ModelListTooLarge extends Error {}

/** The failure of a whole fetch: the last endpoint's error, and every HTTP status seen on the way. */
export class ModelListError extends Error {
  readonly statuses: readonly number[];
  constructor(message: string, statuses: readonly number[]) {
    super(message);
    this.name = "ModelListError";
    this.statuses = statuses;
  }
}

async function readLimitedText(response: Response): Promise<string> {
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > MAX_MODEL_LIST_BYTES) {
    await response.body?.cancel().catch(() => {});
    throw new ModelListTooLarge("Model list too large");
  }
  if (!response.body) return await response.text();
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let size = 0;
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > MAX_MODEL_LIST_BYTES) {
      await reader.cancel().catch(() => {});
      throw new ModelListTooLarge("Model list too large");
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

function messageOfFailedAnswer(text: string, status: number): string {
  let message = text.trim() === "" ? `HTTP ${status}` : text.trim();
  try {
    const parsed: unknown = JSON.parse(text);
    if (isRecord(parsed) && isRecord(parsed.error) && typeof parsed.error.message === "string") {
      message = parsed.error.message;
    }
  } catch {
    // not JSON: the text itself is the message
  }
  return message.length > MAX_MESSAGE_CHARS ? `${message.slice(0, MAX_MESSAGE_CHARS)}…` : message;
}

async function failureText(response: Response): Promise<string> {
  try {
    return await readLimitedText(response);
  } catch {
    return response.statusText;
  }
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * Asks the service for its model ids, trying each list endpoint in turn. Fails with the error of
 * the last endpoint tried; its message never holds the key.
 */
export async function fetchModelList(
  baseUrl: string,
  apiKey: string,
  signal?: AbortSignal,
  customHeaders = "",
): Promise<string[]> {
  const candidates = modelListCandidates(baseUrl);
  // Every candidate is on the base's origin, so one key rule serves them all.
  const key = keyForRequest(candidates[0] ?? baseUrl, apiKey);
  const headers = modelListHeaders(candidates[0] ?? baseUrl, key, customHeaders);
  const statuses: number[] = [];
  let last: Error | undefined;
  for (const url of candidates) {
    try {
      const response = await fetchWithProxyFallback(url, { method: "GET", headers, signal });
      if (!response.ok) {
        statuses.push(response.status);
        last = new Error(messageOfFailedAnswer(await failureText(response), response.status));
        continue;
      }
      const ids = parseModelList(JSON.parse(await readLimitedText(response)));
      if (ids.length > 0) return ids;
      last = new Error("Empty model list");
    } catch (failure) {
      if (signal?.aborted) throw failure;
      last = asError(failure);
    }
  }
  throw new ModelListError(redactSecret(last?.message ?? "Failed to fetch models", key), statuses);
}
