// The image service client. Two published wire forms: the Images API (JSON generations, multipart
// edits when there are reference images) and the Responses API with its image-generation tool.
// "auto" picks one by the caller's hint and the model, and tries the other once when the first
// says it does not support the request.

import { effectiveOrigin } from "../config/endpoint.ts";
import { buildEndpointUrl } from "../config/endpointUrl.ts";
import { keyForRequest } from "../config/requestKey.ts";
import { fetchServiceChosenUrl, fetchWithProxyFallback } from "../config/transport.ts";
import { ApiError } from "../conversation/apiError.ts";
import { abortedError, buildRequestHeaders, httpError, messageFromErrorBody, redactSecret } from "../conversation/adapters/http.ts";
import { toDataUrl } from "../conversation/attachments/dataUrl.ts";

/**
 * The mimeType is the one sent: it overrides the blob's own type in multipart parts and is passed
 * along when data URLs are built.
 */
export interface ReferenceImage {
  blob: Blob;
  name: string;
  mimeType: string;
}

export interface ImageRequest {
  baseUrl: string;
  apiKey: string;
  model: string;
  prompt: string;
  /** Absent when the size text is empty. */
  size?: string;
  /** "auto", "images" or "responses". */
  protocol: string;
  /** True when the chat itself speaks the Responses protocol. */
  preferResponses: boolean;
  customHeadersRaw: string;
  referenceImages: ReferenceImage[];
  signal: AbortSignal;
}

/**
 * The mimeType matches the type set on the blob. The revisedPrompt key is absent, not undefined,
 * when the service gave none.
 */
export interface ImageResult {
  blob: Blob;
  mimeType: string;
  revisedPrompt?: string;
}

export type ImageWireForm = "images" | "responses";

// Models that only draw: they have no chat model behind them to call a tool.
const IMAGE_ONLY_MODEL =
  /dall-?e|gpt-image|image|flux|stable-?diffusion|sdxl|\bsd-?\d|imagen|midjourney|kolors|cogview|wanx|seedream|recraft|ideogram/i;

/**
 * Any protocol value other than the two fixed names is treated as "auto". With the hint set,
 * "gpt-4.1" goes to Responses, but "gpt-image-1" matches the pattern and goes to the Images API.
 */
export function chooseWireForm(protocol: string, preferResponses: boolean, model: string): ImageWireForm {
  if (protocol === "images" || protocol === "responses") return protocol;
  return preferResponses && !IMAGE_ONLY_MODEL.test(model) ? "responses" : "images";
}

/**
 * Wordings that mark a refusal of the request form rather than of its content. A 400 saying
 * "Invalid URL" matches; one about a rejected prompt does not. A new pattern widens the cases in
 * which requestImage sends a second request.
 */
const NOT_SUPPORTED: readonly RegExp[] = [
  /not\s+(be\s+)?supported/i,
  /unsupported/i,
  /does(?:n't| not) support/i,
  /unknown\s+(url|endpoint|route|path)/i,
  /invalid\s+url/i,
  /no\s+route/i,
  /unrecognized request (url|argument)/i,
  /不支持/,
];

/** True when the service says that it does not offer this form of request at all. */
export function isNotSupportedError(error: unknown): boolean {
  if (!(error instanceof ApiError)) return false;
  // Ruled out before the text is looked at, since a cancelled or unreachable request says nothing
  // about what the service offers, even if its message contains "not supported".
  if (error.kind === "aborted" || error.kind === "network") return false;
  if (error.status === 404 || error.status === 405 || error.status === 501) return true;
  // Errors of kind "server" and "protocol" get here too, so a refusal inside a successful HTTP
  // answer can also lead to the other form.
  return NOT_SUPPORTED.some((pattern) => pattern.test(error.message));
}

// ---------------------------------------------------------------------------
// Reading answers

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Blank strings count as missing, so callers can test the result for truth and move on to the next
 * field.
 */
function text(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/** The media type the bytes themselves show, when they are a common image format. */
export function sniffImageType(bytes: Uint8Array): string | undefined {
  // Reading past the end gives -1, which equals no byte, so empty or short input falls through to
  // undefined without a length check.
  const at = (i: number) => bytes[i] ?? -1;
  if (at(0) === 0x89 && at(1) === 0x50 && at(2) === 0x4e && at(3) === 0x47) return "image/png";
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return "image/jpeg";
  if (at(0) === 0x47 && at(1) === 0x49 && at(2) === 0x46) return "image/gif";
  // RIFF is a container shared with other media, so the form name at offset 8 is looked at too:
  // WAVE audio starts with "WA" there, WebP with "WE". Bytes 4 to 7 hold a length and are skipped.
  if (at(0) === 0x52 && at(1) === 0x49 && at(2) === 0x46 && at(3) === 0x46 && at(8) === 0x57 && at(9) === 0x45)
    return "image/webp";
  return undefined;
}

/**
 * Accepts a full media type or a bare format name. "JPG" gives "image/jpeg" and "webp" gives
 * "image/webp", while "text/html" and "bmp" give undefined. A full image type passes through
 * lowercased, which is how "image/svg+xml" can reach fromAddress.
 */
function formatType(format: unknown): string | undefined {
  const name = text(format)?.toLowerCase();
  if (!name) return undefined;
  if (name.includes("/")) return name.startsWith("image/") ? name : undefined;
  return /^(png|jpe?g|webp|gif)$/.test(name) ? `image/${name === "jpg" ? "jpeg" : name}` : undefined;
}

function decodeBase64(data: string): Uint8Array {
  const binary = atob(data.replace(/\s+/g, ""));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function imageFromBytes(bytes: Uint8Array, declared: string | undefined, revisedPrompt?: string): ImageResult {
  // The bytes outrank the declared type: PNG data announced as WebP is stored as image/png. PNG is
  // also the last resort when neither tells.
  const mimeType = sniffImageType(bytes) ?? declared ?? "image/png";
  const result: ImageResult = { blob: new Blob([bytes as BlobPart], { type: mimeType }), mimeType };
  if (revisedPrompt) result.revisedPrompt = revisedPrompt;
  return result;
}

function fromBase64(data: string, declared: string | undefined, revisedPrompt?: string): ImageResult {
  let bytes: Uint8Array;
  try {
    // Services may send bare base64 or a whole data URL. From "data:image/png;base64,AAAA" only
    // "AAAA" is decoded. Invalid characters make atob throw, which becomes a protocol error.
    bytes = decodeBase64(data.replace(/^data:[^,]*,/, ""));
  } catch {
    throw new ApiError("protocol", "The image service answered with unreadable image data.");
  }
  // Empty base64 decodes without an error, so the length needs its own check.
  if (bytes.length === 0) throw new ApiError("protocol", "The image service answered with an empty image.");
  return imageFromBytes(bytes, declared, revisedPrompt);
}

/**
 * Takes a data URL or a web address. Data URLs are decoded on the spot; web addresses are
 * downloaded and must prove to be images before they are kept.
 */
async function fromAddress(
  address: string,
  declared: string | undefined,
  revisedPrompt: string | undefined,
  request: ImageRequest,
): Promise<ImageResult> {
  const { signal } = request;
  if (/^data:/i.test(address)) {
    // The type runs up to the first semicolon or comma, so "data:image/webp;base64,..." gives
    // "image/webp". It is more specific than the format declared in the answer and wins over it.
    const type = /^data:([^;,]+)/i.exec(address)?.[1];
    return fromBase64(address, formatType(type) ?? declared, revisedPrompt);
  }
  // Only web addresses are fetched; anything else the service hands back is refused.
  if (!/^https?:\/\//i.test(address)) throw new ApiError("protocol", "The image service answered with an unusable image address.");
  let response: Response;
  try {
    // The service chose this address: no key goes with it, and the proxy fetches it only from the
    // public internet unless it lies on the service's own configured origin.
    response = await fetchServiceChosenUrl(address, { method: "GET", signal }, request.baseUrl);
  } catch (error) {
    // The signal is checked first, or a cancelled download would be reported as a network failure.
    if (signal.aborted) throw abortedError(error);
    throw new ApiError("network", "Could not download the generated image.", { cause: error });
  }
  if (!response.ok) throw new ApiError("http", `Could not download the generated image (HTTP ${response.status}).`, { status: response.status });
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (bytes.length === 0) throw new ApiError("protocol", "The image service answered with an empty image.");
  // Whatever else the address leads to (a web page, a configuration file) is not kept as a picture.
  const served = formatType(response.headers.get("content-type")?.split(";")[0]);
  // Either proof is enough: a known signature in the bytes or an image content type. PNG bytes
  // served as application/octet-stream pass, an HTML page does not. SVG has no signature here and
  // is refused despite its image type.
  if (sniffImageType(bytes) === undefined && (served === undefined || served === "image/svg+xml")) {
    throw new ApiError("protocol", "The image address did not lead to an image.");
  }
  return imageFromBytes(bytes, served ?? declared, revisedPrompt);
}

/**
 * Returns a plain object or throws. Both answer readers start here, so neither has to deal with
 * arrays, bare values or an error object.
 */
async function readJson(response: Response, apiKey: string): Promise<Record<string, unknown>> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await response.text());
  } catch {
    throw new ApiError("protocol", "The image service answered with unreadable JSON.", { status: response.status });
  }
  if (!isRecord(parsed)) throw new ApiError("protocol", "The image service answered with unreadable JSON.", { status: response.status });
  // A service can report an error with a successful HTTP status. An explicit null counts as no
  // error.
  if (parsed.error !== undefined && parsed.error !== null) {
    const message = messageFromErrorBody(parsed) ?? "The image service reported an error.";
    // The service's message may quote the key, so it is masked before it becomes an error that can
    // be shown.
    throw new ApiError("server", redactSecret(message, apiKey), { status: response.status });
  }
  return parsed;
}

async function readImagesAnswer(response: Response, request: ImageRequest): Promise<ImageResult> {
  const body = await readJson(response, request.apiKey);
  // Skips entries that are not objects. An empty or missing list leaves first undefined, and the
  // optional reads below then end in the "without an image" error.
  const first = Array.isArray(body.data) ? body.data.find(isRecord) : undefined;
  const declared = formatType(body.output_format);
  const revised = text(first?.revised_prompt);
  const b64 = text(first?.b64_json);
  // Inline data is preferred because it needs no second request.
  if (b64) return fromBase64(b64, declared, revised);
  const url = text(first?.url);
  if (url) return fromAddress(url, declared, revised, request);
  throw new ApiError("protocol", "The image service answered without an image.");
}

/**
 * Collects the text parts of message items in order, joined by line breaks. Undefined means the
 * model said nothing readable.
 */
function responsesText(output: unknown[]): string | undefined {
  const parts: string[] = [];
  for (const item of output) {
    if (!isRecord(item) || item.type !== "message" || !Array.isArray(item.content)) continue;
    for (const part of item.content) if (isRecord(part) && typeof part.text === "string") parts.push(part.text);
  }
  return text(parts.join("\n"));
}

async function readResponsesAnswer(response: Response, request: ImageRequest): Promise<ImageResult> {
  const { apiKey } = request;
  const body = await readJson(response, apiKey);
  const output = Array.isArray(body.output) ? body.output : [];
  // A call without a result is passed over, so a later one that does carry an image is still
  // found. This test is also what makes the non-null assertion below hold.
  const call = output.find((item) => isRecord(item) && item.type === "image_generation_call" && text(item.result));
  if (isRecord(call)) {
    const result = text(call.result)!;
    const declared = formatType(call.output_format);
    const revised = text(call.revised_prompt);
    // The result is normally base64, but a web address in its place is downloaded.
    return /^https?:\/\//i.test(result) ? fromAddress(result, declared, revised, request) : fromBase64(result, declared, revised);
  }
  // A model that answered in words instead of drawing says why in its text.
  const said = responsesText(output);
  // Masking comes before the cut at 1000 characters; the other way round, a key lying across the
  // cut would no longer match and part of it would stay.
  throw new ApiError("protocol", said ? redactSecret(said, apiKey).slice(0, 1000) : "The image service answered without an image.");
}

// ---------------------------------------------------------------------------
// Sending

function headersFor(request: ImageRequest, json: boolean): Record<string, string> {
  // An empty base URL falls back to effectiveOrigin(), the same fallback requestImage uses when it
  // looks up the key.
  const headers = buildRequestHeaders(request.baseUrl || effectiveOrigin(), request.apiKey, request.customHeadersRaw);
  for (const name of Object.keys(headers)) {
    const lower = name.toLowerCase();
    // Custom headers may spell the name in any case. Without the delete, "accept" and "Accept"
    // would both be present and fetch would merge their values.
    if (lower === "accept") delete headers[name];
    // A multipart body sets its own type with the boundary.
    if (lower === "content-type" && !json) delete headers[name];
  }
  headers.Accept = "application/json";
  return headers;
}

/**
 * The single way out for generation requests. It resolves only with a successful response;
 * cancelling, connection trouble and HTTP errors all end as thrown errors.
 */
async function post(url: string, init: RequestInit, request: ImageRequest): Promise<Response> {
  const { signal, apiKey } = request;
  // A request cancelled earlier, for example while references were being encoded, is never sent.
  if (signal.aborted) throw abortedError(signal.reason);
  let response: Response;
  try {
    response = await fetchWithProxyFallback(url, { ...init, method: "POST", signal });
  } catch (error) {
    if (signal.aborted) throw abortedError(error);
    // An ApiError already carries its kind and status, which isNotSupportedError needs, so it must
    // not be wrapped as a network error.
    if (error instanceof ApiError) throw error;
    const detail = error instanceof Error && error.message ? `: ${redactSecret(error.message, apiKey)}` : "";
    throw new ApiError("network", `Could not reach the image service${detail}`, { cause: error });
  }
  if (!response.ok) throw await httpError(response, apiKey);
  return response;
}

/**
 * Names count from one: a nameless second reference is sent as "reference-2.png".
 */
function referenceName(reference: ReferenceImage, index: number): string {
  const name = reference.name.trim();
  return name !== "" ? name : `reference-${index + 1}.png`;
}

/**
 * Without references this is a JSON request to generations; with them it is a multipart request to
 * edits. Both ask for one image and leave out size when it is undefined.
 */
async function viaImagesApi(request: ImageRequest): Promise<ImageResult> {
  const { referenceImages: references } = request;
  if (references.length === 0) {
    const body: Record<string, unknown> = { model: request.model, prompt: request.prompt, n: 1 };
    if (request.size !== undefined) body.size = request.size;
    const response = await post(
      buildEndpointUrl(request.baseUrl, "/images/generations"),
      { headers: headersFor(request, true), body: JSON.stringify(body) },
      request,
    );
    return readImagesAnswer(response, request);
  }
  const form = new FormData();
  form.append("model", request.model);
  form.append("prompt", request.prompt);
  form.append("n", "1");
  if (request.size !== undefined) form.append("size", request.size);
  // One image goes under the classic field name; several under the list form.
  const field = references.length === 1 ? "image" : "image[]";
  // A multipart part takes its content type from the blob, so a blob whose type differs from the
  // stated one is wrapped again. The order of references is kept.
  references.forEach((reference, index) => {
    const typed =
      reference.blob.type === reference.mimeType ? reference.blob : new Blob([reference.blob], { type: reference.mimeType });
    form.append(field, typed, referenceName(reference, index));
  });
  const response = await post(
    buildEndpointUrl(request.baseUrl, "/images/edits"),
    { headers: headersFor(request, false), body: form },
    request,
  );
  return readImagesAnswer(response, request);
}

/**
 * Sends one user message holding the prompt followed by the references in order, each embedded as
 * a data URL. The tool choice obliges the model to draw, and streaming is off because the reader
 * expects one complete JSON body.
 */
async function viaResponsesApi(request: ImageRequest): Promise<ImageResult> {
  const content: Record<string, unknown>[] = [{ type: "input_text", text: request.prompt }];
  for (const reference of request.referenceImages) {
    content.push({ type: "input_image", image_url: await toDataUrl(reference.blob, reference.mimeType) });
  }
  const tool: Record<string, unknown> = { type: "image_generation" };
  if (request.size !== undefined) tool.size = request.size;
  const body = {
    model: request.model,
    input: [{ role: "user", content }],
    tools: [tool],
    tool_choice: { type: "image_generation" },
    stream: false,
  };
  const response = await post(
    buildEndpointUrl(request.baseUrl, "/responses"),
    { headers: headersFor(request, true), body: JSON.stringify(body) },
    request,
  );
  return readResponsesAnswer(response, request);
}

function send(form: ImageWireForm, request: ImageRequest): Promise<ImageResult> {
  return form === "responses" ? viaResponsesApi(request) : viaImagesApi(request);
}

/**
 * Tries the chosen form, then under "auto" the other one at most once. The copy leaves the
 * caller's object unchanged and makes the headers and all masking use the same key.
 */
export async function requestImage(configured: ImageRequest): Promise<ImageResult> {
  // The key this address may have; errors are redacted with it too.
  const request = { ...configured, apiKey: keyForRequest(configured.baseUrl || effectiveOrigin(), configured.apiKey) };
  const first = chooseWireForm(request.protocol, request.preferResponses, request.model);
  try {
    // The await is needed: returning the bare promise would let its rejection bypass the catch
    // below.
    return await send(first, request);
  } catch (error) {
    // A form fixed in the settings is final; its error goes straight to the caller.
    if (request.protocol === "images" || request.protocol === "responses") throw error;
    if (request.signal.aborted || !isNotSupportedError(error)) throw error;
    try {
      // Suppose Responses answers 404 and Images is tried next. If Images gives 401, that error is
      // thrown, since that form exists and names the real obstacle. If it gives 405, the original
      // 404 is thrown.
      return await send(first === "images" ? "responses" : "images", request);
    } catch (second) {
      // When neither form is offered, the first refusal says more about the setup.
      throw isNotSupportedError(second) ? error : second;
    }
  }
}
