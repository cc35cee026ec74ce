/*
 * Runs the extraction through the real provider adapters against a local HTTP server, so the
 * request body and the streamed answer pass through the actual wire formats. One server serves the
 * whole suite; its record and the memory store are reset before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startStandIn, type StandIn } from "../../tests/stand-in/server.ts";
import { setEndpointOrigin } from "../config/endpoint.ts";
import { extractMemories, subscribeMemoryUpdates } from "./extractMemories.ts";
import { MEMORY_EXTRACTION_PROMPT } from "./memoryActions.ts";
import { getMemories, reloadMemoriesFromStorage } from "./memoryStore.ts";

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => {
  standIn.reset();
  localStorage.clear();
  reloadMemoriesFromStorage();
});

const base = {
  apiKey: "sk-test",
  model: "model-x",
  customHeaders: "",
  userText: "I am a nurse in Oslo",
  assistantText: "Good to know.",
};

describe("extractMemories over the provider adapters", () => {
  it.each([
    ["openai", "/chat/completions", "max_tokens"],
    ["responses", "/responses", "max_output_tokens"],
    ["keltra", "/messages", "max_tokens"],
  ])("%s: sends temperature 0 and 300 tokens and applies the answer", async (protocol, path, limitKey) => {
    // The keltra case passes no base URL, so its request goes to the configured origin, which must
    // point at the server.
    setEndpointOrigin(standIn.url);
    // The answer is cut inside a JSON object, so parsing works only after the pieces are joined.
    standIn.script({
      reply: { text: ['```json\n[{"action":"add",', '"content":"Works as a nurse"}]\n```'] },
    });
    const saved: string[] = [];
    const off = subscribeMemoryUpdates((summary) => saved.push(summary));
    await extractMemories({ ...base, protocol, baseUrl: protocol === "keltra" ? "" : `${standIn.url}/v1` });
    off();

    const [request] = standIn.requestsTo(path);
    const body = request!.body as Record<string, unknown>;
    expect(body.temperature).toBe(0);
    expect(body[limitKey]).toBe(300);
    // The prompt sits in a different field per protocol, so an escaped piece of it, without the
    // opening quote, is searched for in the whole body.
    expect(JSON.stringify(body)).toContain(JSON.stringify(MEMORY_EXTRACTION_PROMPT).slice(1, 40));
    expect(body.tools).toBeUndefined();
    expect(getMemories().map((m) => m.content)).toEqual(["Works as a nurse"]);
    expect(saved).toEqual(["Works as a nurse"]);
  });

  it("changes nothing when the provider fails", async () => {
    standIn.script({ status: 500, body: { error: { message: "down" } } });
    await extractMemories({ ...base, protocol: "openai", baseUrl: `${standIn.url}/v1` });
    // One request also means that the failure is not retried.
    expect(standIn.requests).toHaveLength(1);
    expect(getMemories()).toEqual([]);
  });
});
