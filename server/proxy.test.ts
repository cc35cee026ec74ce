// @vitest-environment node
import { request, type IncomingMessage, type OutgoingHttpHeaders } from "node:http";
import { describe, expect, it } from "vitest";
import { closeLastServer, listen, send } from "./httpTestKit.ts";
import { LOCAL_PROBES } from "../src/settings_ui/localDiscovery.ts";
import { LOCAL_PROBE_PORTS, PROXY_PATH, createProxyHandler, handleProxyRequest } from "./proxy.ts";

/**
 * The fallback's 404 text shows that the handler returned false, which tells a declined request
 * from an answer the proxy gave.
 */
function startProxy() {
  return listen((req, res) => {
    if (!handleProxyRequest(req, res)) res.writeHead(404).end("not the proxy");
  });
}

/**
 * Setting the encoding keeps a character whole when its bytes are split between two chunks.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = "";
    req.setEncoding("utf8");
    req.on("data", (chunk: string) => (body += chunk));
    req.on("end", () => resolve(body));
  });
}

describe("local forwarding proxy", () => {
  it("forwards method, body and headers to the target and returns its answer, marked", async () => {
    // The target echoes what it received as JSON, so the test can check the forwarded request from
    // the answer alone.
    const target = await listen(async (req, res) => {
      const body = await readBody(req);
      res.writeHead(201, { "content-type": "application/json", "x-request-id": "req-1", "set-cookie": "s=1" });
      res.end(JSON.stringify({ method: req.method, url: req.url, headers: req.headers, body }));
    });
    const proxy = await startProxy();
    // The é takes two bytes in UTF-8, so the length header below must count bytes; the string's
    // length would be one too small.
    const payload = JSON.stringify({ model: "m", messages: [{ role: "user", content: "héllo" }] });

    const answer = await send(`${proxy.origin}${PROXY_PATH}`, {
      method: "POST",
      headers: {
        "x-proxy-target": `${target.origin}/v1/chat/completions?stream=1`,
        "content-type": "application/json",
        "content-length": Buffer.byteLength(payload),
        authorization: "Bearer sk-test",
        "x-custom": "kept",
        origin: proxy.origin,
        referer: `${proxy.origin}/chat`,
        "sec-fetch-site": "same-origin",
        cookie: "local=secret",
      },
      body: payload,
    });

    expect(answer.status).toBe(201);
    expect(answer.headers["x-local-proxy"]).toBeDefined();
    expect(answer.headers["x-request-id"]).toBe("req-1");
    // A target's cookie must not be set on the page's own origin.
    expect(answer.headers["set-cookie"]).toBeUndefined();
    const seen = JSON.parse(answer.body) as { method: string; url: string; headers: Record<string, string>; body: string };
    expect(seen).toMatchObject({ method: "POST", url: "/v1/chat/completions?stream=1", body: payload });
    // The host must name the target, although the client's request named the proxy.
    expect(seen.headers).toMatchObject({
      host: `127.0.0.1:${target.port}`,
      authorization: "Bearer sk-test",
      "x-custom": "kept",
      "content-type": "application/json",
    });
    // These headers speak to the proxy or about the local page, and the cookie belongs to the
    // local origin, so the target must see none of them.
    for (const dropped of ["x-proxy-target", "origin", "referer", "sec-fetch-site", "cookie"]) {
      expect(seen.headers[dropped]).toBeUndefined();
    }
  });

  it.each([
    ["a target's 404", 404],
    ["a target's server error", 500],
  ])("passes %s through with the marker", async (_label, status) => {
    const target = await listen((_req, res) => res.writeHead(status, { "content-type": "text/plain" }).end("nope"));
    const proxy = await startProxy();
    const answer = await send(`${proxy.origin}${PROXY_PATH}`, { headers: { "x-proxy-target": `${target.origin}/x` } });
    expect(answer).toMatchObject({ status, body: "nope" });
    // The marker shows that the answer came by way of the proxy; a 404 from a server without one
    // would lack it.
    expect(answer.headers["x-local-proxy"]).toBeDefined();
  });

  it("answers 502, marked, when the target cannot be reached", async () => {
    // Starting a server and closing it yields a port that refuses connections. The proxy must
    // start afterwards, since `closeLastServer` closes whichever server was started last.
    const gone = await listen(() => {});
    await closeLastServer();
    const proxy = await startProxy();
    const answer = await send(`${proxy.origin}${PROXY_PATH}`, { headers: { "x-proxy-target": `${gone.origin}/v1/models` } });
    expect(answer.status).toBe(502);
    expect(answer.headers["x-local-proxy"]).toBeDefined();
    expect(answer.body).toMatch(/could not reach/);
  });

  it("streams a slow event stream chunk by chunk, and a client abort ends the upstream request", async () => {
    // The promise's executor runs at once, so the real resolver replaces this empty function
    // before anything can call it.
    let releaseRest = () => {};
    const restReleased = new Promise<void>((done) => (releaseRest = done));
    let targetEnded = false;
    let upstreamClosed = () => {};
    const upstreamClosedSeen = new Promise<void>((done) => (upstreamClosed = done));
    // The target sends one event at once on both paths. On /stream it holds the second until the
    // test releases it; on /abort it never ends and only reports that its response was closed.
    const target = await listen((req, res) => {
      res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
      res.write("data: one\n\n");
      if (req.url === "/abort") {
        res.on("close", () => upstreamClosed());
        return;
      }
      void restReleased.then(() => {
        targetEnded = true;
        res.end("data: two\n\n");
      });
    });
    const proxy = await startProxy();

    const chunks: string[] = [];
    const finished = new Promise<void>((resolve, reject) => {
      const req = request(`${proxy.origin}${PROXY_PATH}`, { headers: { "x-proxy-target": `${target.origin}/stream` } }, (res) => {
        expect(res.headers["content-type"]).toBe("text/event-stream");
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          chunks.push(chunk);
          // The rest is released only after the first event has arrived. A proxy that buffered the
          // whole answer would never deliver that event, and the test would time out.
          if (chunks.length === 1) {
            expect(chunk).toContain("data: one");
            expect(targetEnded).toBe(false);
            releaseRest();
          }
        });
        res.on("end", () => resolve());
      });
      req.on("error", reject);
      req.end();
    });
    await finished;
    // Joined before comparing, because chunk borders need not match the target's writes.
    expect(chunks.join("")).toBe("data: one\n\ndata: two\n\n");

    const aborted = request(`${proxy.origin}${PROXY_PATH}`, { headers: { "x-proxy-target": `${target.origin}/abort` } }, (res) => {
      // Aborting after the first data makes sure the upstream request is already open, so there is
      // something for the proxy to drop.
      res.once("data", () => aborted.destroy());
    });
    // Destroying a request may raise an error event, which would be thrown if nobody listened.
    aborted.on("error", () => {});
    aborted.end();
    // Resolves only once the proxy has dropped its upstream request.
    await upstreamClosedSeen;
  });

  // Each row changes the headers of an otherwise valid request. A wrong sender or host gives 403,
  // an unusable target 400.
  it.each<[string, OutgoingHttpHeaders, number]>([
    ["another page's Origin", { origin: "https://evil.example" }, 403],
    ["a cross-site fetch", { "sec-fetch-site": "cross-site" }, 403],
    ["a same-site but other-origin fetch", { "sec-fetch-site": "same-site" }, 403],
    ["a foreign host name resolved to this machine", { host: "rebound.evil.example", origin: "http://rebound.evil.example" }, 403],
    ["a file target", { "x-proxy-target": "file:///etc/passwd" }, 400],
    ["an ftp target", { "x-proxy-target": "ftp://127.0.0.1/x" }, 400],
    ["no target", { "x-proxy-target": undefined }, 400],
    ["a target that is not a URL", { "x-proxy-target": "not a url" }, 400],
  ])("refuses %s with a clear, marked answer", async (_label, headers, status) => {
    // Counts requests that get through, since a refusal must happen before the target is
    // contacted, not just show in the status.
    let reached = 0;
    const target = await listen((_req, res) => {
      reached += 1;
      res.end("reached");
    });
    const proxy = await startProxy();
    // The row's headers come last, so they can replace the valid target.
    const allHeaders: OutgoingHttpHeaders = { "x-proxy-target": `${target.origin}/v1/models`, ...headers };
    // Node throws on a header whose value is undefined, so the "no target" row has to remove the
    // key altogether.
    for (const [name, value] of Object.entries(allHeaders)) if (value === undefined) delete allHeaders[name];
    const answer = await send(`${proxy.origin}${PROXY_PATH}`, { method: "POST", headers: allHeaders, body: "{}" });
    expect(answer.status).toBe(status);
    expect(answer.headers["x-local-proxy"]).toBeDefined();
    expect(answer.body.length).toBeGreaterThan(10);
    expect(reached).toBe(0);
  });

  // The handler must return false without touching the response, so the fallback's 404 arrives
  // without the marker.
  it("leaves other paths to the next handler", async () => {
    const proxy = await startProxy();
    const answer = await send(`${proxy.origin}/__api_proxy__x`);
    expect(answer).toMatchObject({ status: 404, body: "not the proxy" });
    expect(answer.headers["x-local-proxy"]).toBeUndefined();
  });
});

describe("probes of the usual local ports", () => {
  // Test servers get ports chosen by the system, so each test passes its own list of ports that
  // may be probed.
  async function proxyFor(ports: number[]) {
    const handler = createProxyHandler({ probePorts: ports });
    return listen((req, res) => {
      if (!handler(req, res)) res.writeHead(404).end("not the proxy");
    });
  }
  const probe = (target: string, extra: OutgoingHttpHeaders = {}) => ({ headers: { "x-proxy-target": target, "x-proxy-probe": "1", ...extra } });

  it("find nothing quietly: a closed port or a server without a list answers an empty 204, marked", async () => {
    // Two ways to find nothing: a port that refuses the connection and a running server that
    // answers 404. The first is closed before the second starts, so the right one goes.
    const gone = await listen(() => {});
    await closeLastServer();
    const other = await listen((_req, res) => res.writeHead(404).end("no such path"));
    const proxy = await proxyFor([gone.port, other.port]);
    for (const target of [`${gone.origin}/v1/models`, `${other.origin}/api/tags`]) {
      const answer = await send(`${proxy.origin}${PROXY_PATH}`, probe(target));
      expect(answer.status, target).toBe(204);
      expect(answer.headers["x-local-proxy"]).toBeDefined();
      expect(answer.body).toBe("");
    }
  });

  it("pass a model list through, and send nothing of the page's but Accept", async () => {
    let seen: IncomingMessage["headers"] = {};
    const server = await listen((req, res) => {
      seen = req.headers;
      res.writeHead(200, { "content-type": "application/json" }).end('{"data":[{"id":"m"}]}');
    });
    const proxy = await proxyFor([server.port]);
    // The key and cookie are sent on purpose, to show that a probe drops even the authorization
    // header that an ordinary forwarded request keeps.
    const answer = await send(`${proxy.origin}${PROXY_PATH}`, probe(`${server.origin}/v1/models`, { authorization: "Bearer sk-x", cookie: "a=b" }));
    expect(answer.status).toBe(200);
    expect(answer.body).toBe('{"data":[{"id":"m"}]}');
    expect(seen.authorization).toBeUndefined();
    expect(seen.cookie).toBeUndefined();
  });

  // Each row differs from an allowed probe in one respect; with 4000 listed, the first row asks
  // for 4001.
  it.each([
    ["a port outside the list", (port: number) => `http://127.0.0.1:${port + 1}/v1/models`, "GET"],
    ["another path", (port: number) => `http://127.0.0.1:${port}/v1/chat/completions`, "GET"],
    ["another host", (port: number) => `http://localhost:${port}/v1/models`, "GET"],
    ["a query", (port: number) => `http://127.0.0.1:${port}/v1/models?x=1`, "GET"],
    ["another method", (port: number) => `http://127.0.0.1:${port}/v1/models`, "POST"],
  ])("are refused for %s", async (_label, target, method) => {
    // Nothing is started on port 4000. A probe let through to a closed port would answer 204, so
    // the 400 shows that it was refused beforehand.
    const proxy = await proxyFor([4000]);
    const answer = await send(`${proxy.origin}${PROXY_PATH}`, { method, ...probe(target(4000)) });
    expect(answer.status).toBe(400);
  });

  it("ask the same ports as the page's search", () => {
    // Both sides use the default sort, which compares as text, so equal lists end in the same
    // order. The proxy's list is copied first because sorting works in place. A port added to only
    // one list fails here.
    expect([...LOCAL_PROBE_PORTS].sort()).toEqual(LOCAL_PROBES.map((entry) => entry.port).sort());
  });
});
