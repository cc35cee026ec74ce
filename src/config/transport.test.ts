/*
 * Runs the transport functions against real loopback servers, so a failed request here is a
 * genuinely refused connection and not a scripted one. One server logs what reaches it in `seen`
 * and replies through `answer`, while `deadUrl` points at a closed port. The fetch tests first
 * move the page address, because its host decides whether a proxy is available, and then compare
 * the response with `seen`. The hooks reset this shared state around each test, so the tests must
 * not run concurrently.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { androidProxyOrigin, fetchServiceChosenUrl, fetchWithProxyFallback } from "./transport.ts";

// The jsdom instance behind the test page, which vitest exposes; only its address is changed here.
declare const jsdom: { reconfigure(settings: { url: string }): void };

/**
 * A request as the server received it. Node lower-cases header names, so lookups must use
 * spellings such as "x-proxy-target".
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

// One loopback server that plays both a reachable service and the page's own server with (or
// without) the proxy; `answer` scripts its reply.
let server: Server;
let origin = "";
let seen: Seen[] = [];
let answer: (req: IncomingMessage) => { status: number; headers?: Record<string, string>; body: string };
// A loopback port with nothing listening: requests to it fail at the network level.
let deadUrl = "";

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (body += chunk));
    // The entry is pushed once the body is complete and before the reply goes out, so `seen` is
    // already up to date when the client's fetch resolves.
    req.on("end", () => {
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      const reply = answer(req);
      res.writeHead(reply.status, reply.headers).end(reply.body);
    });
  });
  // Port 0 lets the system pick a free port, so `origin` can only be filled in after listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // Opening and closing a second server yields a port number that was just free, so connecting to
  // it is refused.
  const dead = createServer();
  await new Promise<void>((done) => dead.listen(0, "127.0.0.1", done));
  deadUrl = `http://127.0.0.1:${(dead.address() as AddressInfo).port}/v1/chat/completions`;
  await new Promise<void>((done) => dead.close(() => done()));
});

afterAll(async () => {
  // `close` waits for open connections to end, and kept-alive ones would hold it up, so they are
  // dropped first.
  server.closeAllConnections();
  await new Promise<void>((done) => server.close(() => done()));
});

beforeEach(() => {
  seen = [];
  // The default reply carries the marker header, as a working proxy's would; tests needing another
  // reply replace `answer`.
  answer = () => ({ status: 200, headers: { "x-local-proxy": "1" }, body: "via proxy" });
});

// A leftover bridge would take precedence over the page address and give later tests a proxy even
// on a public page.
afterEach(() => {
  delete window.__MIRVANE_ANDROID_BRIDGE__;
  jsdom.reconfigure({ url: "http://localhost:3000/" });
});

/**
 * The transport reads the page address when it falls back, so this must run before the fetch. With
 * `${origin}/chat` the proxy path resolves to `${origin}/__api_proxy__`, which is the test server.
 */
function servePageFrom(url: string) {
  jsdom.reconfigure({ url });
}

const request = (signal?: AbortSignal): RequestInit => ({
  method: "POST",
  headers: { "content-type": "application/json", "x-custom": "kept" },
  body: '{"model":"m"}',
  signal,
});

describe("fetchWithProxyFallback", () => {
  // An error status still resolves the fetch, so 500 counts as an answer just like 200. The page
  // is on loopback, where a proxy is on offer, so an unwanted retry would show up as a second
  // call.
  it.each([200, 500])("returns a direct answer (status %i) without touching the proxy", async (status) => {
    servePageFrom(`${origin}/`);
    answer = () => ({ status, body: "direct" });
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    const response = await fetchWithProxyFallback(`${origin}/v1/models`, { headers: { "x-custom": "kept" } });
    expect(response.status).toBe(status);
    expect(await response.text()).toBe("direct");
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    expect(seen.map((r) => r.url)).toEqual(["/v1/models"]);
  });

  it("re-throws a network failure from a public page without any proxy attempt", async () => {
    servePageFrom("https://chat.example.com/");
    const fetchSpy = vi.spyOn(globalThis, "fetch");
    await expect(fetchWithProxyFallback(deadUrl, request())).rejects.toBeInstanceOf(TypeError);
    expect(fetchSpy).toHaveBeenCalledTimes(1);
  });

  it("repeats a failed request from a loopback page through the page's own proxy path", async () => {
    servePageFrom(`${origin}/chat`);
    const response = await fetchWithProxyFallback(deadUrl, request());
    expect(await response.text()).toBe("via proxy");
    // Only the retry is logged: the direct attempt ended at the closed port and never reached this
    // server.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: "POST", url: "/__api_proxy__", body: '{"model":"m"}' });
    expect(seen[0]?.headers).toMatchObject({
      "x-proxy-target": deadUrl,
      "x-custom": "kept",
      "content-type": "application/json",
    });
  });

  // Only the combination of status 404 and a missing marker means "no proxy here". Each row breaks
  // one half of it, so the reply is passed on.
  it.each<[string, number, Record<string, string>]>([
    ["a marked 404", 404, { "x-local-proxy": "1" }],
    ["an unmarked error status", 502, {}],
  ])("hands %s from the proxy to the caller as the answer", async (_label, status, headers) => {
    servePageFrom(`${origin}/`);
    answer = () => ({ status, headers, body: "proxy says no" });
    const response = await fetchWithProxyFallback(deadUrl, request());
    expect(response.status).toBe(status);
    expect(await response.text()).toBe("proxy says no");
  });

  // Two requests are made: the direct one is refused, then the proxy path gives an unmarked 404.
  // The caller gets the TypeError of the first, not the 404.
  it("re-throws the first failure when the page's server has no proxy (404 without the marker)", async () => {
    servePageFrom(`${origin}/`);
    answer = () => ({ status: 404, body: "no such page" });
    const failure = await fetchWithProxyFallback(deadUrl, request()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect(seen.map((r) => r.url)).toEqual(["/__api_proxy__"]);
  });

  // The page does have a proxy, so the empty log shows that the abort check comes before the
  // retry.
  it("never retries an aborted request", async () => {
    servePageFrom(`${origin}/`);
    const controller = new AbortController();
    controller.abort();
    await expect(fetchWithProxyFallback(deadUrl, request(controller.signal))).rejects.toMatchObject({
      name: "AbortError",
    });
    expect(seen).toHaveLength(0);
  });

  it("does not send a URL that is not http or https to the proxy", async () => {
    servePageFrom(`${origin}/`);
    await expect(fetchWithProxyFallback("ftp://127.0.0.1/file", request())).rejects.toBeTruthy();
    expect(seen).toHaveLength(0);
  });

  it("uses the Android host's proxy origin, even on a public page", async () => {
    servePageFrom("https://chat.example.com/");
    window.__MIRVANE_ANDROID_BRIDGE__ = { getProxyOrigin: () => origin };
    const response = await fetchWithProxyFallback(deadUrl, request());
    expect(await response.text()).toBe("via proxy");
    expect(seen[0]?.headers["x-proxy-target"]).toBe(deadUrl);
  });
});

describe("which retries the proxy may take to a private address", () => {
  // A function, because `deadUrl` is still empty while the table below is built; the calls are
  // wrapped for the same reason.
  const deadOrigin = () => new URL(deadUrl).origin;

  // The last column is the scope header the proxy should receive. A base on images.example differs
  // from the target's origin, giving "public"; a base on the same host and port gives none,
  // whatever its path.
  it.each<[string, () => Promise<Response>, string | undefined]>([
    ["a configured service (or a local server the user looks for)", () => fetchWithProxyFallback(deadUrl, request()), undefined],
    [
      "a configured service, even when the caller passes a scope of its own",
      () => fetchWithProxyFallback(deadUrl, { ...request(), headers: { "x-proxy-scope": "public" } }),
      undefined,
    ],
    ["an address another host returned", () => fetchServiceChosenUrl(deadUrl, request(), "https://images.example/v1"), "public"],
    ["an address returned with no configured base", () => fetchServiceChosenUrl(deadUrl, request()), "public"],
    ["an address on the returning service's own configured origin", () => fetchServiceChosenUrl(deadUrl, request(), `${deadOrigin()}/v1/`), undefined],
  ])("%s", async (_label, call, scope) => {
    servePageFrom(`${origin}/`);
    await (await call()).text();
    expect(seen).toHaveLength(1);
    expect(seen[0]?.headers["x-proxy-target"]).toBe(deadUrl);
    expect(seen[0]?.headers["x-proxy-scope"]).toBe(scope);
  });
});

describe("androidProxyOrigin", () => {
  // An accepted origin comes back unchanged, capitals included. Unusable values and a throwing
  // host must yield undefined, not an exception.
  it.each<[string, (() => unknown) | undefined, string | undefined]>([
    ["a loopback http origin", () => "http://127.0.0.1:8123", "http://127.0.0.1:8123"],
    ["the same in capitals", () => "HTTP://127.0.0.1:8123", "HTTP://127.0.0.1:8123"],
    ["the host name localhost", () => "http://localhost:8123", undefined],
    ["the https scheme", () => "https://127.0.0.1:8123", undefined],
    ["a path after the port", () => "http://127.0.0.1:8123/proxy", undefined],
    ["no port", () => "http://127.0.0.1", undefined],
    ["another address", () => "http://192.168.1.5:8123", undefined],
    ["nothing", () => null, undefined],
    ["a number", () => 8123, undefined],
    [
      "a throwing host",
      () => {
        throw new Error("bridge gone");
      },
      undefined,
    ],
    ["no method at all", undefined, undefined],
  ])("%s", (_label, getProxyOrigin, expected) => {
    // Without a function the bridge exists but lacks the method, unlike the last test, where there
    // is no bridge. The cast admits wrongly typed results.
    window.__MIRVANE_ANDROID_BRIDGE__ = (getProxyOrigin ? { getProxyOrigin } : {}) as NonNullable<
      Window["__MIRVANE_ANDROID_BRIDGE__"]
    >;
    expect(androidProxyOrigin()).toBe(expected);
  });

  it("gives nothing without a bridge", () => {
    expect(androidProxyOrigin()).toBeUndefined();
  });
});
