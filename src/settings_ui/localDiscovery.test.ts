// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startStandIn, type StandIn } from "../../tests/stand-in/server.ts";
import { discoverLocalServers } from "./localDiscovery.ts";

let server: StandIn;
let closedPort: number;
beforeAll(async () => {
  server = await startStandIn();
  // Starting a second server and closing it again yields a port number on which nothing is
  // listening any more.
  const closed = await startStandIn();
  closedPort = closed.port;
  await closed.close();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

describe("discoverLocalServers", () => {
  it("offers the server that answers, with its models, and skips a closed port", async () => {
    const found = await discoverLocalServers(undefined, [
      { name: "Closed", port: closedPort },
      { name: "Stand-in", port: server.port },
    ]);
    expect(found).toEqual([
      { name: "Stand-in", port: server.port, baseUrl: `${server.url}/v1`, models: ["stand-in-chat", "stand-in-reasoner"] },
    ]);
    // The first list had models, so the fallback address /api/tags must not have been asked.
    expect(server.requests.map((r) => r.path)).toEqual(["/v1/models"]);
  });

  it("falls back to Ollama's own list when the OpenAI-style one is missing", async () => {
    server.script(
      { path: "/v1/models", status: 404, body: "404 page not found" },
      { path: "/api/tags", body: { models: [{ name: "qwen3:8b" }, { name: "llama3.2:3b" }] } },
    );
    const [found] = await discoverLocalServers(undefined, [{ name: "Ollama", port: server.port }]);
    // The reply names qwen3 first; the expected order shows that the list comes back sorted.
    expect(found?.models).toEqual(["llama3.2:3b", "qwen3:8b"]);
  });

  it.each([
    ["an empty list", { body: { data: [] } }],
    ["an answer slower than the time limit", { handler: (_r: unknown, res: import("node:http").ServerResponse) => void setTimeout(() => res.end("{}"), 400) }],
  ])("offers nothing for %s", async (_label, answer) => {
    // Both addresses get the same answer, so the fallback cannot rescue the probe. The slow reply
    // takes 400 ms against a limit of 150 ms, which one signal applies to both requests together.
    server.script({ path: "/v1/models", ...answer }, { path: "/api/tags", ...answer });
    expect(await discoverLocalServers(undefined, [{ name: "X", port: server.port }], 150)).toEqual([]);
  });
});
