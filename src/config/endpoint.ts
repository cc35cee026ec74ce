// Turns the user's API base into request URLs and reads the free-form custom header text.
// The settings store pushes apiOrigin in through setEndpointOrigin; this module never imports
// the store, so the two cannot form a cycle.

import { DEFAULT_SERVICE_ORIGIN } from "./buildSettings.ts";

export { DEFAULT_SERVICE_ORIGIN };

/** Header name to value, in the order the user wrote them. */
export type CustomHeaderMap = Record<string, string>;

let rememberedOrigin = "";

const VERSION_SEGMENT = /\/v\d+(?:beta)?(?:\/openai)?$/i;
const HEADER_LINE = /^\s*([^:=]+?)\s*[:=]\s*(.+?)\s*$/;

/** Removes surrounding blanks and every trailing "/". */
export function normalizeBaseUrl(value: string): string {
  if (typeof value !== "string") return "";
  // Blanks between trailing slashes go too, so "host/ /" cannot leave a blank at the end.
  return value.trim().replace(/[\s/]+$/, "");
}

export function setEndpointOrigin(origin: string): void {
  rememberedOrigin = normalizeBaseUrl(origin);
}

/**
 * The key a capability channel sends: its own, else the main key, but the main key only while the
 * channel also uses the main base URL, so that it never goes to a host the user named for the
 * channel alone.
 */
export function channelApiKey(channel: { apiKey: unknown; baseUrl: unknown }, mainKey: unknown): string {
  const own = typeof channel.apiKey === "string" ? channel.apiKey.trim() : "";
  if (own !== "") return own;
  const base = typeof channel.baseUrl === "string" ? channel.baseUrl.trim() : "";
  return base === "" && typeof mainKey === "string" ? mainKey.trim() : "";
}

/**
 * The custom headers a channel sends: its own, else the main ones, but the main ones only while the
 * channel also uses the main base URL; like keys, they belong to the service they were written for.
 */
export function channelCustomHeaders(channel: { customHeaders: unknown; baseUrl: unknown }, mainHeaders: unknown): string {
  const own = typeof channel.customHeaders === "string" ? channel.customHeaders.trim() : "";
  if (own !== "") return own;
  const base = typeof channel.baseUrl === "string" ? channel.baseUrl.trim() : "";
  return base === "" && typeof mainHeaders === "string" ? mainHeaders : "";
}

export function effectiveOrigin(): string {
  return rememberedOrigin === "" ? DEFAULT_SERVICE_ORIGIN : rememberedOrigin;
}

/** `root` without a trailing version segment such as "/v1" or "/v1beta/openai". */
export function stripVersionSegment(root: string): string {
  return root.replace(VERSION_SEGMENT, "");
}

/** The full URL of `path` under `base`, adding "/v1" unless the base already names a version. */
export function buildEndpointUrl(base: string, path: string): string {
  const normalized = normalizeBaseUrl(base);
  const root = normalized === "" ? effectiveOrigin() : normalized;
  const apiPath = path.startsWith("/") ? path : `/${path}`;
  return VERSION_SEGMENT.test(root) ? `${root}${apiPath}` : `${root}/v1${apiPath}`;
}

function newHeaderMap(): CustomHeaderMap {
  // No prototype, so a header named "__proto__" or "constructor" is just a header.
  return Object.create(null) as CustomHeaderMap;
}

function headersFromJson(text: string): CustomHeaderMap | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return undefined;
  const headers = newHeaderMap();
  for (const [rawName, value] of Object.entries(parsed)) {
    const name = rawName.trim();
    if (name === "") continue;
    if (typeof value === "string") headers[name] = value;
    else if (typeof value === "number" || typeof value === "boolean") headers[name] = String(value);
  }
  return headers;
}

function stripQuotes(text: string): string {
  let result = text;
  if (result.startsWith('"') || result.startsWith("'")) result = result.slice(1);
  if (result.endsWith('"') || result.endsWith("'")) result = result.slice(0, -1);
  return result.trim();
}

function headersFromLines(text: string): CustomHeaderMap {
  const headers = newHeaderMap();
  for (const line of text.split(/\r?\n/)) {
    const match = HEADER_LINE.exec(line);
    if (!match) continue;
    const name = stripQuotes(match[1] ?? "");
    const value = stripQuotes((match[2] ?? "").replace(/,\s*$/, ""));
    if (name !== "" && value !== "") headers[name] = value;
  }
  return headers;
}

/**
 * Reads custom headers written as a JSON object or as "name: value" / "name=value" lines.
 * Never fails: unreadable JSON is read as lines, and unusable lines are skipped.
 */
export function parseCustomHeaders(text: string): CustomHeaderMap {
  const trimmed = typeof text === "string" ? text.trim() : "";
  if (trimmed === "") return newHeaderMap();
  if (trimmed.startsWith("{")) {
    const fromJson = headersFromJson(trimmed);
    if (fromJson) return fromJson;
  }
  return headersFromLines(trimmed);
}
