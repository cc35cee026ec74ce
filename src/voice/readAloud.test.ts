/*
 * Drives read-aloud from button press to rest, and checks how speech failures are turned into
 * messages, with audio context, stream player and speech request replaced by fakes. A fake
 * playback waits in `plays` until a test resolves it, so the test decides when sound starts and
 * when the stream ends. Created contexts are kept in `contexts` to show whether they were closed.
 * The module under test holds its playback and suspension in module variables, so the hooks empty
 * the lists before each test and stop and unsuspend afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../conversation/apiError.ts";

const contexts: Array<{ closed: boolean }> = [];
vi.mock("../platform/audio.ts", () => ({
  createAudioContext: () => {
    const context = { state: "running", destination: {}, closed: false, close: () => ((context.closed = true), Promise.resolve()) };
    contexts.push(context);
    return context;
  },
  resumeAudioContext: () => Promise.resolve(),
  closeAudioContext: (context: { close: () => unknown }) => context.close(),
}));

interface PendingPlay {
  resolve: (result: { nextTime: number; lastSource: EventTarget | null }) => void;
  onFirstAudio?: () => void;
  signal: AbortSignal;
}
const plays: PendingPlay[] = [];
vi.mock("./streamPlayer.ts", () => ({
  playAudioStream: (options: { onFirstAudio?: () => void; signal: AbortSignal }) =>
    new Promise((resolve) => plays.push({ resolve, onFirstAudio: options.onFirstAudio, signal: options.signal })),
}));

const speech = vi.fn();
vi.mock("./speechClient.ts", () => ({ requestSpeech: (...args: unknown[]) => speech(...args) }));

/**
 * By the time this import runs, the fakes are registered and the lists they write to exist, so
 * `readAloud.ts` receives the fakes for its own imports.
 */
const { ReadAloudStore, describeSpeechError, setReadAloudSuspended, stopReadAloud, toggleReadAloud } = await import("./readAloud.ts");

/**
 * A zero timeout runs after the pending promise callbacks, which lets the chain from speech
 * request to player call settle.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const state = () => ({ ...ReadAloudStore.getState() });

beforeEach(() => {
  contexts.length = 0;
  plays.length = 0;
  speech.mockReset();
  // `mockReset` drops the previous implementation, so the default answer has to be set again for
  // each test.
  speech.mockResolvedValue({ stream: new ReadableStream(), isPcm: true });
});
afterEach(() => {
  stopReadAloud();
  setReadAloudSuspended(false);
});

describe("toggleReadAloud", () => {
  it("goes loading, then playing at the first audio, then to rest when the last source ends", async () => {
    const onError = vi.fn();
    toggleReadAloud("m1", "Hello", onError);
    // Checked without a flush: the loading state is set during the press itself, before the speech
    // request answers.
    expect(state()).toEqual({ messageId: "m1", status: "loading" });
    await flush();
    plays[0]?.onFirstAudio?.();
    expect(state().status).toBe("playing");
    const last = new EventTarget();
    plays[0]?.resolve({ nextTime: 1, lastSource: last });
    await flush();
    // The player has handed over its last source but that source still sounds, so the state must
    // hold until `ended`. The flush before it also gives `run` time to attach the listener.
    expect(state().status).toBe("playing");
    last.dispatchEvent(new Event("ended"));
    expect(state()).toEqual({ messageId: null, status: "idle" });
    expect(contexts[0]?.closed).toBe(true);
    expect(onError).not.toHaveBeenCalled();
  });

  it("pressing the message being read only stops it", async () => {
    toggleReadAloud("m1", "Hello", vi.fn());
    await flush();
    toggleReadAloud("m1", "Hello", vi.fn());
    expect(state().messageId).toBeNull();
    expect(plays[0]?.signal.aborted).toBe(true);
    expect(speech).toHaveBeenCalledTimes(1);
  });

  it("another message replaces the first, and the first one's late end does not reset the second", async () => {
    toggleReadAloud("m1", "One", vi.fn());
    await flush();
    toggleReadAloud("m2", "Two", vi.fn());
    await flush();
    expect(state()).toEqual({ messageId: "m2", status: "loading" });
    const late = new EventTarget();
    // Resolved although its signal is aborted, so `run` still attaches the `ended` listener. What
    // protects the second message is the token comparison in `finishReadAloud`.
    plays[0]?.resolve({ nextTime: 1, lastSource: late });
    await flush();
    late.dispatchEvent(new Event("ended"));
    expect(state()).toEqual({ messageId: "m2", status: "loading" });
    expect(contexts.map((c) => c.closed)).toEqual([true, false]);
  });

  it("reports a failure once and rests; a cancelled request reports nothing", async () => {
    const failure = new ApiError("http", "bad", { status: 500 });
    speech.mockRejectedValueOnce(failure);
    const onError = vi.fn();
    toggleReadAloud("m1", "One", onError);
    await flush();
    expect(onError).toHaveBeenCalledExactlyOnceWith(failure);
    expect(state().messageId).toBeNull();

    let reject: (error: unknown) => void = () => {};
    speech.mockReturnValueOnce(new Promise((_resolve, no) => (reject = no)));
    const quiet = vi.fn();
    toggleReadAloud("m2", "Two", quiet);
    // Stopping comes before the rejection, so the token is already aborted when the error arrives;
    // that is what keeps `onError` silent.
    stopReadAloud();
    reject(new ApiError("aborted", "cancelled"));
    await flush();
    expect(quiet).not.toHaveBeenCalled();
  });

  it("does nothing at all while a call holds read-aloud", () => {
    setReadAloudSuspended(true);
    const onError = vi.fn();
    toggleReadAloud("m1", "One", onError);
    expect(state().messageId).toBeNull();
    expect(speech).not.toHaveBeenCalled();
    // No context either: the suspension check comes before anything is created.
    expect(contexts).toHaveLength(0);
  });
});

describe("describeSpeechError", () => {
  // A protocol error shows its own text, HTTP failures are mapped by status to a message key, and
  // an unknown error falls back to `ttsFailed`.
  it.each([
    [new ApiError("protocol", "Model tts-x not found"), "Model tts-x not found"],
    [new ApiError("http", "bad input", { status: 400 }), { key: "ttsUnavailable" }],
    [new ApiError("http", "no", { status: 401 }), { key: "apiKeyInvalidRetry" }],
    [new ApiError("http", "pay", { status: 402 }), { key: "insufficientBalance" }],
    [new ApiError("http", "slow down", { status: 429 }), { key: "rateLimited" }],
    [new ApiError("http", "boom", { status: 500 }), { key: "ttsFailed" }],
    [new Error("anything"), { key: "ttsFailed" }],
  ])("%s", (error, expected) => {
    expect(describeSpeechError(error)).toEqual(expected);
  });
});
