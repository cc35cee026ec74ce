// @vitest-environment node
import { describe, expect, it } from "vitest";
import { recognizeWithChannel } from "../attachments/recognize.ts";
import { uploadFileToProvider } from "../attachments/fileService.ts";
import { requestImage } from "../../images/imageService.ts";
import { fetchModelList } from "../../settings_ui/modelList.ts";
import { requestSpeech } from "../../voice/speechClient.ts";
import { transcribeSpeech } from "../../voice/transcribe.ts";
import { buildRequestHeaders, postJson } from "./http.ts";

// A key pasted across two lines: the platform refuses the header and quotes its value.
const KEY = "sk-LEAKED-0123456789\nabcdef";
/**
 * The request rows never reach a server: the line break in the key makes the platform reject the
 * header before anything is sent.
 */
const BASE = "http://127.0.0.1:9/v1";
const channel = { baseUrl: BASE, apiKey: KEY, model: "m" };

/**
 * Each row holds a function, not a promise, so a request starts only when its own test calls it
 * and no rejection is left unhandled while the table is built.
 */
const requests: [string, () => Promise<unknown>][] = [
  ["a chat request", () => postJson(`${BASE}/chat/completions`, buildRequestHeaders(`${BASE}/chat/completions`, KEY), {}, new AbortController().signal, KEY)],
  [
    "an image request",
    () =>
      requestImage({
        baseUrl: BASE,
        apiKey: KEY,
        model: "m",
        prompt: "p",
        protocol: "images",
        preferResponses: false,
        customHeadersRaw: "",
        referenceImages: [],
        signal: new AbortController().signal,
      }),
  ],
  ["a speech request", () => requestSpeech(KEY, "hello", "v", new AbortController().signal, { ...channel, voice: "v" } as never)],
  ["a transcription", () => transcribeSpeech(KEY, new File([new Uint8Array(4)], "a.wav"), new AbortController().signal, channel as never)],
  ["a file upload", () => uploadFileToProvider(KEY, new Blob([new Uint8Array(4)], { type: "image/png" }), "a.png")],
  ["a recognition request", () => recognizeWithChannel({ ...channel, prompt: "p", dataUrl: "data:image/png;base64,AAAA" })],
  ["a model list request", () => fetchModelList(BASE, KEY)],
];

describe("a refused request never puts the key in its error text", () => {
  it.each(requests)("%s", async (_name, send) => {
    // A fulfilled request becomes undefined and a rejection becomes a plain value, so a request
    // that unexpectedly succeeds fails the Error check below instead of passing unnoticed.
    const failure = await send().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    // The parts before and after the line break are checked separately, because a message that
    // escapes or splits the break would not contain the whole key and would still reveal half of
    // it.
    expect((failure as Error).message).not.toContain("sk-LEAKED");
    expect((failure as Error).message).not.toContain("abcdef");
  });
});
