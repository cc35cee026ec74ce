// @vitest-environment node
import { request } from "node:http";
import { describe, expect, it } from "vitest";
import { listen as listenOn } from "./httpTestKit.ts";
import viteConfig from "../vite.config.ts";
import { PROXY_PATH, handleProxyRequest } from "./proxy.ts";

/**
 * Keeps just the origin of what the test kit's listen resolves to, so each test can put it
 * straight in front of a path.
 */
async function listen(...args: Parameters<typeof listenOn>): Promise<string> {
  return (await listenOn(...args)).origin;
}

describe("the local proxy with a large upload", () => {
  it("hands the body on as it arrives instead of gathering it first", async () => {
    const CHUNK = "x".repeat(256 * 1024);
    // The promise's resolver is lifted out so that the target's data handler can call it. The
    // executor runs synchronously, so the empty function is replaced before any request is made.
    let firstSeen = () => {};
    const firstArrived = new Promise<void>((done) => (firstSeen = done));
    const target = await listen((req, res) => {
      let received = 0;
      req.on("data", (chunk: Buffer) => {
        received += chunk.length;
        // Counts bytes rather than events, because the 262144 bytes of one chunk may arrive in
        // several pieces. Later calls change nothing, since a promise settles once.
        if (received >= CHUNK.length) firstSeen();
      });
      req.on("end", () => res.end(String(received)));
    });
    const proxy = await listen((req, res) => {
      if (!handleProxyRequest(req, res)) res.writeHead(404).end();
    });

    const answer = new Promise<string>((resolve, reject) => {
      const upload = request(
        `${proxy}${PROXY_PATH}`,
        { method: "POST", headers: { "x-proxy-target": `${target}/upload`, "content-type": "application/octet-stream" } },
        (res) => {
          let body = "";
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => (body += chunk));
          res.on("end", () => resolve(body));
        },
      );
      upload.on("error", reject);
      upload.write(CHUNK);
      // The rest is sent only once the target holds the first part: a proxy that waits for the
      // whole body before forwarding never gets there.
      void firstArrived.then(() => upload.end(CHUNK));
    });
    // Two writes of 262144 bytes make the target answer "524288". A proxy that gathers the body
    // first leaves this waiting until the test times out.
    expect(await answer).toBe(String(CHUNK.length * 2));
  });
});

describe("the development server", () => {
  it("listens on the loopback address and carries the proxy", () => {
    const config = viteConfig as { server?: { host?: unknown }; preview?: { host?: unknown }; plugins?: unknown[] };
    expect(config.server?.host).toBe("127.0.0.1");
    expect(config.preview?.host).toBe("127.0.0.1");
    // Plugin entries may be nested arrays or empty values, hence the flattening by one level and
    // the optional access.
    const names = (config.plugins ?? []).flat().map((plugin) => (plugin as { name?: string } | null)?.name);
    expect(names).toContain("mirvane-local-forwarding-proxy");
  });
});
