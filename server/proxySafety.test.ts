// @vitest-environment node
import type { LookupAddress } from "node:dns";
import type { OutgoingHttpHeaders } from "node:http";
import { describe, expect, it } from "vitest";
import { listen, send as sendRequest, type Answer } from "./httpTestKit.ts";
import { isPublicAddress } from "./addressPolicy.ts";
import { PROXY_PATH, createProxyHandler, handleProxyRequest, type ProxyOptions } from "./proxy.ts";

// The safety tests send headers and a method only.
function send(url: string, headers: OutgoingHttpHeaders, method = "GET"): Promise<Answer> {
  // No body is ever passed on, so even the POST tests below exercise only the method and the
  // headers.
  return sendRequest(url, { headers, method });
}

// The test network: 127.0.0.1 plays a public host, 127.0.0.2 the user's router, and a few names
// resolve to them. The real address rules are checked on their own below.
const NAMES: Record<string, string[]> = {
  "images.example": ["127.0.0.1"],
  "router.example": ["127.0.0.2"],
  "split.example": ["127.0.0.1", "127.0.0.2"],
};
/**
 * Passed to createProxyHandler in place of the system resolver and the real address rules;
 * probePorts is left out and falls back to LOCAL_PROBE_PORTS.
 */
const testNetwork: ProxyOptions = {
  // Asked only for host names: publicAddressOf takes an IP literal in the URL as it stands and
  // goes straight to isPublicAddress.
  lookup: (hostname) => {
    const addresses = NAMES[hostname];
    // The rejection carries a code as a resolver error does, so an unlisted name would end as a
    // 502 whose text includes "(ENOTFOUND)".
    if (!addresses) return Promise.reject(Object.assign(new Error("not found"), { code: "ENOTFOUND" }));
    // The family travels with the address into the pinned lookup of the connection, so it must
    // match the IPv4 addresses in NAMES.
    return Promise.resolve(addresses.map((address): LookupAddress => ({ address, family: 4 })));
  },
  isPublicAddress: (address) => address === "127.0.0.1",
};

async function startProxy(options?: ProxyOptions) {
  const handle = options ? createProxyHandler(options) : handleProxyRequest;
  return listen((req, res) => {
    // The handler returns false without touching the response when the path is not its own, so the
    // request has to be answered here or it would hang.
    if (!handle(req, res)) res.writeHead(404).end("not the proxy");
  });
}

/** A private service that counts every request it receives. */
async function privateService(host = "127.0.0.2") {
  // The caller gets this same array, which keeps filling as requests arrive. Finding it empty
  // after the proxy has answered shows that the refusal came before any connection was made.
  const seen: string[] = [];
  const { origin, port } = await listen((req, res) => {
    seen.push(req.url ?? "");
    res.writeHead(200, { "content-type": "text/html" }).end("<h1>router admin</h1>");
  }, host);
  return { origin, port, seen };
}

describe("what the proxy passes back", () => {
  it("returns only the headers that describe the body and the service's limits", async () => {
    const target = await listen((_req, res) => {
      res.writeHead(429, {
        "content-type": "application/json",
        "cache-control": "no-store",
        "retry-after": "7",
        "x-ratelimit-remaining-requests": "0",
        "anthropic-ratelimit-tokens-reset": "soon",
        "x-request-id": "req-9",
        "www-authenticate": 'Bearer realm="api"',
        "clear-site-data": '"storage"',
        "set-cookie": "s=1",
        "content-security-policy": "script-src *",
        refresh: "0; url=https://evil.example",
        link: "<https://evil.example/x.css>; rel=stylesheet",
        location: "https://evil.example/",
        "access-control-allow-origin": "*",
        "access-control-allow-credentials": "true",
        "x-frame-options": "ALLOWALL",
        "x-custom-thing": "1",
      });
      res.end('{"error":{"message":"slow down"}}');
    });
    // The target is on this machine and the real rules apply, yet it is reached: with no scope
    // header and no redirect, forward never checks the address.
    const proxy = await startProxy();
    const answer = await send(`${proxy.origin}${PROXY_PATH}`, { "x-proxy-target": `${target.origin}/v1/chat/completions` }, "POST");

    expect(answer.status).toBe(429);
    expect(answer.body).toContain("slow down");
    // This is a subset match, so it cannot show that a header is missing; the loop below does
    // that. "x-local-proxy" is the one entry the target did not send: the proxy adds it.
    expect(answer.headers).toMatchObject({
      "content-type": "application/json",
      "cache-control": "no-store",
      "retry-after": "7",
      "x-ratelimit-remaining-requests": "0",
      "anthropic-ratelimit-tokens-reset": "soon",
      "x-request-id": "req-9",
      "www-authenticate": 'Bearer realm="api"',
      "x-local-proxy": "1",
    });
    for (const name of [
      "clear-site-data",
      "set-cookie",
      "content-security-policy",
      "refresh",
      "link",
      "location",
      "access-control-allow-origin",
      "access-control-allow-credentials",
      "x-frame-options",
      "x-custom-thing",
    ]) {
      // The second argument puts the header's name in the failure message, since all the names
      // share this one assertion.
      expect(answer.headers[name], name).toBeUndefined();
    }
  });
});

describe("targets a service chose (x-proxy-scope: public)", () => {
  // Each row builds its URL from a function because the port is known only once the service
  // listens. The two literals skip the resolver, while "localhost" is resolved first and every
  // address it yields is checked.
  it.each<[string, (service: { port: number }) => string]>([
    ["a loopback address", ({ port }) => `http://127.0.0.1:${port}/router-admin/config`],
    ["the name localhost", ({ port }) => `http://localhost:${port}/router-admin/config`],
    ["an IPv6 loopback address", ({ port }) => `http://[::1]:${port}/router-admin/config`],
  ])("refuses %s with the real address rules, and never reaches it", async (_label, url) => {
    const service = await privateService("127.0.0.1");
    const proxy = await startProxy();
    const answer = await send(`${proxy.origin}${PROXY_PATH}`, { "x-proxy-target": url(service), "x-proxy-scope": "public" });
    expect(answer.status).toBe(403);
    expect(answer.headers["x-local-proxy"]).toBe("1");
    // The text tells this 403 apart from the ones refusalReason gives to callers that may not use
    // the proxy at all. A connection that was tried and failed would give 502 instead.
    expect(answer.body).toMatch(/public internet/);
    expect(answer.body).not.toContain("router admin");
    expect(service.seen).toEqual([]);
  });

  it.each([
    ["a name that resolves to a private address", "router.example"],
    ["a name with a public and a private address", "split.example"],
  ])("refuses %s", async (_label, host) => {
    const service = await privateService();
    const proxy = await startProxy(testNetwork);
    const answer = await send(`${proxy.origin}${PROXY_PATH}`, {
      "x-proxy-target": `http://${host}:${service.port}/x`,
      "x-proxy-scope": "public",
    });
    expect(answer.status).toBe(403);
    expect(service.seen).toEqual([]);
  });

  // The name exists only in NAMES, so a 200 means the connection used the pinned address and did
  // not resolve the name again. The URL itself is left unchanged, which is why Node still sends
  // the name and port as Host.
  it("fetches a public name from the address it checked, keeping the name as the host", async () => {
    let host = "";
    const image = await listen((req, res) => {
      host = req.headers.host ?? "";
      res.writeHead(200, { "content-type": "image/png" }).end("PNG");
    });
    const proxy = await startProxy(testNetwork);
    const answer = await send(`${proxy.origin}${PROXY_PATH}`, {
      "x-proxy-target": `http://images.example:${image.port}/a.png`,
      "x-proxy-scope": "public",
    });
    expect(answer).toMatchObject({ status: 200, body: "PNG" });
    expect(host).toBe(`images.example:${image.port}`);
  });

  it("checks every redirect hop: a public image that redirects to the router is refused", async () => {
    const router = await privateService();
    const image = await listen((req, res) => {
      if (req.url === "/hop") res.writeHead(302, { location: `http://images.example:${port}/leak` }).end();
      else res.writeHead(302, { location: `http://router.example:${router.port}/router-admin/config` }).end();
    });
    // The callback above reads this constant before its declaration in the text, which works
    // because it runs only when a request arrives, after this line.
    const port = image.port;
    const proxy = await startProxy(testNetwork);
    const answer = await send(`${proxy.origin}${PROXY_PATH}`, {
      "x-proxy-target": `http://images.example:${port}/hop`,
      "x-proxy-scope": "public",
    });
    expect(answer.status).toBe(403);
    expect(router.seen).toEqual([]);
  });

  // Treating an unknown value as if no scope were set would let the request through to this
  // service, so the proxy answers 400 before it opens anything.
  it("refuses a scope value it does not know", async () => {
    const service = await privateService("127.0.0.1");
    const proxy = await startProxy();
    const answer = await send(`${proxy.origin}${PROXY_PATH}`, { "x-proxy-target": `${service.origin}/x`, "x-proxy-scope": "any" });
    expect(answer.status).toBe(400);
    expect(service.seen).toEqual([]);
  });
});

describe("targets the user configured (no scope)", () => {
  it("reaches the user's own local server, as a model list fetch does", async () => {
    const local = await listen((req, res) => res.writeHead(200, { "content-type": "application/json" }).end(`{"path":"${req.url}"}`));
    const proxy = await startProxy();
    const answer = await send(`${proxy.origin}${PROXY_PATH}`, { "x-proxy-target": `${local.origin}/v1/models` });
    expect(answer).toMatchObject({ status: 200, body: '{"path":"/v1/models"}' });
  });

  it("follows a redirect on the same origin with the key, and one to a public host without it", async () => {
    const seenBy: Record<string, OutgoingHttpHeaders> = {};
    const cdn = await listen((req, res) => {
      seenBy.cdn = req.headers;
      res.writeHead(200, { "content-type": "text/plain" }).end("file");
    });
    const local = await listen((req, res) => {
      if (req.url === "/v1/files/1") {
        res.writeHead(307, { location: "/v1/files/1/content" }).end();
        return;
      }
      // Recorded only for the second request, the one to /content, so the key seen here has
      // survived the first redirect.
      seenBy.local = req.headers;
      res.writeHead(302, { location: `http://images.example:${cdn.port}/blob` }).end();
    });
    const proxy = await startProxy(testNetwork);
    const answer = await send(`${proxy.origin}${PROXY_PATH}`, {
      "x-proxy-target": `${local.origin}/v1/files/1`,
      authorization: "Bearer sk-secret",
      "x-custom": "mine",
      accept: "*/*",
    });
    expect(answer).toMatchObject({ status: 200, body: "file" });
    expect(seenBy.local).toMatchObject({ authorization: "Bearer sk-secret", "x-custom": "mine" });
    // The Host comes from the new URL, because the page's own Host header is never forwarded.
    expect(seenBy.cdn).toMatchObject({ accept: "*/*", host: `images.example:${cdn.port}` });
    expect(seenBy.cdn?.authorization).toBeUndefined();
    expect(seenBy.cdn?.["x-custom"]).toBeUndefined();
  });

  // No scope is set, so the first hop goes unchecked; it is the change of origin that makes
  // forward check the second one. The location is an IP literal, so no lookup takes part.
  it("refuses a redirect from the configured server to another origin on a private address", async () => {
    const router = await privateService();
    const local = await listen((_req, res) => res.writeHead(302, { location: `${router.origin}/router-admin/config` }).end());
    const proxy = await startProxy(testNetwork);
    const answer = await send(`${proxy.origin}${PROXY_PATH}`, { "x-proxy-target": `${local.origin}/v1/models` });
    expect(answer.status).toBe(403);
    expect(router.seen).toEqual([]);
  });

  // Only GET and HEAD are followed. The POST is answered with the target's 307 as it came, minus
  // the location, which is not among the returned headers, so the second host is never contacted.
  it("passes a redirect of a request with a body back without its location", async () => {
    const local = await listen((_req, res) => res.writeHead(307, { location: "https://elsewhere.example/v1/chat" }).end());
    const proxy = await startProxy();
    const answer = await send(`${proxy.origin}${PROXY_PATH}`, { "x-proxy-target": `${local.origin}/v1/chat` }, "POST");
    expect(answer.status).toBe(307);
    expect(answer.headers.location).toBeUndefined();
  });

  // With MAX_REDIRECTS at 5, hops 0 to 5 each reach the server and the sixth 302 raises the
  // refusal, so hops ends at 6. The looser bound of 10 leaves room to adjust the limit.
  it("gives up after a handful of redirects", async () => {
    let hops = 0;
    const loop = await listen((_req, res) => {
      hops += 1;
      res.writeHead(302, { location: `/again-${hops}` }).end();
    });
    const proxy = await startProxy();
    const answer = await send(`${proxy.origin}${PROXY_PATH}`, { "x-proxy-target": `${loop.origin}/start` });
    expect(answer.status).toBe(502);
    expect(answer.body).toMatch(/redirected too many times/);
    expect(hops).toBeLessThan(10);
  });
});

describe("isPublicAddress", () => {
  it.each([
    ["127.0.0.1", false],
    ["127.255.0.9", false],
    ["10.1.2.3", false],
    ["172.16.0.1", false],
    ["172.31.255.255", false],
    ["192.168.1.1", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["0.0.0.0", false],
    ["224.0.0.1", false],
    ["255.255.255.255", false],
    ["::1", false],
    ["::", false],
    ["fe80::1", false],
    ["fd12:3456::1", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:7f00:1", false],
    ["::ffff:192.168.0.1", false],
    ["64:ff9b::a9fe:a9fe", false],
    ["2002:7f00:1::", false],
    ["[::1]", false],
    ["not an address", false],
    ["8.8.8.8", true],
    ["172.32.0.1", true],
    ["93.184.216.34", true],
    ["2606:4700:4700::1111", true],
    ["::ffff:8.8.8.8", true],
    ["64:ff9b::808:808", true],
  ])("%s is public: %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});
