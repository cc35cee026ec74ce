// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startStandIn, type StandIn } from "../../tests/stand-in/server.ts";
import { speechAnswer, transcriptionAnswer } from "../../tests/stand-in/voice.ts";
import { setEndpointOrigin } from "../config/endpoint.ts";
import { ApiError } from "../conversation/apiError.ts";
import { requestSpeech } from "./speechClient.ts";
import { transcribeSpeech } from "./transcribe.ts";
import { encodeUtterance } from "./wav.ts";

let standIn: StandIn;
beforeAll(async () => {
  standIn = await startStandIn();
  setEndpointOrigin(standIn.url);
});
afterAll(async () => {
  setEndpointOrigin("");
  await standIn.close();
});
// The tests take the first recorded request as their own, so requests must not carry over between
// them.
beforeEach(() => standIn.reset());

/**
 * Reads the stream to its end and returns the byte count; a stream error rejects and fails the
 * test.
 */
async function drain(stream: ReadableStream<Uint8Array>): Promise<number> {
  let total = 0;
  for (const reader = stream.getReader(); ; ) {
    const { done, value } = await reader.read();
    if (done) return total;
    total += value.length;
  }
}

const custom = { mode: "custom" as const, baseUrl: "", apiKey: "", model: "", voice: "" };

describe("requestSpeech", () => {
  it("asks the default service for PCM with the read-aloud voice and streams it", async () => {
    standIn.script(speechAnswer({ seconds: 0.1 }));
    const speech = await requestSpeech("sk-main", "Hello", "tide", new AbortController().signal);
    expect(speech.isPcm).toBe(true);
    // 0.1 s at 24000 samples per second and 2 bytes per sample is 4800 bytes.
    expect(await drain(speech.stream)).toBe(4800);
    const [request] = standIn.requestsTo("/v1/audio/speech");
    // The exact match also proves that the default route sends no model field.
    expect(request?.body).toEqual({ input: "Hello", voice: "tide", response_format: "pcm", sample_rate: 24000 });
    expect(request?.headers.authorization).toBe("Bearer sk-main");
  });

  it("a custom channel with blank fields falls back to the main origin and key, tts-1 and alloy", async () => {
    await drain((await requestSpeech("sk-main", "Hi", "stella", new AbortController().signal, custom)).stream);
    const [request] = standIn.requestsTo("/v1/audio/speech");
    // The "stella" argument counts only on the default route; a channel uses its own voice or the
    // fallback. A sample rate is not sent either.
    expect(request?.body).toEqual({ model: "tts-1", input: "Hi", voice: "alloy", response_format: "pcm" });
    expect(request?.headers.authorization).toBe("Bearer sk-main");
  });

  it("falls back to mp3 when the channel does not offer PCM, and plays it as encoded audio", async () => {
    // Status and wording both matter: the retry happens only for a 400 or 422 whose message
    // mentions the format, and only on a custom channel.
    standIn.script({ path: "/audio/speech", status: 400, body: { error: { message: "Unsupported response_format: pcm" } } });
    const channel = { ...custom, baseUrl: `${standIn.url}/v1`, apiKey: "sk-tts", model: "voice-2", voice: "nova" };
    const speech = await requestSpeech("sk-main", "Hi", "stella", new AbortController().signal, channel);
    // This follows from the content type of the second answer, not from the fact that mp3 was
    // requested.
    expect(speech.isPcm).toBe(false);
    const formats = standIn.requestsTo("/audio/speech").map((r) => (r.body as { response_format: string }).response_format);
    expect(formats).toEqual(["pcm", "mp3"]);
    // The retry changes nothing but the format, so it must still carry the channel's own key.
    expect(standIn.requestsTo("/audio/speech")[1]?.headers.authorization).toBe("Bearer sk-tts");
  });

  it("fails with an ApiError that keeps the status and never the key", async () => {
    // The service repeats the key in its error text, which is what makes the redaction observable.
    standIn.script({ path: "/audio/speech", status: 401, body: { error: { message: "bad key sk-secret-123" } } });
    // Turns the rejection into a value to inspect; if the request succeeded instead, the instance
    // check below would fail.
    const failure = await requestSpeech("sk-secret-123", "Hi", "stella", new AbortController().signal).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).status).toBe(401);
    expect((failure as ApiError).message).not.toContain("sk-secret-123");
  });
});

describe("transcribeSpeech", () => {
  it("sends a 16 kHz mono WAV and returns the text", async () => {
    standIn.script(transcriptionAnswer("你好"));
    // 4800 samples at 48000 Hz last 0.1 s, which makes 1600 samples at 16000 Hz.
    const audio = encodeUtterance([new Float32Array(4800).fill(0.1)], 4800, 48000);
    expect(await transcribeSpeech("sk-main", audio, new AbortController().signal)).toBe("你好");
    const [request] = standIn.requestsTo("/v1/audio/transcriptions");
    const raw = request?.rawBody ?? Buffer.alloc(0);
    // The WAV sits inside a multipart body, so header fields are read relative to its RIFF mark:
    // channel count at 22, sample rate at 24 and data size at 40, the last being 1600 samples of 2
    // bytes.
    const at = raw.indexOf("RIFF");
    expect(raw.readUInt32LE(at + 24)).toBe(16000);
    expect(raw.readUInt16LE(at + 22)).toBe(1);
    expect(raw.readUInt32LE(at + 40)).toBe(1600 * 2);
  });

  it("a custom channel sends its model, whisper-1 when blank", async () => {
    await transcribeSpeech("sk-main", encodeUtterance([], 0), new AbortController().signal, { ...custom });
    const [request] = standIn.requestsTo("/audio/transcriptions");
    // Latin-1 maps each byte to one character, so the binary audio in the same body cannot upset
    // the text match.
    expect(request?.rawBody.toString("latin1")).toMatch(/name="model"\r\n\r\nwhisper-1/);
  });
});

describe("the main key stays with the main service", () => {
  // The calls are wrapped in functions because this table is built before `beforeAll` has started
  // the server; `ownBase` needs its address.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      "speech synthesis",
      async () => drain((await requestSpeech("sk-main", "Hi", "stella", new AbortController().signal, ownBase())).stream),
      "/audio/speech",
    ],
    [
      "transcription",
      () => transcribeSpeech("sk-main", encodeUtterance([], 0), new AbortController().signal, ownBase()),
      "/audio/transcriptions",
    ],
  ])("%s on a channel with its own base URL and a blank key sends no key", async (_label, call, path) => {
    if (path === "/audio/transcriptions") standIn.script(transcriptionAnswer("ok"));
    await call();
    const [request] = standIn.requestsTo(path);
    // Without this check the next line would also pass if no request had been sent at all, since
    // optional chaining gives undefined.
    expect(request).toBeDefined();
    expect(request?.headers.authorization).toBeUndefined();
  });
});

function ownBase() {
  return { ...custom, baseUrl: `${standIn.url}/v1` };
}
