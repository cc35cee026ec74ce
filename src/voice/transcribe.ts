// Speech recognition. The default route is the default provider's recognition service on the
// remembered API origin: POST "<origin>/v1/audio/transcriptions" with the audio in a multipart
// "file". A custom channel speaks the OpenAI transcription endpoint of its own base, with its
// model (falling back to the main origin and key, and "whisper-1"). The answer is {text} or text.

import { effectiveOrigin } from "../config/endpoint.ts";
import { buildEndpointUrl } from "../config/endpointUrl.ts";
import { channelApiKey } from "../config/channelKeys.ts";
import { keyForRequest } from "../config/requestKey.ts";
import type { ChannelConfig } from "../config/settingsStore.ts";
import { fetchWithProxyFallback } from "../config/transport.ts";
import { ApiError } from "../conversation/apiError.ts";
import { abortedError, httpError, messageFromErrorBody, redactSecret } from "../conversation/adapters/http.ts";

export const TRANSCRIPTION_PATH = "/audio/transcriptions";
export const DEFAULT_CUSTOM_ASR_MODEL = "whisper-1";

/**
 * Anything that is not a string counts as empty, and so does a blank string, so the `||` fallbacks
 * in transcribeSpeech catch a missing and a blank setting alike.
 */
function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * A body that does not start with "{" is taken as the transcript itself. In a JSON object a
 * top-level text wins over data.text, and an object with neither yields "" rather than an error.
 */
function textOfAnswer(raw: string): string {
  const body = raw.trim();
  if (!body.startsWith("{")) return body;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new ApiError("protocol", "The recognition service answered with unreadable JSON.");
  }
  if (typeof parsed !== "object" || parsed === null) return "";
  const record = parsed as Record<string, unknown>;
  // Only successful responses get this far, so this turns an error reported under a success status
  // into a failure. It comes before the text check, so an answer carrying both still fails.
  if (record.error) {
    throw new ApiError("server", messageFromErrorBody(parsed) ?? "The recognition service reported an error.");
  }
  if (typeof record.text === "string") return record.text;
  const data = record.data as Record<string, unknown> | undefined;
  return typeof data?.text === "string" ? data.text : "";
}

/**
 * Resolves to the transcript, which may be empty. The signal is checked before the request and
 * again after a failed fetch or body read, so a cancellation is not mistaken for a network
 * failure.
 */
export async function transcribeSpeech(
  apiKey: string,
  audio: File,
  signal: AbortSignal,
  channel?: ChannelConfig,
): Promise<string> {
  if (signal.aborted) throw abortedError(signal.reason);
  const base = channel ? trimmed(channel.baseUrl) || effectiveOrigin() : effectiveOrigin();
  const url = buildEndpointUrl(base, TRANSCRIPTION_PATH);
  // The key is chosen for the finished URL, so the URL has to be built first. An empty result
  // sends the request without an Authorization header.
  const key = keyForRequest(url, channel ? channelApiKey(channel, apiKey) : trimmed(apiKey));
  const form = new FormData();
  form.append("file", audio, audio.name || "speech.wav");
  if (channel) form.append("model", trimmed(channel.model) || DEFAULT_CUSTOM_ASR_MODEL);
  form.append("response_format", "json");
  // Content-Type is left out on purpose: for a FormData body it must carry the multipart boundary,
  // which fetch fills in itself.
  const headers: Record<string, string> = { Accept: "application/json" };
  if (key !== "") headers.Authorization = `Bearer ${key}`;
  let response: Response;
  try {
    response = await fetchWithProxyFallback(url, {
      method: "POST",
      headers,
      body: form,
      signal,
    });
  } catch (error) {
    if (signal.aborted) throw abortedError(error);
    // The message can end up on screen or in a log, so the key is masked in it.
    const detail = error instanceof Error && error.message ? `: ${redactSecret(error.message, key)}` : "";
    throw new ApiError("network", `Could not reach the recognition service${detail}`, { cause: error });
  }
  if (!response.ok) throw await httpError(response, key);
  let raw: string;
  try {
    // A good status only means the headers came; the body can still break off while it is read.
    raw = await response.text();
  } catch (error) {
    if (signal.aborted) throw abortedError(error);
    throw new ApiError("interrupted", "The recognition answer broke off.", { cause: error });
  }
  return redactSecret(textOfAnswer(raw), key);
}
