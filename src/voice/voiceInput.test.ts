import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setAsrChannel, setApiKey } from "../config/settingsStore.ts";
import { ApiError } from "../conversation/apiError.ts";
import { MediaUnavailableError } from "../platform/media.ts";

const transcribe = vi.fn();
vi.mock("./transcribe.ts", () => ({ transcribeSpeech: (...args: unknown[]) => transcribe(...args) }));
const media = vi.fn();
vi.mock("../platform/media.ts", async (original) => ({
  ...(await original<typeof import("../platform/media.ts")>()),
  getUserMedia: (...args: unknown[]) => media(...args),
}));
const closed: unknown[] = [];
vi.mock("../platform/audio.ts", () => ({
  createAudioContext: () => ({
    sampleRate: 48000,
    destination: {},
    createGain: () => ({ gain: { value: 1 }, connect: () => {} }),
    createMediaStreamSource: () => ({ connect: () => {} }),
  }),
  resumeAudioContext: async () => {},
  addWorkletModule: async () => {},
  closeAudioContext: (context: unknown) => closed.push(context),
}));

const nodes: FakeWorkletNode[] = [];
class FakeWorkletNode {
  port = { onmessage: null as ((event: { data: Float32Array }) => void) | null };
  disconnected = false;
  constructor() {
    nodes.push(this);
  }
  connect(): void {}
  disconnect(): void {
    this.disconnected = true;
  }
}
vi.stubGlobal("AudioWorkletNode", FakeWorkletNode);

const voice = await import("./voiceInput.ts");
const { VoiceInputStore, startVoiceInput, finishVoiceInput, cancelVoiceInput, VOICE_INPUT_MAX_SECONDS } = voice;

interface FakeStream {
  stopped: number;
  getTracks(): Array<{ stop(): void }>;
}
function fakeStream(): FakeStream {
  const stream: FakeStream = { stopped: 0, getTracks: () => [{ stop: () => (stream.stopped += 1) }] };
  return stream;
}

const loud = () => Float32Array.from({ length: 2400 }, (_, i) => (i % 2 ? 0.4 : -0.4));
const quiet = () => new Float32Array(2400);

function feed(block: Float32Array): void {
  nodes[nodes.length - 1]!.port.onmessage?.({ data: block });
}

const status = () => VoiceInputStore.getState().status;

beforeEach(() => {
  nodes.length = 0;
  closed.length = 0;
  transcribe.mockReset();
  media.mockReset();
  setApiKey("sk-main");
  setAsrChannel({ mode: "inherit", baseUrl: "", apiKey: "", model: "" });
});
afterEach(() => {
  cancelVoiceInput();
  vi.useRealTimers();
});

describe("composer voice input", () => {
  it.each([
    ["refused by the user", Object.assign(new Error("no"), { name: "NotAllowedError" }), "voiceInputPermissionDenied"],
    ["no microphone", Object.assign(new Error("none"), { name: "NotFoundError" }), "voiceInputNoDevice"],
    ["an insecure page", new MediaUnavailableError(true), "voiceInputRequiresHttps"],
    ["anything else", new Error("boom"), "voiceInputFailed"],
  ])("a microphone failure (%s) gives its text and leaves the input at rest", async (_case, failure, key) => {
    media.mockRejectedValueOnce(failure);
    expect(await startVoiceInput(() => {})).toBe(key);
    expect(status()).toBe("idle");
    // A failed start does not block the next one.
    media.mockResolvedValueOnce(fakeStream());
    expect(await startVoiceInput(() => {})).toBeUndefined();
    expect(status()).toBe("recording");
  });

  it("records, releases the microphone, and hands the trimmed text of the recognition back", async () => {
    const stream = fakeStream();
    media.mockResolvedValueOnce(stream);
    setAsrChannel({ mode: "custom", baseUrl: "https://asr.example", apiKey: "", model: "listen-1" });
    await startVoiceInput(() => {});
    feed(quiet());
    feed(loud());
    feed(loud());
    let finish!: (text: string) => void;
    transcribe.mockReturnValueOnce(new Promise<string>((resolve) => (finish = resolve)));
    const outcome = finishVoiceInput();
    expect(status()).toBe("transcribing");
    expect(stream.stopped).toBe(1);
    expect(closed).toHaveLength(1);
    expect(nodes[0]!.disconnected).toBe(true);

    const [apiKey, file, signal, channel] = transcribe.mock.calls[0]!;
    expect(apiKey).toBe("sk-main");
    expect(file).toBeInstanceOf(File);
    // All three blocks, silence included, at the recognition rate of 16 kHz (48 kHz / 3), 2 bytes each.
    expect(file).toMatchObject({ name: "speech.wav", type: "audio/wav", size: 44 + 2400 * 2 });
    expect((signal as AbortSignal).aborted).toBe(false);
    expect(channel).toMatchObject({ mode: "custom", model: "listen-1" });

    finish("  hello there \n");
    expect(await outcome).toEqual({ text: "hello there" });
    expect(status()).toBe("idle");
  });

  it.each([
    ["only silence was heard", [quiet(), quiet()], undefined, { error: "voiceInputEmpty" }, false],
    ["the recognition finds no words", [loud()], "   ", { error: "voiceInputEmpty" }, true],
    ["the recording is too long for the service", [loud()], new ApiError("http", "too large", { status: 413 }), { error: "voiceInputTooLong" }, true],
    ["the recognition fails", [loud()], new ApiError("network", "down"), { error: "voiceInputFailed" }, true],
  ])("when %s the outcome is a notice", async (_case, blocks, answer, expected, asked) => {
    media.mockResolvedValueOnce(fakeStream());
    await startVoiceInput(() => {});
    for (const block of blocks) feed(block);
    if (answer instanceof Error) transcribe.mockRejectedValueOnce(answer);
    else transcribe.mockResolvedValueOnce(answer);
    expect(await finishVoiceInput()).toEqual(expected);
    expect(transcribe).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(status()).toBe("idle");
  });

  it("cancelling during the recognition aborts its request and gives no text", async () => {
    media.mockResolvedValueOnce(fakeStream());
    await startVoiceInput(() => {});
    feed(loud());
    transcribe.mockImplementationOnce(
      (_key: string, _file: File, signal: AbortSignal) =>
        new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(new ApiError("aborted", "stop")))),
    );
    const outcome = finishVoiceInput();
    cancelVoiceInput();
    expect((transcribe.mock.calls[0]![2] as AbortSignal).aborted).toBe(true);
    expect(await outcome).toEqual({ cancelled: true });
    expect(status()).toBe("idle");
  });

  it("a release before the microphone has opened cancels: the late microphone is closed at once", async () => {
    let grant!: (stream: FakeStream) => void;
    media.mockReturnValueOnce(new Promise((resolve) => (grant = resolve)));
    const started = startVoiceInput(() => {});
    expect(status()).toBe("starting");
    expect(await finishVoiceInput()).toEqual({ cancelled: true });
    expect(status()).toBe("idle");
    const late = fakeStream();
    grant(late);
    expect(await started).toBeUndefined();
    expect(late.stopped).toBe(1);
    expect(status()).toBe("idle");
    expect(nodes).toHaveLength(0);
  });

  it("the length limit calls its handler once the longest recording is reached", async () => {
    vi.useFakeTimers();
    media.mockResolvedValueOnce(fakeStream());
    const onLimit = vi.fn(() => void finishVoiceInput());
    transcribe.mockResolvedValue("said");
    await startVoiceInput(onLimit);
    feed(loud());
    await vi.advanceTimersByTimeAsync((VOICE_INPUT_MAX_SECONDS - 1) * 1000);
    expect(onLimit).not.toHaveBeenCalled();
    expect(VoiceInputStore.getState().seconds).toBe(VOICE_INPUT_MAX_SECONDS - 1);
    await vi.advanceTimersByTimeAsync(1500);
    expect(onLimit).toHaveBeenCalledTimes(1);
    expect(transcribe).toHaveBeenCalledTimes(1);
  });
});
