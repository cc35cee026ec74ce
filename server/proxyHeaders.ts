// Which headers the local proxy passes on. Its answers come from the page's own origin, so a
// remote service's response headers would act on the app itself (clear its storage, set cookies,
// change its policy): only the headers that describe the body and the service's limits go back.

import type { IncomingHttpHeaders, OutgoingHttpHeaders } from "node:http";

// Per-connection headers, never forwarded in either direction.
const HOP_BY_HOP = new Set([
  "connection",
  "keep-alive",
  "proxy-authenticate",
  "proxy-authorization",
  "proxy-connection",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
  "expect",
]);

const RETURNED = new Set([
  "content-type",
  "content-length",
  "content-encoding",
  "content-language",
  "content-disposition",
  "cache-control",
  "expires",
  "last-modified",
  "etag",
  "age",
  "date",
  "retry-after",
  "www-authenticate",
  "x-should-retry",
]);

// Rate limits and request ids, as the providers name them.
const RETURNED_PATTERNS: readonly RegExp[] = [
  /^x-ratelimit-/,
  /^ratelimit(-|$)/,
  /^anthropic-ratelimit-/,
  /^openai-(organization|processing-ms|version|project|model)$/,
  /(^|-)request-?id$/,
  /(^|-)trace-?id$/,
];

// What a redirect to another origin still carries: nothing that could identify or authorise the user.
const CROSS_ORIGIN_REQUEST = new Set(["accept", "accept-language", "accept-encoding", "user-agent", "cache-control", "pragma"]);

function connectionTokens(headers: IncomingHttpHeaders): Set<string> {
  const tokens = new Set<string>();
  const connection = headers.connection;
  for (const part of (Array.isArray(connection) ? connection.join(",") : (connection ?? "")).split(",")) {
    const token = part.trim().toLowerCase();
    if (token) tokens.add(token);
  }
  return tokens;
}

export function isReturnedHeader(name: string): boolean {
  const lower = name.toLowerCase();
  return RETURNED.has(lower) || RETURNED_PATTERNS.some((pattern) => pattern.test(lower));
}

/** The target's response headers that the page may see. */
export function returnedResponseHeaders(upstream: IncomingHttpHeaders): OutgoingHttpHeaders {
  const named = connectionTokens(upstream);
  const headers: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(upstream)) {
    if (value === undefined || HOP_BY_HOP.has(name) || named.has(name)) continue;
    if (isReturnedHeader(name)) headers[name] = value;
  }
  return headers;
}

/**
 * The page's request headers as sent to the target. `ownOrigin` is the page's origin (its Origin
 * and Referer are the proxy's business, not the service's); `internal` names the proxy's own
 * control headers.
 */
export function forwardedRequestHeaders(
  incoming: IncomingHttpHeaders,
  ownOrigin: string,
  internal: ReadonlySet<string>,
): OutgoingHttpHeaders {
  const named = connectionTokens(incoming);
  const headers: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(incoming)) {
    if (value === undefined || HOP_BY_HOP.has(name) || named.has(name) || internal.has(name)) continue;
    if (name === "host" || name.startsWith("sec-fetch-")) continue;
    // Cookies of this machine's pages belong to them, not to the remote service.
    if (name === "cookie") continue;
    const text = String(value).toLowerCase();
    if (name === "origin" && text === ownOrigin) continue;
    if (name === "referer" && (text === ownOrigin || text.startsWith(`${ownOrigin}/`))) continue;
    headers[name] = value;
  }
  return headers;
}

/** The headers a redirect to another origin keeps: keys and custom headers stay with the first host. */
export function crossOriginRedirectHeaders(headers: OutgoingHttpHeaders): OutgoingHttpHeaders {
  const kept: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && CROSS_ORIGIN_REQUEST.has(name.toLowerCase())) kept[name] = value;
  }
  return kept;
}
