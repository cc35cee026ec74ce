/*
 * Checks the extraction on its own, with fake adapters that record each call and play back a
 * scripted event stream. The first group looks at what is sent and when nothing is sent; the
 * second at how an answer changes the store and what listeners hear. Memories are seeded through
 * localStorage, and summaries gather in the shared toasts array, so both are set up anew before
 * each test. Errors, late answers and the time limit are covered by streams that throw, wait or
 * ignore their signal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NativeRequestBody, StreamEvent } from "../conversation/records.ts";
import { ApiError } from "../conversation/apiError.ts";
import { repairRefusedField, resetParamRepairsForTests, wireKeyOf } from "../conversation/stream/paramRepairs.ts";
import { MEMORY_EXTRACTION_PROMPT } from "./memoryActions.ts";
import {
  EXTRACTION_TIMEOUT_MS,
  extractMemories,
  subscribeMemoryUpdates,
  type ExtractMemoriesParams,
  type ExtractionAdapters,
} from "./extractMemories.ts";
import {
  SAVED_MEMORIES_KEY,
  getMemories,
  reloadMemoriesFromStorage,
  type SavedMemory,
} from "./memoryStore.ts";

/**
 * One recorded adapter call. The args leave out body and signal, which have their own fields, so
 * the remaining arguments can be compared as a list.
 */
interface Call {
  adapter: keyof ExtractionAdapters;
  args: unknown[];
  body: NativeRequestBody;
  signal: AbortSignal;
}

/**
 * Cuts the answer in half so that a reader must join the text of the block start and of the delta.
 * For "[]" the halves are "[" and "]". The thinking events carry stray brackets, which would spoil
 * the JSON if they were counted as answer text.
 */
function textEvents(text: string): StreamEvent[] {
  const half = Math.floor(text.length / 2);
  return [
    { type: "message_start", message: {} },
    { type: "content_block_start", index: 0, content_block: { type: "thinking", thinking: "hmm [" } },
    { type: "content_block_start", index: 1, content_block: { type: "text", text: text.slice(0, half) } },
    { type: "content_block_delta", index: 1, delta: { type: "thinking_delta", thinking: "]" } },
    { type: "content_block_delta", index: 1, delta: { type: "text_delta", text: text.slice(half) } },
    { type: "message_delta", delta: { stop_reason: "end_turn" } },
    { type: "message_stop" },
  ];
}

/**
 * A string answer becomes a normal event stream; a function supplies its own stream, for tests
 * that need to wait or fail.
 */
function fakeAdapters(answer: string | (() => AsyncIterable<StreamEvent>)): {
  adapters: ExtractionAdapters;
  calls: Call[];
} {
  const calls: Call[] = [];
  const stream = (
    adapter: keyof ExtractionAdapters,
    body: NativeRequestBody,
    signal: AbortSignal,
    args: unknown[],
  ) => {
    // Recorded before the stream is made, so a scripted generator can already read its own call,
    // as the timeout test does.
    calls.push({ adapter, args, body, signal });
    if (typeof answer === "function") return answer();
    return (async function* () {
      for (const event of textEvents(answer)) yield event;
    })();
  };
  return {
    calls,
    adapters: {
      streamNative: (apiKey, body, signal) => stream("streamNative", body, signal, [apiKey]),
      // The rest parameters catch what follows the signal, so an added or dropped argument shows
      // up in the comparison.
      streamChatCompletions: (baseUrl, apiKey, body, signal, ...rest) =>
        stream("streamChatCompletions", body, signal, [baseUrl, apiKey, ...rest]),
      streamResponses: (baseUrl, apiKey, body, signal, ...rest) =>
        stream("streamResponses", body, signal, [baseUrl, apiKey, ...rest]),
    },
  };
}

/**
 * The spaces around the user text are there to show that it is trimmed before it is sent.
 */
const params = (over: Partial<ExtractMemoriesParams> = {}): ExtractMemoriesParams => ({
  apiKey: "sk-test",
  model: "model-x",
  protocol: "openai",
  baseUrl: "https://api.example.test",
  customHeaders: "X-A: 1",
  userText: " I am a nurse ",
  assistantText: "Nice!",
  ...over,
});

function seed(items: SavedMemory[]): void {
  localStorage.setItem(SAVED_MEMORIES_KEY, JSON.stringify(items));
  reloadMemoriesFromStorage();
}

let toasts: string[];
let unsubscribe: () => void;

// The subscription is renewed per test along with an empty array, so a summary from one test
// cannot count in another.
beforeEach(() => {
  localStorage.clear();
  reloadMemoriesFromStorage();
  toasts = [];
  unsubscribe = subscribeMemoryUpdates((summary) => toasts.push(summary));
});

afterEach(() => {
  unsubscribe();
  // Real timers come back here even when a test with fake ones fails halfway.
  vi.useRealTimers();
});

describe("extractMemories request", () => {
  it("sends the hidden request with temperature 0 and 300 tokens", async () => {
    // The seeded memory is disabled and still has to be listed, so that the model can refer to it
    // by id.
    seed([{ id: "m1", content: "likes tea", enabled: false, updatedAt: 1 }]);
    const { adapters, calls } = fakeAdapters("[]");
    await extractMemories(params(), adapters);
    expect(calls).toHaveLength(1);
    const body = calls[0]!.body;
    // toEqual ignores the order of keys, so the order in the body is checked separately.
    expect(Object.keys(body)).toEqual([
      "model",
      "system",
      "messages",
      "thinking",
      "temperature",
      "max_tokens",
    ]);
    expect(body).toEqual({
      model: "model-x",
      system: MEMORY_EXTRACTION_PROMPT,
      messages: [
        {
          role: "user",
          content: "已有记忆：\n[m1] likes tea\n\n本轮对话：\n用户：I am a nurse\n助手：Nice!",
        },
      ],
      thinking: { type: "disabled" },
      temperature: 0,
      max_tokens: 300,
    });
  });

  // An empty protocol behaves like "keltra". The native adapter gets no base URL or custom
  // headers, while the others end with a list of repairs, empty here.
  it.each([
    ["openai", "streamChatCompletions", ["https://api.example.test", "sk-test", {}, {}, "X-A: 1", undefined, []]],
    ["local", "streamChatCompletions", ["https://api.example.test", "sk-test", {}, {}, "X-A: 1", undefined, []]],
    ["responses", "streamResponses", ["https://api.example.test", "sk-test", {}, {}, "X-A: 1", undefined, []]],
    ["keltra", "streamNative", ["sk-test"]],
    ["", "streamNative", ["sk-test"]],
  ])("protocol %j uses %s", async (protocol, adapter, args) => {
    const { adapters, calls } = fakeAdapters("[]");
    await extractMemories(params({ protocol }), adapters);
    expect(calls.map((c) => [c.adapter, c.args])).toEqual([[adapter, args]]);
  });

  it("leaves out a field the service refused for the chat", async () => {
    // The key must be built from the same wire format, base URL and model as in the extraction, or
    // the remembered refusal would not be found.
    const key = wireKeyOf("chat", "https://api.example.test", params().model);
    const refusal = "Unsupported value: 'temperature' does not support 0 with this model. Only the default (1) value is supported.";
    await repairRefusedField(new ApiError("http", refusal, { status: 400 }), "chat", key, new Set(["temperature"]));
    const { adapters, calls } = fakeAdapters("[]");
    await extractMemories(params({ protocol: "openai" }), adapters);
    // Repairs are remembered across calls, so they are reset before the check, which could throw
    // and leave them behind for later tests.
    resetParamRepairsForTests();
    expect(calls[0]!.args.at(-1)).toEqual([{ field: "temperature", lost: "temperature" }]);
  });

  it("falls back to the effective origin when no base URL is set", async () => {
    const { adapters, calls } = fakeAdapters("[]");
    await extractMemories(params({ baseUrl: "" }), adapters);
    // The origin depends on configuration, so the test asks just for a non-empty string.
    expect(typeof calls[0]!.args[0]).toBe("string");
    expect(calls[0]!.args[0]).not.toBe("");
  });

  it.each([
    ["a blank question", params({ userText: "  \n " })],
    ["the native protocol without a key", params({ protocol: "keltra", apiKey: "" })],
  ])("makes no request for %s", async (_label, given) => {
    // This answer would add a memory if it were ever asked for, so the empty list means something.
    const { adapters, calls } = fakeAdapters('[{"action":"add","content":"x"}]');
    await extractMemories(given, adapters);
    expect(calls).toHaveLength(0);
    expect(getMemories()).toEqual([]);
  });

  it("still asks an OpenAI-type service without a key", async () => {
    const { adapters, calls } = fakeAdapters("[]");
    await extractMemories(params({ apiKey: "" }), adapters);
    expect(calls).toHaveLength(1);
  });
});

describe("extractMemories answers", () => {
  // "is a nurse" goes to the front, m2 is changed in place, "LIKES TEA" matches the disabled m1
  // and switches it on, m3 goes, and the unknown id does nothing.
  it("applies the actions in order and tells listeners the content saved last", async () => {
    seed([
      { id: "m1", content: "Likes tea", enabled: false, updatedAt: 1 },
      { id: "m2", content: "lives in Oslo", enabled: true, updatedAt: 1 },
      { id: "m3", content: "old", enabled: true, updatedAt: 1 },
    ]);
    const answer = JSON.stringify([
      { action: "add", content: "is a nurse" },
      { action: "update", id: "m2", content: "lives in Bergen" },
      { action: "add", content: "LIKES TEA" },
      { action: "delete", id: "m3" },
      { action: "update", id: "gone", content: "ignored" },
    ]);
    await extractMemories(params(), fakeAdapters("```json\n" + answer + "\n```").adapters);
    expect(getMemories().map((m) => [m.content, m.enabled])).toEqual([
      ["is a nurse", true],
      ["Likes tea", true],
      ["lives in Bergen", true],
    ]);
    // One summary for the whole run. It is the stored spelling "Likes tea", not the model's
    // capitals, because it is taken from the memory the store returns. The failed update after it
    // does not replace it.
    expect(toasts).toEqual(["Likes tea"]);
  });

  // Listeners hear about successful adds and updates. A delete changes the list silently, and an
  // answer with prose in front of the array yields no action at all.
  it.each([
    ["an empty list", "[]"],
    ["only deletes", '[{"action":"delete","id":"m1"}]'],
    ["prose before the array", 'Sure: [{"action":"add","content":"x"}]'],
    ["an update of an unknown id", '[{"action":"update","id":"nope","content":"x"}]'],
  ])("tells nobody for %s", async (_label, answer) => {
    seed([{ id: "m1", content: "a", enabled: true, updatedAt: 1 }]);
    await extractMemories(params(), fakeAdapters(answer).adapters);
    expect(toasts).toEqual([]);
  });

  it("applies to the list of the moment the answer arrives", async () => {
    seed([{ id: "m1", content: "a", enabled: true, updatedAt: 1 }]);
    let release!: () => void;
    // Holds the answer back until the test has changed the list.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const adapters = fakeAdapters(async function* () {
      await gate;
      yield* textEvents('[{"action":"update","id":"m1","content":"b"},{"action":"add","content":"c"}]');
    }).adapters;
    const running = extractMemories(params(), adapters);
    // The request was already built with m1 in it, as extractMemories runs up to its first wait at
    // once. When the answer lands m1 is gone, so its update is refused and only "c" is stored.
    seed([]);
    release();
    await running;
    expect(getMemories().map((m) => m.content)).toEqual(["c"]);
  });

  // The stream breaks off in the middle of the JSON. The text gathered so far is dropped and the
  // promise still resolves, so callers need no error handling.
  it("ends silently when the adapter fails", async () => {
    const adapters = fakeAdapters(async function* (): AsyncGenerator<StreamEvent> {
      yield* textEvents('[{"action":"add",');
      throw Object.assign(new Error("boom"), { kind: "protocol" });
    }).adapters;
    await expect(extractMemories(params(), adapters)).resolves.toBeUndefined();
    expect(getMemories()).toEqual([]);
  });

  it("gives up after 15 seconds and clears its timer otherwise", async () => {
    // Fake timers must be in place before the call, or the extraction would start a real 15-second
    // timer.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const { adapters, calls } = fakeAdapters(async function* (): AsyncGenerator<StreamEvent> {
      signal = calls[0]!.signal;
      // Behaves like an adapter that honours its signal: it waits until the abort and then fails
      // with an AbortError.
      await new Promise<void>((_resolve, reject) =>
        signal!.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
      );
      yield* textEvents('[{"action":"add","content":"late"}]');
    });
    const running = extractMemories(params(), adapters);
    // Pins the limit to the millisecond: still running at 14,999, aborted at 15,000.
    await vi.advanceTimersByTimeAsync(EXTRACTION_TIMEOUT_MS - 1);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await running;
    expect(signal?.aborted).toBe(true);
    expect(getMemories()).toEqual([]);

    // A run that ends normally must leave no timer pending, which covers the cleanup on the
    // successful path.
    await extractMemories(params(), fakeAdapters("[]").adapters);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("does not apply an answer that arrives after the time limit", async () => {
    vi.useFakeTimers();
    const adapters = fakeAdapters(async function* (): AsyncGenerator<StreamEvent> {
      // an adapter that ignores its signal
      await new Promise((resolve) => setTimeout(resolve, EXTRACTION_TIMEOUT_MS + 10));
      yield* textEvents('[{"action":"add","content":"late"}]');
    }).adapters;
    const running = extractMemories(params(), adapters);
    // The abort comes at 15,000 ms and the first event at 15,010, so the stream does deliver its
    // answer. It is dropped because the signal is checked for each event, not because the adapter
    // stopped.
    await vi.advanceTimersByTimeAsync(EXTRACTION_TIMEOUT_MS + 20);
    await running;
    expect(getMemories()).toEqual([]);
  });

  // An error in one listener must not keep "x" from the others.
  it("keeps telling other listeners when one throws, and stops after unsubscribe", async () => {
    const off = subscribeMemoryUpdates(() => {
      throw new Error("listener");
    });
    await extractMemories(params(), fakeAdapters('[{"action":"add","content":"x"}]').adapters);
    expect(toasts).toEqual(["x"]);
    off();
    // afterEach calls unsubscribe again, so a second call has to do no harm.
    unsubscribe();
    await extractMemories(params(), fakeAdapters('[{"action":"add","content":"y"}]').adapters);
    // "y" finds no listener left, so the array still holds just the first summary.
    expect(toasts).toEqual(["x"]);
  });
});
