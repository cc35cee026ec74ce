import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startStandIn, type StandIn } from "../../../tests/stand-in/server.ts";
import { collectStream, textOf, thinkingOf } from "../../../tests/stand-in/collect.ts";
import { ApiError } from "../apiError.ts";
import type { NativeRequestBody } from "../records.ts";
import { streamChatCompletions, toChatCompletionsRequest } from "./streamChatCompletions.ts";
import { buildToolDeclarations } from "./nativeTools.ts";

/**
 * Assigned in beforeAll, so it may be read only inside hooks and test bodies. The it.each tables
 * are built earlier, while the file is still being collected, and must not touch it.
 */
let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
// Tests read requests[0] as their own first request, which holds only if nothing remains from the
// test before.
beforeEach(() => standIn.reset());

const simpleBody: NativeRequestBody = {
  model: "qwen3:8b",
  messages: [{ role: "user", content: "Hi" }],
  thinking: { type: "disabled" },
};

/**
 * Runs one request and gathers the outcome. A failure comes back as "error" beside whatever was
 * received, so a test that expects success has to check that error is undefined. Defaults apply
 * only to options left out: a blank key such as "   " is passed on as it is.
 */
function run(
  body: NativeRequestBody = simpleBody,
  options: { key?: string; headers?: string; effort?: string; signal?: AbortSignal; base?: string } = {},
) {
  return collectStream(
    streamChatCompletions(
      options.base ?? `${standIn.url}/v1`,
      options.key ?? "sk-test-key",
      body,
      options.signal ?? new AbortController().signal,
      { "file-img": "data:image/png;base64,AAAA" },
      { "local-txt": "[文件：notes.md]\n# Notes" },
      options.headers ?? "",
      options.effort,
    ),
  );
}

describe("chat-completions request", () => {
  it("translates the native body into the published form, field by field", () => {
    // Fills the native body with parts that translate and parts that do not. The file key
    // "missing" is in neither lookup map, and the thinking block, the link-reading call,
    // safety_check and title have no counterpart in the chat request.
    const body: NativeRequestBody = {
      model: "gpt-4.1",
      system: "Be brief.",
      messages: [
        { role: "latest_reminder", content: "当前日期：2026年1月1日" },
        {
          role: "user",
          content: [
            { type: "file_ref", key: "file-img", name: "a.png", mimeType: "image/png", isImage: true },
            {
              type: "file_ref",
              key: "local-txt",
              name: "notes.md",
              mimeType: "text/markdown",
              isImage: false,
            },
            {
              type: "file_ref",
              key: "missing",
              name: "gone.pdf",
              mimeType: "application/pdf",
              isImage: false,
            },
            { type: "text", text: "What is in these?" },
          ],
        },
        {
          role: "assistant",
          content: [
            { type: "thinking", thinking: "hmm", signature: "" },
            { type: "text", text: "An image and notes." },
            {
              type: "server_tool_use",
              id: "t1",
              name: "keltra_read_url",
              input: { url: "https://a.example" },
              kind: "read_link",
            },
          ],
        },
        { role: "user", content: "Thanks" },
      ],
      thinking: { type: "enabled" },
      safety_check: "high",
      tools: buildToolDeclarations(true, true),
      temperature: 0.3,
      top_p: 0.9,
      max_tokens: 2048,
      title: { enabled: true },
    };
    // toEqual compares the whole object, so a native field that slipped through would fail here.
    // The reminder joins the next user message, after the files and before the question. The
    // assistant turn is left with one text part and becomes a plain string. Effort "max" is sent
    // as "high", and of the two tools only web search survives, as an empty web_search_options.
    expect(
      toChatCompletionsRequest(
        body,
        { "file-img": "data:image/png;base64,AAAA" },
        { "local-txt": "[文件：notes.md]\n# Notes" },
        "max",
      ),
    ).toEqual({
      model: "gpt-4.1",
      messages: [
        { role: "system", content: "Be brief." },
        {
          role: "user",
          content: [
            { type: "image_url", image_url: { url: "data:image/png;base64,AAAA" } },
            { type: "text", text: "[文件：notes.md]\n# Notes" },
            { type: "text", text: "当前日期：2026年1月1日" },
            { type: "text", text: "What is in these?" },
          ],
        },
        { role: "assistant", content: "An image and notes." },
        { role: "user", content: "Thanks" },
      ],
      stream: true,
      stream_options: { include_usage: true },
      temperature: 0.3,
      top_p: 0.9,
      max_tokens: 2048,
      reasoning_effort: "high",
      web_search_options: {},
    });
  });

  it("leaves out what was not asked for and keeps plain questions as strings", () => {
    // Effort "high" is passed although thinking is disabled; the expected body has no
    // reasoning_effort, so the thinking switch decides.
    const wire = toChatCompletionsRequest(
      {
        model: "m",
        messages: [
          { role: "latest_reminder", content: "R" },
          { role: "user", content: "Q" },
        ],
        thinking: { type: "disabled" },
      },
      {},
      {},
      "high",
    );
    // Reminder "R" and question "Q" become one string with a blank line between them, not a list
    // of parts. stream_options stays even in this smallest request, because the service reports
    // usage in a stream only when asked.
    expect(wire).toEqual({
      model: "m",
      messages: [{ role: "user", content: "R\n\nQ" }],
      stream: true,
      stream_options: { include_usage: true },
    });
  });

  // In the first row nothing is left of the assistant turn once its thinking is removed, so the
  // whole message has to go and the user's question is last again.
  it.each([
    [
      "a continued reply with only thinking is left out",
      [{ type: "thinking", thinking: "t", signature: "" }],
      undefined,
    ],
    ["a continued reply with text goes last", [{ type: "text", text: "Once upon" }], "Once upon"],
  ])("%s", (_label, content, last) => {
    const wire = toChatCompletionsRequest(
      {
        model: "m",
        messages: [
          { role: "user", content: "Story" },
          { role: "assistant", content },
        ],
      },
      {},
      {},
    );
    const messages = wire.messages as Array<{ role: string; content: unknown }>;
    expect(messages.at(-1)).toEqual(
      last === undefined ? { role: "user", content: "Story" } : { role: "assistant", content: last },
    );
  });

  it("sends custom headers, then the bearer key over a custom Authorization, to /v1/chat/completions", async () => {
    standIn.script({ reply: { text: "ok" } });
    // Three rules meet here: the key is trimmed, it replaces a custom authorization header
    // whatever its letter case, and a header name containing a space is skipped without failing
    // the request. The base has a trailing slash and no /v1, which the adapter must add.
    await run(simpleBody, {
      key: "  sk-secret  ",
      headers: "X-Team: blue\nauthorization: Bearer other\nbad header: x",
      base: `${standIn.url}/`,
    });
    const [request] = standIn.requests;
    expect(request?.method).toBe("POST");
    expect(request?.path).toBe("/v1/chat/completions");
    expect(request?.headers["x-team"]).toBe("blue");
    expect(request?.headers.authorization).toBe("Bearer sk-secret");
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.headers["bad header"]).toBeUndefined();
  });

  // A key of spaces only counts as no key, so the header is left out instead of carrying an empty
  // bearer value.
  it("sends no Authorization without a key", async () => {
    standIn.script({ reply: { text: "ok" } });
    await run(simpleBody, { key: "   " });
    expect(standIn.requests[0]?.headers.authorization).toBeUndefined();
  });
});

describe("chat-completions stream", () => {
  // Services stream reasoning under either of two field names. Each name is paired with a
  // different stop reason, so two rows cover both choices.
  it.each([
    ["reasoning_content", "end_turn"],
    ["reasoning", "max_tokens"],
  ] as const)("turns %s and text into thinking and text, ending %s with usage", async (field, stopReason) => {
    // Usage is given in native terms, with cached tokens apart from input. A chat-completions
    // prompt total includes them, so a total of 100 with 20 cached must come back as 80 and 20.
    standIn.script({
      reply: {
        thinking: ["Let me ", "think."],
        text: ["Hello ", "world"],
        reasoningField: field,
        stopReason,
        usage: { input_tokens: 80, cache_read_input_tokens: 20, output_tokens: 9 },
      },
    });
    const { reply, error, events } = await run();
    expect(error).toBeUndefined();
    expect(thinkingOf(reply)).toBe("Let me think.");
    expect(textOf(reply)).toBe("Hello world");
    // Chunks of the same kind extend the open block, so four chunks give two blocks; a new one is
    // opened only when the kind changes.
    expect(reply.blocks.map((block) => block.type)).toEqual(["thinking", "text"]);
    expect(reply.stopReason).toBe(stopReason);
    expect(reply.usage).toEqual({
      input_tokens: 80,
      output_tokens: 9,
      cache_creation_input_tokens: 0,
      cache_read_input_tokens: 20,
    });
    expect(events.at(-1)).toEqual({ type: "message_stop" });
  });

  it("moves reasoning streamed inside <think> tags into thinking", async () => {
    // The tags arrive as chunks of their own and must appear in neither result. The blank lines
    // after the closing tag are dropped too, so the answer starts at "Done."
    standIn.script({ reply: { text: ["<think>", "Plan it.", "</think>", "\n\nDone."] } });
    const { reply } = await run();
    expect(thinkingOf(reply)).toBe("Plan it.");
    expect(textOf(reply)).toBe("Done.");
  });

  it("maps a content filter and a refusal part to the refusal stop reason", async () => {
    // The two answers are used in order, one per run: first a refusal sent as its own kind of
    // content, then ordinary text whose finish reason reports the refusal.
    standIn.script(
      { reply: { refusalText: "I can't help with that." } },
      { reply: { text: "partial", stopReason: "refusal" } },
    );
    expect((await run()).reply.stopReason).toBe("refusal");
    expect((await run()).reply.stopReason).toBe("refusal");
  });

  it("turns url citations into citations on the answer text", async () => {
    standIn.script({
      reply: {
        text: "Paris.",
        search: { query: "capital of France", results: [{ url: "https://fr.example", title: "France" }] },
      },
    });
    const { reply } = await run({ ...simpleBody, tools: buildToolDeclarations(true, false) });
    const text = reply.blocks.find((block) => block.type === "text");
    // The type check narrows the block for the compiler. If there is no text block the expression
    // is undefined, and the match fails as it should.
    expect(text?.type === "text" && text.citations?.[0]).toMatchObject({
      url: "https://fr.example",
      title: "France",
    });
    expect(standIn.requests[0]?.body).toMatchObject({ web_search_options: {} });
  });

  it("skips garbage lines between events", async () => {
    // Several text chunks leave gaps for the garbage to fall into; "abcd" shows that no
    // neighbouring chunk was lost with it.
    standIn.script({ reply: { thinking: "t", text: ["a", "b", "c", "d"], garbage: true } });
    const { reply, error } = await run();
    expect(error).toBeUndefined();
    expect(textOf(reply)).toBe("abcd");
    expect(reply.stopReason).toBe("end_turn");
  });

  it("reports an HTTP error with its status and the server's message, never the key", async () => {
    // The server's message quotes the key that run sends by default, so the adapter has to remove
    // it while keeping the rest of the sentence readable.
    standIn.script({
      status: 401,
      body: {
        error: {
          message:
            "Incorrect API key provided: sk-test-key. You can find your API key at https://platform.example/account/api-keys.",
          type: "invalid_request_error",
          code: "invalid_api_key",
        },
      },
    });
    const { error, events } = await run();
    // The status is checked before anything is yielded, so not even "message_start" appears.
    expect(events).toEqual([]);
    expect(error).toBeInstanceOf(ApiError);
    const apiError = error as ApiError;
    expect(apiError.kind).toBe("http");
    expect(apiError.status).toBe(401);
    expect(apiError.message).toContain("Incorrect API key provided");
    expect(apiError.message).not.toContain("sk-test-key");
  });

  // A stop reason alone does not make a stream complete: a break after it is still reported as
  // interrupted. In the first row the stop reason stays undefined, which shows that a broken
  // stream is not closed with the "end_turn" that NativeEventWriter.end would supply.
  it.each([
    ["before the stop reason", "beforeStop", undefined],
    ["after the stop reason", "afterStop", "end_turn"],
  ] as const)(
    "reports a stream that breaks off %s as interrupted, keeping what came",
    async (_label, breakOff, stopReason) => {
      standIn.script({ reply: { text: "half an answer", breakOff } });
      const { error, reply } = await run();
      expect((error as ApiError).kind).toBe("interrupted");
      expect(textOf(reply)).toBe("half an answer");
      expect(reply.stopReason).toBe(stopReason);
    },
  );

  it("reports an error sent inside the stream", async () => {
    // The error comes after content has already streamed, when the HTTP status can no longer
    // report it, so its kind is "server" and not "http".
    standIn.script({
      raw: [
        'data: {"choices":[{"index":0,"delta":{"content":"x"}}]}\n\n',
        'data: {"error":{"message":"upstream timeout","code":504}}\n\n',
      ],
    });
    const { error } = await run();
    expect(error).toMatchObject({ kind: "server", message: "upstream timeout" });
  });

  it("reads a last event that arrives without its blank line", async () => {
    // An event normally ends with a blank line. What is left in the buffer when the connection
    // closes has to be read as well, or the end marker would be missed.
    standIn.script({
      raw: [
        'data: {"choices":[{"index":0,"delta":{"content":"end"},"finish_reason":"stop"}]}\n\n',
        "data: [DONE]",
      ],
    });
    const { error, reply } = await run();
    expect(error).toBeUndefined();
    expect(textOf(reply)).toBe("end");
  });

  it("reports a refused connection as a network failure", async () => {
    // Starting a second server and closing it yields an address where nothing listens any more,
    // without guessing a free port.
    const closed = await startStandIn();
    const base = `${closed.url}/v1`;
    await closed.close();
    const { error } = await run(simpleBody, { base });
    expect(error).toMatchObject({ kind: "network", endpoint: `${closed.url}/v1/chat/completions` });
  });

  // The two 502 rows carry the same proxy header, so the header alone cannot decide: the proxy's
  // own plain-text report means the target was not reached, while a JSON error body came from the
  // target. The 404 row has an empty body and falls back to the status line as its message.
  it.each([
    [
      "the local proxy's own report that it could not connect is a network failure",
      { status: 502, body: "The local proxy could not reach the target (ENOTFOUND).", headers: { "x-local-proxy": "1" } },
      { kind: "network", status: 502, message: "The local proxy could not reach the target (ENOTFOUND)." },
    ],
    [
      "a 502 the target sent through the proxy stays an HTTP error",
      { status: 502, body: { error: { message: "Bad gateway upstream" } }, headers: { "x-local-proxy": "1" } },
      { kind: "http", status: 502, message: "Bad gateway upstream" },
    ],
    [
      "a 404 names the address tried, without its query or credentials",
      { status: 404, body: "" },
      { kind: "http", status: 404, message: "HTTP 404 Not Found" },
    ],
  ])("%s", async (_label, answer, expected) => {
    standIn.script(answer);
    const { error } = await run();
    expect(error).toMatchObject(expected);
    const endpoint = (error as ApiError).endpoint;
    // The address is given only where it helps to find a wrong base URL, for network failures and
    // 404; the 502 passed on from the target has none.
    if (expected.kind === "network" || expected.status === 404) expect(endpoint).toBe(`${standIn.url}/v1/chat/completions`);
    else expect(endpoint).toBeUndefined();
  });

  it("ends with an aborted error when cancelled mid-stream", async () => {
    standIn.script({ reply: { text: ["a", "b", "c", "d", "e", "f"], delayMs: 50 } });
    const controller = new AbortController();
    const events: unknown[] = [];
    let caught: unknown;
    // The stream is read directly here, because the abort has to happen inside the loop, between
    // two events. If nothing is thrown, caught stays undefined and the check below fails.
    try {
      for await (const event of streamChatCompletions(
        `${standIn.url}/v1`,
        "",
        simpleBody,
        controller.signal,
        {},
        {},
        "",
      )) {
        events.push(event);
        // Waiting for the first content delta makes sure the answer is under way. With 50 ms
        // between chunks, more text is still to come when the abort takes effect.
        if (event.type === "content_block_delta") controller.abort();
      }
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({ kind: "aborted" });
  });

  it("accepts a whole completion from a server that ignored stream", async () => {
    // The answer is one JSON object with message in place of delta. Its finish reason "length"
    // maps to "max_tokens", and 5 prompt tokens with no cached count give an input of 5.
    standIn.script({
      body: {
        id: "c1",
        choices: [{ index: 0, message: { role: "assistant", content: "whole" }, finish_reason: "length" }],
        usage: { prompt_tokens: 5, completion_tokens: 2 },
      },
    });
    const { reply, error } = await run();
    expect(error).toBeUndefined();
    expect(textOf(reply)).toBe("whole");
    expect(reply.stopReason).toBe("max_tokens");
    expect(reply.usage?.input_tokens).toBe(5);
  });
});
