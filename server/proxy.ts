// The local forwarding proxy at "/__api_proxy__": the page sends a request here with the real URL in
// "x-proxy-target" when the browser refuses to send it directly. Only this machine's own page may
// use it; a page elsewhere must not reach the user's machine or network through it.

import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from "node:http";
import { request as httpsRequest } from "node:https";
import type { TLSSocket } from "node:tls";

export const PROXY_PATH = "/__api_proxy__";
const TARGET_HEADER = "x-proxy-target";
const MARKER_HEADER = "x-local-proxy";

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

const LOOPBACK_HOSTS = new Set(["localhost", "[::1]"]);

function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const plain = address.startsWith("::ffff:") ? address.slice(7) : address;
  return plain === "::1" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(plain);
}

function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  let hostname: string;
  try {
    hostname = new URL(`http://${host}`).hostname.toLowerCase();
  } catch {
    return false;
  }
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function ownOrigin(req: IncomingMessage): string {
  const secure = (req.socket as Partial<TLSSocket>).encrypted === true;
  return `${secure ? "https" : "http"}://${(req.headers.host ?? "").toLowerCase()}`;
}

function refuse(res: ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, {
    "content-type": "text/plain; charset=utf-8",
    "cache-control": "no-store",
    [MARKER_HEADER]: "1",
  });
  res.end(text);
}

/** Why this request may not use the proxy, or nothing when it may. */
function refusalReason(req: IncomingMessage): string | undefined {
  if (!isLoopbackAddress(req.socket.remoteAddress)) return "The local proxy only serves this machine.";
  // A foreign page that resolves its own name to 127.0.0.1 still sends its own host name here.
  if (!isLoopbackHost(req.headers.host)) return "The local proxy only serves the page loaded from this machine.";
  const origin = headerText(req.headers.origin);
  if (origin !== undefined && origin.toLowerCase() !== ownOrigin(req)) {
    return "Cross-origin requests may not use the local proxy.";
  }
  const fetchSite = headerText(req.headers["sec-fetch-site"]);
  if (fetchSite !== undefined && fetchSite.toLowerCase() !== "same-origin") {
    return "Cross-origin requests may not use the local proxy.";
  }
  return undefined;
}

function connectionTokens(headers: IncomingHttpHeaders): Set<string> {
  const tokens = new Set<string>();
  const connection = headers.connection;
  for (const part of (Array.isArray(connection) ? connection.join(",") : (connection ?? "")).split(",")) {
    const token = part.trim().toLowerCase();
    if (token) tokens.add(token);
  }
  return tokens;
}

function forwardedRequestHeaders(req: IncomingMessage): OutgoingHttpHeaders {
  const own = ownOrigin(req);
  const named = connectionTokens(req.headers);
  const headers: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || named.has(name)) continue;
    if (name === TARGET_HEADER || name === "host" || name.startsWith("sec-fetch-")) continue;
    // Cookies of this machine's pages belong to them, not to the remote service.
    if (name === "cookie") continue;
    if (name === "origin" && String(value).toLowerCase() === own) continue;
    if (name === "referer" && (String(value).toLowerCase() === own || String(value).toLowerCase().startsWith(`${own}/`))) continue;
    headers[name] = value;
  }
  return headers;
}

function returnedResponseHeaders(upstream: IncomingMessage): OutgoingHttpHeaders {
  const named = connectionTokens(upstream.headers);
  const headers: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(upstream.headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || named.has(name)) continue;
    // A remote service must not set cookies on this machine's host name.
    if (name === "set-cookie") continue;
    headers[name] = value;
  }
  headers[MARKER_HEADER] = "1";
  return headers;
}

function forward(req: IncomingMessage, res: ServerResponse, target: URL): void {
  const send = target.protocol === "https:" ? httpsRequest : httpRequest;
  const upstreamRequest = send(target, { method: req.method, headers: forwardedRequestHeaders(req) });

  upstreamRequest.on("response", (upstream) => {
    if (res.destroyed) {
      upstream.destroy();
      return;
    }
    res.writeHead(upstream.statusCode ?? 502, upstream.statusMessage, returnedResponseHeaders(upstream));
    // Headers go out at once so a stream that starts slowly is seen as started; each chunk is then
    // written as it arrives.
    res.flushHeaders();
    upstream.on("error", () => res.destroy());
    upstream.pipe(res);
  });

  upstreamRequest.on("error", (error: NodeJS.ErrnoException) => {
    if (res.writableEnded || res.destroyed) return;
    const reason = error.code ? ` (${error.code})` : "";
    refuse(res, 502, `The local proxy could not reach the target${reason}.`);
  });

  // The page gave up (or went away): stop the upstream request too.
  res.on("close", () => {
    if (!res.writableFinished) upstreamRequest.destroy();
  });
  req.on("error", () => upstreamRequest.destroy());

  req.pipe(upstreamRequest);
}

/**
 * Handles the request when it is addressed to the proxy path and returns true; returns false for
 * every other path, so the caller can serve it. Never logs headers or bodies.
 */
export function handleProxyRequest(req: IncomingMessage, res: ServerResponse): boolean {
  let pathname: string;
  try {
    pathname = new URL(req.url ?? "/", "http://local").pathname;
  } catch {
    return false;
  }
  if (pathname !== PROXY_PATH) return false;

  const reason = refusalReason(req);
  if (reason !== undefined) {
    refuse(res, 403, reason);
    req.resume();
    return true;
  }
  const rawTarget = headerText(req.headers[TARGET_HEADER])?.trim();
  if (!rawTarget) {
    refuse(res, 400, `The request names no target: set the "${TARGET_HEADER}" header.`);
    req.resume();
    return true;
  }
  let target: URL;
  try {
    target = new URL(rawTarget);
  } catch {
    refuse(res, 400, `The "${TARGET_HEADER}" header is not a valid URL.`);
    req.resume();
    return true;
  }
  if (target.protocol !== "http:" && target.protocol !== "https:") {
    refuse(res, 400, "The local proxy forwards only http and https targets.");
    req.resume();
    return true;
  }
  forward(req, res, target);
  return true;
}
