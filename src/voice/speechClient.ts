// Speech synthesis requests. The default route is the default provider's speech service on the
// remembered API origin: POST "<origin>/v1/audio/speech" with {input, voice, response_format
// "pcm", sample_rate 24000}. A custom channel speaks the OpenAI speech endpoint of its own base
// (falling back to the main origin and key), asking for raw PCM too. Whether the answer really is
// PCM is read from its content type, so a provider that only offers encoded audio still plays.

import { effectiveOrigin } from "../config/endpoint.ts";
import { buildEndpointUrl } from "../config/endpointUrl.ts";
import { channelApiKey } from "../config/channelKeys.ts";
import { keyForRequest } from "../config/requestKey.ts";
import type { TtsChannelConfig } from "../config/settingsStore.ts";
import { fetchWithProxyFallback } from "../config/transport.ts";
import { ApiError } from "../conversation/apiError.ts";
import { abortedError, httpError, redactSecret } from "../conversation/adapters/http.ts";
import { PCM_SAMPLE_RATE } from "./pcm.ts";

export interface SpeechStream {
  stream: ReadableStream<Uint8Array>;
  /** Mono 16-bit PCM at 24000 Hz; otherwise one encoded audio file. */
  isPcm: boolean;
}

export const SPEECH_PATH = "/audio/speech";
/** The model asked of a custom channel whose model field is empty. */
export const DEFAULT_CUSTOM_TTS_MODEL = "tts-1";
const DEFAULT_CUSTOM_VOICE = "alloy";

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

const ENCODED_TYPES = /\b(mpeg|mp3|mp4|aac|ogg|opus|webm|wav|wave|x-wav|flac)\b/i;
const PCM_TYPES = /\b(pcm|l16|raw)\b/i;

/** PCM unless the answer names an encoded format; a bare octet stream is what we asked for. */
export function isPcmAnswer(contentType: string | null): boolean {
  const type = contentType ?? "";
  if (PCM_TYPES.test(type)) return true;
  if (ENCODED_TYPES.test(type)) return false;
  return type === "" || /octet-stream/i.test(type);
}

interface SpeechTarget {
  url: string;
  apiKey: string;
  body: Record<string, unknown>;
}

function targetOf(apiKey: string, text: string, voice: string, channel?: TtsChannelConfig): SpeechTarget {
  if (!channel) {
    const url = buildEndpointUrl(effectiveOrigin(), SPEECH_PATH);
    return {
      url,
      apiKey: keyForRequest(url, apiKey),
      body: { input: text, voice, response_format: "pcm", sample_rate: PCM_SAMPLE_RATE },
    };
  }
  const url = buildEndpointUrl(trimmed(channel.baseUrl) || effectiveOrigin(), SPEECH_PATH);
  return {
    url,
    apiKey: keyForRequest(url, channelApiKey(channel, apiKey)),
    body: {
      model: trimmed(channel.model) || DEFAULT_CUSTOM_TTS_MODEL,
      input: text,
      voice: trimmed(channel.voice) || DEFAULT_CUSTOM_VOICE,
      response_format: "pcm",
    },
  };
}

// Providers that do not offer raw PCM say so about the format field; they get mp3 instead.
function rejectsPcm(error: ApiError): boolean {
  return (error.status === 400 || error.status === 422) && /response_format|pcm|format/i.test(error.message);
}

async function post(target: SpeechTarget, signal: AbortSignal): Promise<Response> {
  if (signal.aborted) throw abortedError(signal.reason);
  const headers: Record<string, string> = { "Content-Type": "application/json", Accept: "audio/*, application/octet-stream" };
  const key = target.apiKey.trim();
  if (key !== "") headers.Authorization = `Bearer ${key}`;
  let response: Response;
  try {
    response = await fetchWithProxyFallback(target.url, {
      method: "POST",
      headers,
      body: JSON.stringify(target.body),
      signal,
    });
  } catch (error) {
    if (signal.aborted) throw abortedError(error);
    const detail = error instanceof Error && error.message ? `: ${redactSecret(error.message, key)}` : "";
    throw new ApiError("network", `Could not reach the speech service${detail}`, { cause: error });
  }
  if (!response.ok) throw await httpError(response, key);
  return response;
}

export async function requestSpeech(
  apiKey: string,
  text: string,
  voice: string,
  signal: AbortSignal,
  channel?: TtsChannelConfig,
): Promise<SpeechStream> {
  const target = targetOf(typeof apiKey === "string" ? apiKey : "", text, voice, channel);
  let response: Response;
  try {
    response = await post(target, signal);
  } catch (error) {
    if (!channel || !(error instanceof ApiError) || !rejectsPcm(error)) throw error;
    response = await post({ ...target, body: { ...target.body, response_format: "mp3" } }, signal);
  }
  const type = response.headers.get("content-type");
  if (type && /json/i.test(type)) {
    // A 200 that carries an error document instead of audio.
    const failure = await httpError(response, target.apiKey);
    throw new ApiError("protocol", failure.message, { status: response.status });
  }
  if (!response.body) throw new ApiError("protocol", "The speech service answered without audio.", { status: response.status });
  return { stream: response.body, isPcm: isPcmAnswer(type) };
}
