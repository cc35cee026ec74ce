import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startStandIn, type StandIn } from "../../../tests/stand-in/server.ts";
import { collectStream, textOf, thinkingOf } from "../../../tests/stand-in/collect.ts";
import type { ApiError } from "../apiError.ts";
import type { NativeRequestBody } from "../records.ts";
import { buildToolDeclarations } from "./nativeTools.ts";
import { streamResponses, toResponsesRequest } from "./streamResponses.ts";

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.close());
beforeEach(() => standIn.reset());

const simpleBody: NativeRequestBody = {
  model: "gpt-5-mini",
  messages: [{ role: "user", content: "Hi" }],
  thinking: { type: "enabled" },
};

/**
 * The default base is evaluated at each call, so `standIn.url` is read after `beforeAll` has
 * started the server. The custom header and the "low" effort are fixed here, and the posting test
 * relies on both.
 */
function run(body: NativeRequestBody = simpleBody, base = `${standIn.url}/v1`) {
  return collectStream(
    streamResponses(base, "sk-resp", body, new AbortController().signal, {}, {}, "x-org: acme", "low"),
  );
}

describe("Responses request", () => {
  it("translates the native body into the published form, field by field", () => {
    // Holds native-only fields next to translatable ones, so the comparison also shows what must
    // disappear: `safety_check`, `title` and the link-reading tool have no counterpart in the
    // expected request.
    const body: NativeRequestBody = {
      model: "gpt-5",
      system: "You are helpful.",
      messages: [
        { role: "user", content: "First question" },
        { role: "assistant", content: [{ type: "text", text: "First answer" }] },
        { role: "latest_reminder", content: "Reminder" },
        {
          role: "user",
          content: [
            { type: "file_ref", key: "img-1", name: "a.jpg", mimeType: "image/jpeg", isImage: true },
            { type: "text", text: "Describe it" },
          ],
        },
      ],
      thinking: { type: "enabled" },
      safety_check: "high",
      tools: buildToolDeclarations(true, true),
      temperature: 1,
      top_p: 0.5,
      max_tokens: 1000,
      title: { enabled: true },
    };
    // The image is found by its key, "img-1", in the second argument. The reminder does not stay a
    // message of its own: it joins the user message after it, behind the image and ahead of the
    // question, so four native messages become three. `system` moves to `instructions`, and
    // `max_tokens` becomes `max_output_tokens`.
    expect(toResponsesRequest(body, { "img-1": "data:image/jpeg;base64,/9j/" }, {}, "xhigh")).toEqual({
      model: "gpt-5",
      instructions: "You are helpful.",
      input: [
        { role: "user", content: "First question" },
        { role: "assistant", content: "First answer" },
        {
          role: "user",
          content: [
            { type: "input_image", image_url: "data:image/jpeg;base64,/9j/", detail: "auto" },
            { type: "input_text", text: "Reminder" },
            { type: "input_text", text: "Describe it" },
          ],
        },
      ],
      stream: true,
      store: false,
      temperature: 1,
      top_p: 0.5,
      max_output_tokens: 1000,
      reasoning: { effort: "xhigh", summary: "auto" },
      tools: [{ type: "web_search" }],
      include: ["web_search_call.action.sources"],
    });
  });

  it("asks for no reasoning when thinking is off and no tools without search", () => {
    // An effort of "high" is passed although thinking is disabled, which shows that the switch
    // wins over the effort. The link-reading tool alone leaves no `tools` entry and no `include`.
    expect(
      toResponsesRequest(
        { ...simpleBody, thinking: { type: "disabled" }, tools: buildToolDeclarations(false, true) },
        {},
        {},
        "high",
      ),
    ).toEqual({
      model: "gpt-5-mini",
      input: [{ role: "user", content: "Hi" }],
      stream: true,
      store: false,
    });
  });

  it("posts to /v1/responses with custom headers and the bearer key", async () => {
    standIn.script({ reply: { text: "ok" } });
    // Passes the base without "/v1", unlike the default of `run`; the path must come out as
    // "/v1/responses" all the same.
    await run(simpleBody, standIn.url);
    const [request] = standIn.requests;
    expect(request?.path).toBe("/v1/responses");
    expect(request?.headers.authorization).toBe("Bearer sk-resp");
    expect(request?.headers["x-org"]).toBe("acme");
    // Compares only the named fields, since the full request is covered by the tests above.
    expect(request?.body).toMatchObject({ reasoning: { effort: "low", summary: "auto" } });
  });
});

describe("Responses stream", () => {
  it("turns reasoning summaries, search and text into thinking, search activity and cited text", async () => {
    standIn.script({
      reply: {
        thinking: ["Weighing ", "sources."],
        search: { query: "tallest tower", results: [{ url: "https://t.example", title: "Towers" }] },
        text: ["The tallest ", "is X."],
        usage: { input_tokens: 100, cache_read_input_tokens: 40, output_tokens: 30 },
      },
    });
    // Search is declared in the body here, in line with the scripted search reply.
    const { reply, error } = await run({ ...simpleBody, tools: buildToolDeclarations(true, false) });
    expect(error).toBeUndefined();
    expect(thinkingOf(reply)).toBe("Weighing sources.");
    expect(textOf(reply)).toBe("The tallest is X.");
    expect(reply.blocks.map((block) => block.type)).toEqual([
      "thinking",
      "server_tool_use",
      "web_search_tool_result",
      "text",
    ]);
    const call = reply.blocks[1];
    // If the block had another type, the expression would be false and the comparison would fail,
    // so type and input are checked together.
    expect(call?.type === "server_tool_use" && call.input).toEqual({ query: "tallest tower" });
    const results = reply.blocks[2];
    expect(results?.type === "web_search_tool_result" && results.results[0]?.url).toBe("https://t.example");
    const text = reply.blocks[3];
    // The cited text spans both streamed pieces, "The tallest " and "is X.", so the citation must
    // cover the joined text and not just the last piece.
    expect(text?.type === "text" && text.citations?.[0]).toMatchObject({
      url: "https://t.example",
      cited_text: "The tallest is X.",
    });
    expect(reply.stopReason).toBe("end_turn");
    // The 40 cached tokens are listed beside the 100 input tokens and not subtracted from them.
    // Cache creation is 0 although the script gives no figure for it.
    expect(reply.usage).toEqual({
      input_tokens: 100,
      output_tokens: 30,
      cache_creation_input_tokens: 0,
      cache_read_input_tokens: 40,
    });
  });

  // The refusal case scripts no stop reason, so "refusal" has to follow from the refusal text
  // itself. `as const` keeps "max_tokens" a literal type for the script.
  it.each([
    [{ text: "cut", stopReason: "max_tokens" as const }, "max_tokens"],
    [{ refusalText: "I can't help with that." }, "refusal"],
  ])("maps the end of %j to %s", async (script, stopReason) => {
    standIn.script({ reply: script });
    expect((await run()).reply.stopReason).toBe(stopReason);
  });

  it("skips garbage lines between events", async () => {
    // With garbage between the events, the three pieces must still arrive complete and in order,
    // as "abc".
    standIn.script({ reply: { thinking: "t", text: ["a", "b", "c"], garbage: true } });
    const { reply, error } = await run();
    expect(error).toBeUndefined();
    expect(textOf(reply)).toBe("abc");
  });

  it("reports an HTTP error with the server's message", async () => {
    standIn.script({
      status: 400,
      body: {
        error: {
          message: "Invalid 'input[0].content[0].image_url'.",
          type: "invalid_request_error",
          param: "input[0]",
        },
      },
    });
    // The message contains quotes and brackets and must come through unchanged, together with the
    // status.
    const { error } = await run();
    expect(error).toMatchObject({
      kind: "http",
      status: 400,
      message: "Invalid 'input[0].content[0].image_url'.",
    });
  });

  it("reports a failed response and an error event as server errors", async () => {
    // The two failures keep their message in different places: `response.failed` nests it under
    // `response.error`, while the `error` event has it at the top level. Both must end as kind
    // "server". The scripts are used in order, one per `run`.
    standIn.script(
      {
        raw: [
          'event: response.failed\ndata: {"type":"response.failed","response":{"status":"failed","error":{"code":"server_error","message":"The model crashed"}}}\n\n',
        ],
      },
      {
        raw: [
          'event: error\ndata: {"type":"error","code":"rate_limit_exceeded","message":"Rate limit reached for gpt-5"}\n\n',
        ],
      },
    );
    expect((await run()).error).toMatchObject({ kind: "server", message: "The model crashed" });
    expect((await run()).error).toMatchObject({ kind: "server", message: "Rate limit reached for gpt-5" });
  });

  it("reports a stream without its completion as interrupted, keeping the text", async () => {
    // The text arrives but the completion does not. The result must carry both the error and the
    // partial text, so a broken connection does not lose what was already received.
    standIn.script({ reply: { text: "half", breakOff: "beforeStop" } });
    const { error, reply } = await run();
    expect((error as ApiError).kind).toBe("interrupted");
    expect(textOf(reply)).toBe("half");
  });
});
