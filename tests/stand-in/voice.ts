// The stand-in's speech services. Synthesis answers raw 24 kHz 16-bit PCM when asked for it
// (in uneven chunks, so players must carry odd bytes over), and recognition answers a text.

import type { ServerResponse } from "node:http";
import type { Answer, RecordedRequest } from "./server.ts";

export const STAND_IN_TRANSCRIPT = "stand-in transcription";
const PCM_RATE = 24000;

/** A quiet tone of `seconds` as little-endian 16-bit PCM. */
export function tonePcm(seconds: number, frequency = 440): Buffer {
  const count = Math.max(0, Math.round(seconds * PCM_RATE));
  const bytes = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i += 1) {
    bytes.writeInt16LE(Math.round(Math.sin((2 * Math.PI * frequency * i) / PCM_RATE) * 6000), i * 2);
  }
  return bytes;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface SpeechScript {
  /** Length of the tone; default 0.4 s. */
  seconds?: number;
  /** Size of each written chunk; odd by default. */
  chunkBytes?: number;
  delayMs?: number;
  times?: number;
  /** The audio to answer (24 kHz 16-bit PCM) instead of the tone. */
  pcm?: Buffer;
}

async function writePcm(response: ServerResponse, script: SpeechScript): Promise<void> {
  const bytes = script.pcm ?? tonePcm(script.seconds ?? 0.4);
  const size = Math.max(1, script.chunkBytes ?? 4801);
  response.writeHead(200, { "Content-Type": "audio/pcm" });
  response.flushHeaders();
  for (let at = 0; at < bytes.length && !response.destroyed; at += size) {
    response.write(bytes.subarray(at, at + size));
    if (script.delayMs) await sleep(script.delayMs);
  }
  response.end();
}

/** A scripted synthesis answer. */
export function speechAnswer(script: SpeechScript = {}): Answer {
  return {
    path: "/audio/speech",
    method: "POST",
    times: script.times ?? 1,
    handler: (_request, response) => writePcm(response, script),
  };
}

/** A scripted recognition answer. */
export function transcriptionAnswer(text: string, options: { times?: number; delayMs?: number } = {}): Answer {
  return {
    path: "/audio/transcriptions",
    method: "POST",
    times: options.times ?? 1,
    handler: async (_request, response) => {
      if (options.delayMs) await sleep(options.delayMs);
      if (response.destroyed) return;
      response.writeHead(200, { "Content-Type": "application/json" });
      response.end(JSON.stringify({ text }));
    },
  };
}

function askedForPcm(request: RecordedRequest): boolean {
  const body = request.body as { response_format?: unknown } | undefined;
  return body?.response_format === "pcm";
}

/** The unscripted answers: PCM when asked for it, else a tiny encoded stub; a fixed transcript. */
export function answerVoice(request: RecordedRequest, response: ServerResponse): boolean {
  if (request.method !== "POST") return false;
  if (request.path.endsWith("/audio/speech")) {
    if (askedForPcm(request)) void writePcm(response, {});
    else {
      response.writeHead(200, { "Content-Type": "audio/mpeg" });
      response.end(Buffer.from([0xff, 0xf3, 0x44, 0xc4, 0x00, 0x00, 0x00, 0x00]));
    }
    return true;
  }
  if (request.path.endsWith("/audio/transcriptions")) {
    response.writeHead(200, { "Content-Type": "application/json" });
    response.end(JSON.stringify({ text: STAND_IN_TRANSCRIPT }));
    return true;
  }
  return false;
}
