// Recognition through a custom vision or document channel: one chat-completions request (not
// streamed) that hands the model the prompt and the file as a data URL and returns its answer.

import { buildEndpointUrl } from "../../config/endpointUrl.ts";
import { keyForRequest } from "../../config/requestKey.ts";
import { fetchWithProxyFallback } from "../../config/transport.ts";
import { ApiError } from "../apiError.ts";
import { abortedError, httpError, messageFromErrorBody, redactSecret } from "../adapters/http.ts";

export interface RecognizeRequest {
  baseUrl: string;
  apiKey: string;
  model: string;
  prompt: string;
  dataUrl: string;
  signal?: AbortSignal;
}

/**
 * The data URL's own type decides, in either letter case: "data:image/png;base64,..." becomes an
 * image_url part, "data:application/pdf;base64,..." a file part.
 */
function filePart(dataUrl: string): Record<string, unknown> {
  // Images go as image_url; documents as a file part, which vision-capable services accept.
  if (/^data:image\//i.test(dataUrl)) return { type: "image_url", image_url: { url: dataUrl } };
  return { type: "file", file: { file_data: dataUrl } };
}

/**
 * Reads choices[0].message.content and gives "" for a shape it does not know instead of throwing.
 * Content may be a string or a list of parts; parts without text count as empty, so texts "a",
 * none and "b " give "ab".
 */
function answerText(answer: unknown): string {
  if (typeof answer !== "object" || answer === null) return "";
  const choices = (answer as { choices?: unknown }).choices;
  const first: unknown = Array.isArray(choices) ? choices[0] : undefined;
  if (typeof first !== "object" || first === null) return "";
  const message = (first as { message?: unknown }).message;
  const content: unknown = typeof message === "object" && message !== null ? (message as { content?: unknown }).content : undefined;
  if (typeof content === "string") return content.trim();
  if (Array.isArray(content)) {
    return content
      .map((part: unknown) =>
        typeof part === "object" && part !== null && typeof (part as { text?: unknown }).text === "string"
          ? (part as { text: string }).text
          : "",
      )
      .join("")
      .trim();
  }
  return "";
}

/** The channel's description of the file; "" when it answered without text. */
export async function recognizeWithChannel(request: RecognizeRequest): Promise<string> {
  const { signal } = request;
  if (signal?.aborted) throw abortedError(signal.reason);
  const url = buildEndpointUrl(request.baseUrl, "/chat/completions");
  // The key is settled against the finished URL. This result, not request.apiKey, goes into the
  // header and is what gets redacted from error messages below.
  const apiKey = keyForRequest(url, request.apiKey);
  const headers: Record<string, string> = { "Content-Type": "application/json", Accept: "application/json" };
  // With an empty key the header is left out rather than sent as a bare "Bearer ".
  if (apiKey !== "") headers.Authorization = `Bearer ${apiKey}`;
  const body = {
    model: request.model,
    stream: false,
    messages: [{ role: "user", content: [{ type: "text", text: request.prompt }, filePart(request.dataUrl)] }],
  };
  let response: Response;
  try {
    const init: RequestInit = { method: "POST", headers, body: JSON.stringify(body) };
    if (signal) init.signal = signal;
    response = await fetchWithProxyFallback(url, init);
  } catch (error) {
    // An abort also makes the fetch reject, so it is tested first; otherwise a cancelled request
    // would be reported as a network failure.
    if (signal?.aborted) throw abortedError(error);
    const detail = error instanceof Error && error.message ? `: ${redactSecret(error.message, apiKey)}` : "";
    throw new ApiError("network", `Could not reach the recognition service${detail}`, { cause: error });
  }
  if (!response.ok) throw await httpError(response, apiKey);
  let answer: unknown;
  try {
    answer = await response.json();
  } catch (error) {
    // The signal can also fire while the body is still arriving, after the headers were accepted.
    if (signal?.aborted) throw abortedError(error);
    throw new ApiError("protocol", "The recognition service answered with unreadable JSON.", { status: response.status });
  }
  // A success status can still carry an error object. Without this check answerText would return
  // "" and the caller would treat the file as recognized without text.
  if (typeof answer === "object" && answer !== null && (answer as { error?: unknown }).error) {
    const message = messageFromErrorBody(answer) ?? "The recognition service reported an error.";
    throw new ApiError("server", redactSecret(message, apiKey), { status: response.status });
  }
  return answerText(answer);
}
