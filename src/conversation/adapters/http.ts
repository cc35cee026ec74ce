// The request side shared by the three adapters: headers, the POST itself, turning HTTP
// failures into ApiErrors that carry the server's own words, and reading the answer.

import { parseCustomHeaders } from "../../config/customHeaders.ts";
import { authorizationFor } from "../../config/requestAuthorization.ts";
import { fetchWithProxyFallback, isProxyConnectFailure } from "../../config/transport.ts";
import { ApiError } from "../apiError.ts";
import type { StreamEvent } from "../records.ts";
import { readSseMessages, type SseMessage } from "../stream/sse.ts";

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// Header values must be single-line bytes; anything else makes fetch throw before sending.
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const MAX_MESSAGE_CHARS = 1000;

/**
 * Content type and accept first, then the user's custom headers (which may replace them), then
 * "Authorization: Bearer <key>" when `url` may have a key, so a custom header of that name loses.
 * `apiKey` and `customHeaders` are the ones configured for `url`'s service; which key actually goes
 * to `url` is the one rule of requestKey.ts. Unusable custom header lines are skipped rather than
 * failing the request.
 */
export function buildRequestHeaders(url: string, apiKey: string, customHeaders = ""): Record<string, string> {
  const headers: Record<string, string> = {
    "Content-Type": "application/json",
    Accept: "text/event-stream",
  };
  const custom = parseCustomHeaders(customHeaders);
  for (const name of Object.keys(custom)) {
    const value = custom[name] ?? "";
    if (!HEADER_NAME.test(name) || !HEADER_VALUE.test(value)) continue;
    setHeader(headers, name, value);
  }
  const authorization = authorizationFor(url, apiKey);
  if (authorization !== undefined) setHeader(headers, "Authorization", authorization);
  return headers;
}

// Header names are case-insensitive: replace an earlier spelling instead of sending both.
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const existing of Object.keys(headers)) {
    if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
  }
  headers[name] = value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/**
 * The human message inside a provider's JSON error body. Covers the common shapes:
 * {error: {message}}, {error: "text"}, {message}, {msg}, {detail: "text" | [{msg}]},
 * {errors: [{message}]}, {error_msg}, {base_resp: {status_msg}}.
 */
export function messageFromErrorBody(body: unknown): string | undefined {
  if (typeof body === "string") return text(body);
  if (Array.isArray(body)) return body.length > 0 ? messageFromErrorBody(body[0]) : undefined;
  if (!isRecord(body)) return undefined;
  const error = body.error;
  if (isRecord(error)) {
    const nested = text(error.message) ?? text(error.msg) ?? messageFromErrorBody(error.error);
    if (nested) return nested;
    return text(error.code) ?? text(error.type);
  }
  if (typeof error === "string" && error.trim() !== "") {
    return text(body.message) && text(body.message) !== error.trim()
      ? `${error.trim()}: ${text(body.message)}`
      : error.trim();
  }
  const direct = text(body.message) ?? text(body.msg) ?? text(body.error_msg) ?? text(body.errorMessage);
  if (direct) return direct;
  // Some services wrap a validation report in an object message.
  if (isRecord(body.message)) {
    const wrapped = messageFromErrorBody(body.message);
    if (wrapped) return wrapped;
  }
  const detail = body.detail;
  if (typeof detail === "string") return text(detail);
  if (Array.isArray(detail)) {
    const parts = detail
      .map((item) => (isRecord(item) ? validationText(item) : text(item)))
      .filter((part): part is string => part !== undefined);
    if (parts.length > 0) return parts.join("; ");
  }
  if (Array.isArray(body.errors)) return messageFromErrorBody(body.errors[0]);
  if (isRecord(body.base_resp)) return text(body.base_resp.status_msg);
  return undefined;
}

/**
 * One entry of a validation report. A field the server does not take is named after the text
 * ("Extra inputs are not permitted: web_search_options"), so the complaint says which field.
 */
function validationText(item: Record<string, unknown>): string | undefined {
  const message = text(item.msg) ?? text(item.message);
  if (message === undefined || item.type !== "extra_forbidden" || !Array.isArray(item.loc)) return message;
  const path = item.loc.filter((part, at) => !(at === 0 && part === "body")).map(String).join(".");
  return path === "" ? message : `${message}: ${path}`;
}

/** A key the server echoed back never reaches an error text. */
export function redactSecret(message: string, apiKey: string): string {
  const key = apiKey.trim();
  if (key.length < 4) return message;
  return message.split(key).join("***");
}

function clip(message: string): string {
  return message.length > MAX_MESSAGE_CHARS ? `${message.slice(0, MAX_MESSAGE_CHARS)}…` : message;
}

function messageFromText(raw: string): string | undefined {
  const trimmed = raw.trim();
  if (trimmed === "") return undefined;
  try {
    return messageFromErrorBody(JSON.parse(trimmed));
  } catch {
    // not JSON: an HTML error page says the most in its title, plain text as it is
  }
  if (/^<!doctype html|^<html/i.test(trimmed)) {
    const title = /<title[^>]*>([^<]*)<\/title>/i.exec(trimmed)?.[1]?.trim();
    return title || undefined;
  }
  return trimmed;
}

/** The address as it may be shown: no credentials, query or fragment (keys sometimes ride there). */
export function shownEndpoint(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    parsed.username = "";
    parsed.password = "";
    parsed.search = "";
    parsed.hash = "";
    return parsed.href;
  } catch {
    return undefined;
  }
}

/**
 * An ApiError of kind "http" for an answer with an error status, with the server's message.
 * The local proxy's own report that it could not connect is a network failure, and a 404 names
 * the address that has no such endpoint.
 */
export async function httpError(response: Response, apiKey: string, url?: string): Promise<ApiError> {
  let raw = "";
  try {
    raw = await response.text();
  } catch {
    // the body broke off; the status alone has to do
  }
  const fromBody = messageFromText(raw);
  const fallback = `HTTP ${response.status}${response.statusText ? ` ${response.statusText}` : ""}`;
  const message = clip(redactSecret(fromBody ?? fallback, apiKey));
  const endpoint = url === undefined ? undefined : shownEndpoint(url);
  if (isProxyConnectFailure(response, raw)) {
    return new ApiError("network", message, endpoint === undefined ? { status: response.status } : { status: response.status, endpoint });
  }
  if (response.status === 404 && endpoint !== undefined) {
    return new ApiError("http", message, { status: 404, endpoint });
  }
  return new ApiError("http", message, { status: response.status });
}

export function abortedError(cause?: unknown): ApiError {
  return new ApiError("aborted", "The request was cancelled.", { cause });
}

/** Failures while the request is sent: cancellation, or a network failure. */
function requestFailure(error: unknown, signal: AbortSignal, apiKey: string, url: string): ApiError {
  if (signal.aborted) return abortedError(error);
  if (error instanceof ApiError) return error;
  // Some platforms quote a header value they refuse, the Authorization header among them.
  const detail = error instanceof Error && error.message ? `: ${redactSecret(error.message, apiKey)}` : "";
  const endpoint = shownEndpoint(url);
  return new ApiError("network", `Could not reach the service${detail}`, endpoint === undefined ? { cause: error } : { cause: error, endpoint });
}

/** Failures while the answer streams in: cancellation, or a stream that broke off. */
export function streamFailure(error: unknown, signal: AbortSignal): ApiError {
  if (signal.aborted) return abortedError(error);
  if (error instanceof ApiError) return error;
  const detail = error instanceof Error && error.message ? `: ${error.message}` : "";
  return new ApiError("interrupted", `The reply stream broke off${detail}`, { cause: error });
}

export function interruptedError(): ApiError {
  return new ApiError("interrupted", "The reply stream ended before it was complete.");
}

/**
 * POSTs the JSON body and returns the answer once it is known to be a success with a body.
 * Throws ApiError "http" (error status), "network" or "aborted".
 */
export function postJson(
  url: string,
  headers: Record<string, string>,
  body: unknown,
  signal: AbortSignal,
  apiKey: string,
): Promise<Response> {
  return postBody(url, headers, JSON.stringify(body), signal, apiKey);
}

/**
 * `postJson` with the body already serialised. `proxy` names the local proxy to fall back to
 * where the caller cannot see the page (a worker); left out, it is this page's own.
 */
export async function postBody(
  url: string,
  headers: Record<string, string>,
  body: string,
  signal: AbortSignal,
  apiKey: string,
  proxy?: string | null,
): Promise<Response> {
  if (signal.aborted) throw abortedError(signal.reason);
  let response: Response;
  try {
    response = await fetchWithProxyFallback(url, { method: "POST", headers, body, signal }, proxy);
  } catch (error) {
    throw requestFailure(error, signal, apiKey, url);
  }
  if (!response.ok) throw await httpError(response, apiKey, url);
  if (!response.body)
    throw new ApiError("protocol", "The service answered without a body.", { status: response.status });
  return response;
}

/** True when the answer is one JSON document rather than an event stream. */
export function isJsonAnswer(response: Response): boolean {
  const type = response.headers.get("content-type") ?? "";
  return /\bjson\b/i.test(type) && !/event-stream/i.test(type);
}

/**
 * Reads a JSON answer that came instead of a stream. One that carries an error becomes an
 * ApiError; otherwise the parsed document is returned for the adapter to translate.
 */
export async function readJsonAnswer(
  response: Response,
  signal: AbortSignal,
  apiKey: string,
): Promise<unknown> {
  let raw: string;
  try {
    raw = await response.text();
  } catch (error) {
    throw streamFailure(error, signal);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new ApiError("protocol", "The service answered with unreadable JSON.", { status: response.status });
  }
  if (isRecord(parsed) && parsed.error !== undefined && parsed.error !== null) {
    const message = messageFromErrorBody(parsed) ?? "The service reported an error.";
    throw new ApiError("server", clip(redactSecret(message, apiKey)), { status: response.status });
  }
  return parsed;
}

/** How one protocol turns its answer into events. */
export interface AnswerReader {
  /** A whole JSON answer (a server that ignored `stream`). */
  whole(answer: Record<string, unknown>): Iterable<StreamEvent>;
  /** One stream message; returns true once the reply is complete. */
  message(message: SseMessage): Generator<StreamEvent, boolean>;
}

/**
 * Reads a successful answer, whole or streamed, through the protocol's reader. A stream that
 * stops before the reader saw the end is "interrupted"; failures name no key.
 */
export async function* readAnswer(
  response: Response,
  signal: AbortSignal,
  apiKey: string,
  reader: AnswerReader,
): AsyncGenerator<StreamEvent> {
  if (isJsonAnswer(response)) {
    const answer = await readJsonAnswer(response, signal, apiKey);
    yield* reader.whole(isRecord(answer) ? answer : {});
    return;
  }
  try {
    for await (const message of readSseMessages(response.body as ReadableStream<Uint8Array>)) {
      if (yield* reader.message(message)) return;
    }
  } catch (error) {
    const failure = streamFailure(error, signal);
    throw failure.kind === "server" ? new ApiError("server", redactSecret(failure.message, apiKey)) : failure;
  }
  if (signal.aborted) throw streamFailure(signal.reason, signal);
  throw interruptedError();
}

/**
 * A streamed request as built on the page: address, finished headers and serialised body, and
 * the protocol whose reader turns the answer into events. Reading it may happen elsewhere (a
 * worker), so it holds plain data only.
 */
export interface AnswerRequest {
  protocol: AnswerProtocol;
  url: string;
  method: "POST";
  headers: Record<string, string>;
  body: string;
  /** Cut out of any error text that echoes it. */
  apiKey: string;
}

export type AnswerProtocol = "native" | "chatCompletions" | "responses";

/** Sends a built request and reads its answer as events. */
export async function* streamAnswer(
  request: AnswerRequest,
  signal: AbortSignal,
  reader: AnswerReader,
  proxy?: string | null,
): AsyncGenerator<StreamEvent> {
  const response = await postBody(request.url, request.headers, request.body, signal, request.apiKey, proxy);
  yield* readAnswer(response, signal, request.apiKey, reader);
}
