import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startStandIn, type StandIn } from "./server.ts";

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => standIn.reset());

describe("stand-in provider", () => {
  it("answers CORS preflights for any origin, allowing authorization and content type", async () => {
    const response = await fetch(`${standIn.url}/v1/chat/completions`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://localhost:5173",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization,content-type",
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    expect(response.headers.get("access-control-allow-headers")).toMatch(/authorization/i);
    expect(response.headers.get("access-control-allow-headers")).toMatch(/content-type/i);
    // The server answers OPTIONS before it reaches the recording step, so a preflight leaves no
    // entry.
    expect(standIn.requests).toEqual([]);
  });

  it("records method, path, query, headers and the parsed body", async () => {
    await fetch(`${standIn.url}/v1/chat/completions?x=1`, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: "Bearer k" },
      body: JSON.stringify({ model: "m", messages: [] }),
    }).then((response) => response.text());
    const [request] = standIn.requests;
    expect(request).toMatchObject({
      method: "POST",
      path: "/v1/chat/completions",
      body: { model: "m", messages: [] },
    });
    // The query is kept apart from `path`, which is why the path above has no `?x=1`.
    expect(request?.query.get("x")).toBe("1");
    expect(request?.headers.authorization).toBe("Bearer k");
  });

  it("takes scripted answers in order, matched by path, then falls back to defaults", async () => {
    standIn.script(
      { path: "/v1/models", body: { object: "list", data: [{ id: "only-one" }] } },
      { status: 500, body: { error: { message: "boom" } } },
    );
    const models = (await (await fetch(`${standIn.url}/v1/models`)).json()) as {
      data: Array<{ id: string }>;
    };
    expect(models.data.map((model) => model.id)).toEqual(["only-one"]);
    // The second scripted answer has no `path`, so it waits for a streamed chat request; the
    // models call could not take it, but this POST does.
    const failed = await fetch(`${standIn.url}/v1/responses`, { method: "POST", body: "{}" });
    expect(failed.status).toBe(500);
    const fallback = await fetch(`${standIn.url}/v1/models`);
    // Each scripted answer served once and left the queue, so the built-in list of two models
    // comes back.
    expect(((await fallback.json()) as { data: unknown[] }).data.length).toBeGreaterThan(1);
  });

  it.each([
    ["POST", "/v1/audio/speech", 200],
    ["POST", "/v1/audio/transcriptions", 200],
    ["POST", "/v1/images/generations", 200],
    ["GET", "/pay/api/me?uid=u1", 200],
    ["GET", "/nowhere", 404],
  ])("has a stub for %s %s", async (method, path, status) => {
    // `fetch` rejects a GET that carries a body, so only POST rows send one.
    const response = await fetch(`${standIn.url}${path}`, {
      method,
      body: method === "POST" ? "x" : undefined,
    });
    expect(response.status).toBe(status);
    // Holds for the 404 row too, because CORS headers are set before routing.
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
  });
});
