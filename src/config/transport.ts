// The fetch that model-service requests go through. When the browser refuses a direct request at
// the network level (typically a cross-origin block) and the page runs on the user's own machine or
// inside the Android app, the request is repeated through a local forwarding proxy.
//
// The proxy reaches any address for the services the user configured, since those are often a
// local server without CORS. An address that a remote service chose (an image link in its answer)
// goes through `fetchServiceChosenUrl` instead, which tells the proxy to fetch it only from the
// public internet, so that such a link cannot read pages on the user's machine or network.

import { readBridgeProxyOrigin } from "../platform/androidBridge.ts";

export const PROXY_PATH = "/__api_proxy__";
export const PROXY_TARGET_HEADER = "x-proxy-target";
export const PROXY_MARKER_HEADER = "x-local-proxy";
/** Tells the proxy that a remote service chose the target: public addresses only. */
export const PROXY_SCOPE_HEADER = "x-proxy-scope";
/** Marks a search for local servers; see the proxy. */
export const PROXY_PROBE_HEADER = "x-proxy-probe";

/**
 * The proxy's own answer when it could not connect to the target (its text names the system's
 * code, such as ECONNREFUSED), as opposed to an error the target sent through it.
 */
export function isProxyConnectFailure(response: Response, text: string): boolean {
  return (
    response.status === 502 &&
    response.headers.has(PROXY_MARKER_HEADER) &&
    /^The local proxy could not (reach|resolve) the target/.test(text.trim())
  );
}

const LOOPBACK_PROXY_ORIGIN = /^http:\/\/127\.0\.0\.1:\d+$/i;
const LOOPBACK_PAGE_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** The Android host's forwarding proxy, accepted only as plain http on 127.0.0.1. */
export function androidProxyOrigin(): string | undefined {
  if (typeof window === "undefined") return undefined;
  const origin = readBridgeProxyOrigin();
  return origin !== undefined && LOOPBACK_PROXY_ORIGIN.test(origin) ? origin : undefined;
}

function pageLocation(): Location | undefined {
  try {
    return typeof window === "undefined" ? undefined : window.location;
  } catch {
    return undefined;
  }
}

/** Where the proxy is, or nothing when this page has none to fall back to. */
export function localProxyEndpoint(): string | undefined {
  const android = androidProxyOrigin();
  if (android !== undefined) return `${android}${PROXY_PATH}`;
  const location = pageLocation();
  if (!location) return undefined;
  const served = location.protocol === "http:" || location.protocol === "https:";
  if (!served || !LOOPBACK_PAGE_HOSTS.has(location.hostname.toLowerCase())) return undefined;
  // The page's own "/__api_proxy__", written out in full so it resolves the same everywhere.
  return new URL(PROXY_PATH, location.href).href;
}

/**
 * Sends a request to the user's own machine: through the local proxy when this page has one (a
 * local server rarely allows other origins, and the browser would log every closed port), else
 * directly. Only for addresses the user asked to reach, such as a search for local servers.
 */
export async function fetchOnThisMachine(url: string, init: RequestInit = {}, options: { probe?: boolean } = {}): Promise<Response> {
  const proxy = localProxyEndpoint();
  if (proxy === undefined) return fetch(url, init);
  const headers = new Headers(init.headers);
  headers.set(PROXY_TARGET_HEADER, url);
  // A probe of a usual local port: the proxy answers "nothing there" with an empty 204, not an error.
  if (options.probe) headers.set(PROXY_PROBE_HEADER, "1");
  return fetch(proxy, { ...init, headers });
}

function requestUrl(input: string | URL): string {
  return typeof input === "string" ? input : input.href;
}

function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

async function fetchWithFallback(
  url: string,
  init: RequestInit,
  publicOnly: boolean,
  knownProxy?: string | null,
): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (firstFailure) {
    if (init.signal?.aborted) throw firstFailure;
    if (!/^https?:\/\//i.test(url)) throw firstFailure;
    const proxy = knownProxy === undefined ? localProxyEndpoint() : (knownProxy ?? undefined);
    if (proxy === undefined) throw firstFailure;

    const headers = new Headers(init.headers);
    headers.set(PROXY_TARGET_HEADER, url);
    if (publicOnly) headers.set(PROXY_SCOPE_HEADER, "public");
    else headers.delete(PROXY_SCOPE_HEADER);
    const response = await fetch(proxy, { ...init, headers });
    if (response.status === 404 && !response.headers.has(PROXY_MARKER_HEADER)) {
      // Something answered, but not a proxy: the page's server has no such path.
      await response.body?.cancel().catch(() => {});
      throw firstFailure;
    }
    return response;
  }
}

/**
 * Like the platform's fetch, for a URL built on a base the user configured (or a local server the
 * user asked to look for); a network-level failure is retried once through the local proxy when
 * one is available. Callers see the first failure whenever the proxy does not apply or is absent.
 */
export function fetchWithProxyFallback(
  input: string | URL,
  init: RequestInit = {},
  /** The proxy as the page found it, for callers off the page (a worker); null for none. */
  proxy?: string | null,
): Promise<Response> {
  return fetchWithFallback(requestUrl(input), init, false, proxy);
}

/**
 * Like `fetchWithProxyFallback`, for an address a remote service returned. Through the proxy it is
 * fetched only from a public address, unless it lies on the origin of `serviceBase`, the configured
 * base URL of the service that returned it (a local image server links to its own files).
 */
export function fetchServiceChosenUrl(input: string | URL, init: RequestInit = {}, serviceBase?: string): Promise<Response> {
  const url = requestUrl(input);
  const own = serviceBase === undefined ? undefined : originOf(serviceBase.trim());
  return fetchWithFallback(url, init, own === undefined || originOf(url) !== own);
}
