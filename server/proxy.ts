// The local forwarding proxy at "/__api_proxy__": the page sends a request here with the real URL in
// "x-proxy-target" when the browser refuses to send it directly. Only this machine's own page may
// use it; a page elsewhere must not reach the user's machine or network through it.
//
// Two kinds of target. One the user configured (a chat or channel base URL, often a local server
// without CORS) may be at any address. One a remote service chose (an image link it returned),
// marked by the page with "x-proxy-scope: public", is fetched only from a public address: the name
// is resolved here, every address checked, and the connection made to the checked address. Redirects
// of GET and HEAD requests are followed here, and a hop to another origin counts as chosen by a
// service whatever the first target was; it carries no key or custom header.

import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import {
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type RequestOptions,
  type ServerResponse,
} from "node:http";
import { request as httpsRequest } from "node:https";
import { isIP } from "node:net";
import type { TLSSocket } from "node:tls";
import { isPublicAddress as defaultIsPublicAddress } from "./addressPolicy.ts";
import { crossOriginRedirectHeaders, forwardedRequestHeaders, returnedResponseHeaders } from "./proxyHeaders.ts";

export const PROXY_PATH = "/__api_proxy__";
const TARGET_HEADER = "x-proxy-target";
const MARKER_HEADER = "x-local-proxy";
/** Set by the page on requests whose URL a remote service chose; "public" is the only value. */
export const SCOPE_HEADER = "x-proxy-scope";
/**
 * Set by the page's search for local servers ("1"). Such a request may ask only the usual local
 * servers' ports on 127.0.0.1 for their model lists, and finding nothing there is no error: the
 * answer is 204, which the browser does not log, instead of the 502 of a refused connection.
 */
export const PROBE_HEADER = "x-proxy-probe";
/** The ports of the common local chat servers, the same list the page's search asks. */
export const LOCAL_PROBE_PORTS: readonly number[] = [11434, 1234, 8080, 8000, 1337];
const PROBE_PATHS: ReadonlySet<string> = new Set(["/v1/models", "/api/tags"]);
const INTERNAL_HEADERS: ReadonlySet<string> = new Set([TARGET_HEADER, SCOPE_HEADER, PROBE_HEADER]);
const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface ProxyOptions {
  /** Every address a host name resolves to (tests stand in for the system resolver). */
  lookup?: (hostname: string) => Promise<LookupAddress[]>;
  isPublicAddress?: (address: string) => boolean;
  /** The ports a probe may ask (tests use free ones). */
  probePorts?: readonly number[];
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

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

function systemLookup(hostname: string): Promise<LookupAddress[]> {
  return new Promise((resolve, reject) => {
    dnsLookup(hostname, { all: true, verbatim: true }, (error, addresses) => (error ? reject(error) : resolve(addresses)));
  });
}

function bareHostname(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, "");
}

type Pinned = LookupAddress | undefined;

/** The address to connect to for a target that must be public; refuses when any address is not. */
async function publicAddressOf(url: URL, options: Required<ProxyOptions>): Promise<LookupAddress> {
  const host = bareHostname(url);
  const family = isIP(host);
  const addresses = family !== 0 ? [{ address: host, family }] : await options.lookup(host);
  if (addresses.length === 0) throw new Refusal(502, "The local proxy could not resolve the target.");
  // Every address must be public: a name that also resolves to a private one could be steered there.
  if (addresses.some((entry) => !options.isPublicAddress(entry.address))) {
    throw new Refusal(403, "The local proxy fetches addresses chosen by a service only from the public internet.");
  }
  return addresses[0]!;
}

function pinnedLookup(pinned: LookupAddress): NonNullable<RequestOptions["lookup"]> {
  return ((_hostname: string, lookupOptions: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    if (lookupOptions.all) callback(null, [pinned]);
    else callback(null, pinned.address, pinned.family);
  }) as NonNullable<RequestOptions["lookup"]>;
}

function open(url: URL, method: string, headers: OutgoingHttpHeaders, pinned: Pinned): ClientRequest {
  const send = url.protocol === "https:" ? httpsRequest : httpRequest;
  const options: RequestOptions = { method, headers };
  if (pinned !== undefined && isIP(bareHostname(url)) === 0) options.lookup = pinnedLookup(pinned);
  return send(url, options);
}

/** The target's answer; a failure after it has begun cuts the page's response off. */
function waitForResponse(upstreamRequest: ClientRequest, res: ServerResponse): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    let answered = false;
    upstreamRequest.once("response", (upstream) => {
      answered = true;
      resolve(upstream);
    });
    upstreamRequest.on("error", (error) => {
      if (answered) res.destroy();
      else reject(error);
    });
  });
}

function nextHop(current: URL, upstream: IncomingMessage): URL | undefined {
  const location = headerText(upstream.headers.location);
  if (!location) return undefined;
  try {
    const next = new URL(location, current);
    return next.protocol === "http:" || next.protocol === "https:" ? next : undefined;
  } catch {
    return undefined;
  }
}

async function forward(
  req: IncomingMessage,
  res: ServerResponse,
  target: URL,
  publicOnly: boolean,
  options: Required<ProxyOptions>,
): Promise<void> {
  const method = req.method ?? "GET";
  const followsRedirects = method === "GET" || method === "HEAD";
  let headers = forwardedRequestHeaders(req.headers, ownOrigin(req), INTERNAL_HEADERS);
  let current: ClientRequest | undefined;
  let closed = false;
  // The page gave up (or went away): stop the upstream request too.
  res.on("close", () => {
    closed = true;
    if (!res.writableFinished) current?.destroy();
  });
  req.on("error", () => current?.destroy());

  let url = target;
  for (let hop = 0; ; hop += 1) {
    const pinned = publicOnly || url.origin !== target.origin ? await publicAddressOf(url, options) : undefined;
    if (closed) return;
    const upstreamRequest = open(url, method, headers, pinned);
    current = upstreamRequest;
    const answered = waitForResponse(upstreamRequest, res);
    if (hop === 0) req.pipe(upstreamRequest);
    else upstreamRequest.end();
    const upstream = await answered;
    if (closed) {
      upstream.destroy();
      return;
    }

    const next = followsRedirects && REDIRECT_STATUSES.has(upstream.statusCode ?? 0) ? nextHop(url, upstream) : undefined;
    if (next !== undefined) {
      upstream.resume();
      if (hop >= MAX_REDIRECTS) throw new Refusal(502, "The target redirected too many times.");
      if (next.origin !== url.origin) headers = crossOriginRedirectHeaders(headers);
      url = next;
      continue;
    }

    res.writeHead(upstream.statusCode ?? 502, upstream.statusMessage, { ...returnedResponseHeaders(upstream.headers), [MARKER_HEADER]: "1" });
    // Headers go out at once so a stream that starts slowly is seen as started; each chunk is then
    // written as it arrives.
    res.flushHeaders();
    upstream.on("error", () => res.destroy());
    upstream.pipe(res);
    return;
  }
}

function isProbeTarget(target: URL, method: string, ports: readonly number[]): boolean {
  return (
    method === "GET" &&
    target.protocol === "http:" &&
    target.hostname === "127.0.0.1" &&
    ports.includes(Number(target.port)) &&
    PROBE_PATHS.has(target.pathname) &&
    target.search === ""
  );
}

/** A model list when the port has one; any other outcome is an empty 204. */
async function probe(req: IncomingMessage, res: ServerResponse, target: URL): Promise<void> {
  req.resume();
  const nothing = () => {
    if (res.destroyed) return;
    if (res.headersSent) res.destroy();
    else res.writeHead(204, { "cache-control": "no-store", [MARKER_HEADER]: "1" }).end();
  };
  const upstreamRequest = open(target, "GET", { accept: "application/json" }, undefined);
  res.on("close", () => {
    if (!res.writableFinished) upstreamRequest.destroy();
  });
  let upstream: IncomingMessage;
  try {
    const answered = waitForResponse(upstreamRequest, res);
    upstreamRequest.end();
    upstream = await answered;
  } catch {
    nothing();
    return;
  }
  const status = upstream.statusCode ?? 0;
  if (status < 200 || status >= 300) {
    upstream.resume();
    nothing();
    return;
  }
  res.writeHead(status, { ...returnedResponseHeaders(upstream.headers), [MARKER_HEADER]: "1" });
  upstream.on("error", () => res.destroy());
  upstream.pipe(res);
}

function failureText(error: unknown): { status: number; text: string } {
  if (error instanceof Refusal) return { status: error.status, text: error.message };
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return { status: 502, text: `The local proxy could not reach the target${code ? ` (${code})` : ""}.` };
}

/**
 * A handler that serves the proxy path and returns true, or returns false for every other path so
 * the caller can serve it. Never logs headers or bodies.
 */
export function createProxyHandler(options: ProxyOptions = {}): (req: IncomingMessage, res: ServerResponse) => boolean {
  const settled: Required<ProxyOptions> = {
    lookup: options.lookup ?? systemLookup,
    isPublicAddress: options.isPublicAddress ?? defaultIsPublicAddress,
    probePorts: options.probePorts ?? LOCAL_PROBE_PORTS,
  };
  return (req, res) => {
    let pathname: string;
    try {
      pathname = new URL(req.url ?? "/", "http://local").pathname;
    } catch {
      return false;
    }
    if (pathname !== PROXY_PATH) return false;

    const reject = (status: number, text: string) => {
      refuse(res, status, text);
      req.resume();
    };
    const reason = refusalReason(req);
    if (reason !== undefined) {
      reject(403, reason);
      return true;
    }
    const rawTarget = headerText(req.headers[TARGET_HEADER])?.trim();
    if (!rawTarget) {
      reject(400, `The request names no target: set the "${TARGET_HEADER}" header.`);
      return true;
    }
    let target: URL;
    try {
      target = new URL(rawTarget);
    } catch {
      reject(400, `The "${TARGET_HEADER}" header is not a valid URL.`);
      return true;
    }
    if (target.protocol !== "http:" && target.protocol !== "https:") {
      reject(400, "The local proxy forwards only http and https targets.");
      return true;
    }
    const scope = headerText(req.headers[SCOPE_HEADER])?.trim().toLowerCase();
    if (scope !== undefined && scope !== "public") {
      reject(400, `The "${SCOPE_HEADER}" header, when set, must be "public".`);
      return true;
    }
    if (headerText(req.headers[PROBE_HEADER]) !== undefined) {
      if (!isProbeTarget(target, req.method ?? "GET", settled.probePorts)) {
        reject(400, "A probe may ask only the usual local servers' ports for their model list.");
        return true;
      }
      void probe(req, res, target);
      return true;
    }
    forward(req, res, target, scope === "public", settled).catch((error: unknown) => {
      if (res.writableEnded || res.destroyed) return;
      const { status, text } = failureText(error);
      reject(status, text);
    });
    return true;
  };
}

/** The proxy as the start server and the development server run it. */
export const handleProxyRequest = createProxyHandler();
