// @vitest-environment node
// Real HTTP against the stand-in provider; no page, so no proxy fallback gets in between.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startStandIn, type StandIn } from "../../tests/stand-in/server.ts";
import { verifyApiKey } from "./apiKeyVerify.ts";
import { MAX_MODEL_LIST_BYTES, fetchModelList } from "./modelList.ts";

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
// Several tests count `standIn.requests` or read its first entry, so they rely on this reset
// between tests; without it, requests left by an earlier test would be counted too.
beforeEach(() => standIn.reset());

/**
 * Destroying the response makes `fetch` reject instead of yielding a status, which sends
 * `fetchModelList` into its catch branch. Tests spread this entry and override `path` or add
 * `times`.
 */
const dropConnection = { path: /./, handler: (_r: unknown, response: { destroy: () => void }) => response.destroy() };

describe("fetchModelList against a server", () => {
  it("lists the ids, sending the key over a custom Authorization header", async () => {
    // The base already ends in `/v1`, so the first candidate is `/v1/models`. The custom
    // Authorization is set first and then replaced by the key's Bearer value, while X-Team is left
    // alone.
    const ids = await fetchModelList(`${standIn.url}/v1`, "sk-real-key", undefined, "Authorization: Basic nope\nX-Team: t1");
    expect(ids).toEqual(["stand-in-chat", "stand-in-reasoner"]);
    const [request] = standIn.requestsTo("/models");
    expect(request?.path).toBe("/v1/models");
    expect(request?.headers.authorization).toBe("Bearer sk-real-key");
    expect(request?.headers["x-team"]).toBe("t1");
  });

  it("a 401 with a JSON message, then network failures, reports the last network failure", async () => {
    // A base without a version gives three candidates. The 401 sets the pending error first, then
    // each dropped connection overwrites it, so "bad key" must not reach the final message.
    standIn.script(
      { path: "/v1/models", method: "GET", status: 401, body: { error: { message: "bad key" } } },
      { ...dropConnection, path: /\/(models|api\/tags)$/, times: 2 },
    );
    const failure = await fetchModelList(standIn.url, "sk-secret-1").catch((error: unknown) => error);
    expect(standIn.requests.map((r) => r.path)).toEqual(["/v1/models", "/models", "/api/tags"]);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toContain("bad key");
    // The wording of a broken connection belongs to the fetch implementation, hence the
    // alternatives.
    expect((failure as Error).message).toMatch(/fetch failed|terminated|socket/i);
  });

  it("a 401 message is what the user sees when it is the last answer, without the key in it", async () => {
    // The reverse order: two drops, then the 401 on the last candidate, whose `error.message`
    // becomes the final text. The server echoes the key on purpose, and redaction must turn it
    // into `***`.
    standIn.script(
      { ...dropConnection, path: "/v1/models" },
      { ...dropConnection, path: "/models" },
      { path: "/api/tags", status: 401, body: { error: { message: "Incorrect API key sk-secret-2" } } },
    );
    await expect(fetchModelList(standIn.url, "sk-secret-2")).rejects.toThrow("Incorrect API key ***");
  });

  it("a bare status without a body reads HTTP and the number", async () => {
    // Three times covers each candidate of an unversioned base. With an empty body there is no
    // text to report, so the message is built from the status: 503 gives "HTTP 503".
    standIn.script({ path: /./, times: 3, handler: (_r, response) => void response.writeHead(503).end() });
    await expect(fetchModelList(standIn.url, "k")).rejects.toThrow("HTTP 503");
  });

  it("an empty list is a failure of that candidate, and the next one is tried", async () => {
    standIn.script(
      { path: "/v1/models", body: { data: [] } },
      { path: "/api/tags", body: { models: [{ name: "qwen3:8b" }] } },
    );
    // Under a `/v1` base the versioned and the plain URL coincide, leaving two candidates. An
    // empty `data` array is a valid answer with no ids, so the loop moves on to the tags endpoint.
    expect(await fetchModelList(`${standIn.url}/v1`, "")).toEqual(["qwen3:8b"]);
    standIn.script({ path: /./, times: 3, body: { data: [] } });
    await expect(fetchModelList(standIn.url, "")).rejects.toThrow("Empty model list");
  });

  it("an answer that is not JSON, or too large, fails that candidate without hanging", async () => {
    standIn.script(
      { path: "/v1/models", handler: (_r, response) => void response.writeHead(200, { "Content-Type": "text/html" }).end("<html>") },
      {
        path: "/api/tags",
        // The wrapper adds 13 characters to 4194304 filler bytes, so the body is 4194317 bytes,
        // just past the limit. The HTML answer before it failed in `JSON.parse`, and that error is
        // replaced by this one.
        handler: (_r, response) => {
          response.writeHead(200, { "Content-Type": "application/json" });
          response.end(`{"data":["${"x".repeat(MAX_MODEL_LIST_BYTES)}"]}`);
        },
      },
    );
    await expect(fetchModelList(`${standIn.url}/v1`, "")).rejects.toThrow("Model list too large");
    expect(standIn.requests).toHaveLength(2);
  });

  it("network failures everywhere report the last one", async () => {
    standIn.script({ ...dropConnection, times: 3 });
    await expect(fetchModelList(standIn.url, "")).rejects.toThrow(/fetch failed|terminated|socket/i);
  });

  it("an aborted fetch ends at once", async () => {
    const controller = new AbortController();
    standIn.script({
      path: "/v1/models",
      // Aborting from inside the handler ensures the request is already under way. No answer is
      // sent, so only the abort can end the fetch.
      handler: () => {
        controller.abort();
      },
    });
    // The name shows that the abort error is rethrown as it is, not wrapped in `ModelListError`;
    // the single request below shows that no further candidate is tried.
    await expect(fetchModelList(standIn.url, "", controller.signal)).rejects.toMatchObject({ name: "AbortError" });
    expect(standIn.requests).toHaveLength(1);
  });
});

describe("verifyApiKey", () => {
  it("accepts a key the service lists models for", async () => {
    expect(await verifyApiKey("sk-good", { apiOrigin: `${standIn.url}/v1`, customHeaders: "" })).toEqual({ ok: true });
    expect(standIn.requests[0]?.headers.authorization).toBe("Bearer sk-good");
  });

  it("a refused key is invalid even when a later endpoint answers otherwise", async () => {
    // After these answers the last error is the 404's, so the 401 survives only in the `statuses`
    // list of `ModelListError`, not in its message.
    standIn.script(
      { path: "/v1/models", status: 401, body: { error: { message: "invalid key" } } },
      { path: "/api/tags", status: 404, body: {} },
    );
    expect(await verifyApiKey("sk-bad", { apiOrigin: `${standIn.url}/v1`, customHeaders: "" })).toEqual({
      ok: false,
      reason: "invalid",
    });
  });

  it("any other failure is a failed check with the message, never the key", async () => {
    standIn.script({ path: /./, times: 3, status: 500, body: { error: { message: "down for sk-bad-2" } } });
    expect(await verifyApiKey("sk-bad-2", { apiOrigin: standIn.url, customHeaders: "" })).toEqual({
      ok: false,
      reason: "failed",
      message: "down for ***",
    });
  });
});
