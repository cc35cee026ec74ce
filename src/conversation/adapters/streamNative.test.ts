import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startStandIn, type StandIn } from "../../../tests/stand-in/server.ts";
import { collectStream, textOf, thinkingOf } from "../../../tests/stand-in/collect.ts";
import { setEndpointOrigin } from "../../config/endpoint.ts";
import type { ApiError } from "../apiError.ts";
import type { NativeRequestBody } from "../records.ts";
import { buildToolDeclarations } from "./nativeTools.ts";
import { streamNative } from "./streamNative.ts";

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => {
  // The origin outlives a single test, so it is changed here before the server it points to goes
  // away.
  setEndpointOrigin("");
  return standIn.close();
});
// The version-segment test changes the origin and several tests read the first recorded request,
// so neither may carry over.
beforeEach(() => {
  standIn.reset();
  setEndpointOrigin(standIn.url);
});

/**
 * Uses native-only features on purpose: the reminder role, a file id as image source, the safety
 * check and the title. The first test compares the whole body, so translating or dropping one of
 * them would fail it.
 */
const body: NativeRequestBody = {
  model: "keltra-flash",
  system: "Be kind.",
  messages: [
    { role: "latest_reminder", content: "R" },
    {
      role: "user",
      content: [
        { type: "image", source: { type: "file", file_id: "file-abc123" } },
        { type: "text", text: "Q" },
      ],
    },
  ],
  thinking: { type: "enabled" },
  safety_check: "high",
  tools: buildToolDeclarations(true, true),
  max_tokens: 4096,
  title: { enabled: true },
};

/**
 * The signal is never aborted. Failures come back as `error` in the collected result, so tests
 * check that field and do not expect a throw.
 */
function run(key = "u-device-key") {
  return collectStream(streamNative(key, body, new AbortController().signal));
}

describe("streamNative", () => {
  it("posts the body unchanged plus stream to the remembered origin's /v1/messages with the bearer key", async () => {
    standIn.script({ reply: { text: "ok" } });
    // The spaces around the key must be gone from the bearer header checked below.
    await run(" u-device-key ");
    const [request] = standIn.requests;
    expect(request?.path).toBe("/v1/messages");
    expect(request?.headers.authorization).toBe("Bearer u-device-key");
    expect(request?.headers.accept).toBe("text/event-stream");
    expect(request?.body).toEqual({ ...body, stream: true });
  });

  it("keeps a versioned origin's own version segment", async () => {
    // Covers a trailing slash as well: "/api/v3/" plus "/messages" must give "/api/v3/messages",
    // with no "/v1" added.
    setEndpointOrigin(`${standIn.url}/api/v3/`);
    standIn.script({ reply: { text: "ok" } });
    await run();
    expect(standIn.requests[0]?.path).toBe("/api/v3/messages");
  });

  it("yields thinking, link reading, search, text, title, stop reason and usage as the reducer reads them", async () => {
    standIn.script({
      reply: {
        thinking: ["a", "b"],
        readLink: { url: "https://page.example", content: "page text" },
        search: { query: "q", results: [{ url: "https://r.example", title: "R" }] },
        text: ["Hello", " there"],
        title: "Greeting",
        stopReason: "max_tokens",
        usage: {
          input_tokens: 50,
          output_tokens: 20,
          cache_read_input_tokens: 10,
          cache_creation_input_tokens: 5,
        },
      },
    });
    const { reply, events, error } = await run();
    expect(error).toBeUndefined();
    expect(thinkingOf(reply)).toBe("ab");
    expect(textOf(reply)).toBe("Hello there");
    // Link reading and search each give two blocks, the call and its result, so four of the six
    // come from tools. The two text pieces share one block.
    expect(reply.blocks.map((block) => block.type)).toEqual([
      "thinking",
      "server_tool_use",
      "web_fetch_tool_result",
      "server_tool_use",
      "web_search_tool_result",
      "text",
    ]);
    expect(reply.blocks[1]).toMatchObject({ kind: "read_link", input: { url: "https://page.example" } });
    expect(reply.stopReason).toBe("max_tokens");
    expect(reply.usage).toEqual({
      input_tokens: 50,
      output_tokens: 20,
      cache_read_input_tokens: 10,
      cache_creation_input_tokens: 5,
    });
    // The title travels on `message_delta`, beside the stop reason. The type check in the
    // assertion also narrows the event so that `delta.title` can be read.
    const closing = events.find((event) => event.type === "message_delta");
    expect(closing?.type === "message_delta" && closing.delta.title).toBe("Greeting");
    expect(events.some((event) => event.type === "ping")).toBe(false);
    expect(events.at(-1)).toEqual({ type: "message_stop" });
  });

  it("skips garbage lines between events", async () => {
    standIn.script({ reply: { thinking: "t", text: ["1", "2", "3", "4"], garbage: true } });
    const { reply, error } = await run();
    expect(error).toBeUndefined();
    expect(textOf(reply)).toBe("1234");
  });

  // In the second case the stop reason has arrived but `message_stop` has not. The answer is still
  // interrupted, because only `message_stop` makes the reader report completion.
  it.each([
    ["beforeStop", undefined],
    ["afterStop", "end_turn"],
  ] as const)("reports a stream broken off %s as interrupted", async (breakOff, stopReason) => {
    standIn.script({ reply: { text: "partial", breakOff } });
    const { error, reply } = await run();
    expect((error as ApiError).kind).toBe("interrupted");
    expect(reply.stopReason).toBe(stopReason);
  });

  it("reports an HTTP error with the server's message, and an error event", async () => {
    // The two replies are used in order, one per `run`. The first fails by HTTP status and gives
    // kind "http"; the second fails inside an open stream and gives kind "server" from the event's
    // message.
    standIn.script(
      { status: 529, body: { type: "error", error: { type: "overloaded_error", message: "Overloaded" } } },
      {
        raw: [
          'event: error\ndata: {"type":"error","error":{"type":"api_error","message":"Internal server error"}}\n\n',
        ],
      },
    );
    expect((await run()).error).toMatchObject({ kind: "http", status: 529, message: "Overloaded" });
    expect((await run()).error).toMatchObject({ kind: "server", message: "Internal server error" });
  });

  it("reports a non-JSON error page by its title", async () => {
    // The body is HTML, so there is no JSON message to read; the title is used and the "nginx"
    // body text is left out.
    standIn.script({
      status: 502,
      body: "<html><head><title>502 Bad Gateway</title></head><body>nginx</body></html>",
    });
    expect((await run()).error).toMatchObject({ kind: "http", status: 502, message: "502 Bad Gateway" });
  });
});
