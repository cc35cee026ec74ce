/*
 * Feeds hand-made byte streams to the event reader and checks which events come out, how an
 * oversized line ends it, and that leaving early reaches the source. Most cases go through `read`,
 * which turns a list of chunks into a body that closes after the last one and collects messages
 * until the generator ends. The early-stop case builds its own endless body instead.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../apiError.ts";
import { readSseMessages } from "./sse.ts";

function bodyOf(chunks: Array<string | Uint8Array>): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream<Uint8Array>({
    start(controller) {
      // Each entry stays one chunk, so a case decides where the boundaries fall. Raw bytes pass
      // through unencoded, which allows a cut inside a character.
      for (const chunk of chunks)
        controller.enqueue(typeof chunk === "string" ? encoder.encode(chunk) : chunk);
      controller.close();
    },
  });
}

async function read(chunks: Array<string | Uint8Array>) {
  const messages: Array<{ event?: string; data: string }> = [];
  for await (const message of readSseMessages(bodyOf(chunks)))
    messages.push({ event: message.event, data: message.data });
  return messages;
}

describe("readSseMessages", () => {
  it.each([
    ["a last event without its blank line", ["data: one\n\n", "data: two"], ["one", "two"]],
    ["a last event ended by one line break", ["data: one\n"], ["one"]],
    ["CRLF line ends", ["data: a\r\n\r\ndata: b\r\n\r\n"], ["a", "b"]],
    ["multi-line data", ["data: x\ndata: y\n\n"], ["x\ny"]],
    ["events split across chunks", ["da", 'ta: {"a"', ":1}\n", "\n"], ['{"a":1}']],
    ["comments and unknown fields", [": ping\n\nnonsense line\nfoo: bar\ndata: kept\n\n"], ["kept"]],
  ])("reads %s", async (_label, chunks, expected) => {
    expect((await read(chunks)).map((message) => message.data)).toEqual(expected);
  });

  it("keeps a character whose bytes are split across chunks", async () => {
    const bytes = new TextEncoder().encode("data: 你好\n\n");
    // "你" is three bytes starting at offset 6: split inside it.
    expect(await read([bytes.slice(0, 7), bytes.slice(7)])).toEqual([{ event: undefined, data: "你好" }]);
  });

  it("reports the event name", async () => {
    expect(await read(["event: message_stop\ndata: {}\n\n"])).toEqual([
      { event: "message_stop", data: "{}" },
    ]);
  });

  it("ends with a clear error instead of buffering an endless line", async () => {
    // 17 Mi characters without a line break exceed the reader's 16 Mi buffer limit, so the parser
    // reports an overflow, which the reader turns into an ApiError.
    const huge = "data: " + "x".repeat(17 * 1024 * 1024);
    await expect(read([huge])).rejects.toBeInstanceOf(ApiError);
  });

  it("cancels the body when the reader stops early", async () => {
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({
      // Supplies another event whenever the stream has room and never closes, so only the consumer
      // can end the loop.
      pull(controller) {
        controller.enqueue(new TextEncoder().encode("data: more\n\n"));
      },
      cancel() {
        cancelled = true;
      },
    });
    for await (const message of readSseMessages(body)) {
      expect(message.data).toBe("more");
      // Leaving the loop runs the generator's `finally` with `finished` still false, which cancels
      // the reader and, through the decoder, this body. The loop waits for that, so the flag is
      // already set at the check below.
      break;
    }
    expect(cancelled).toBe(true);
  });
});
