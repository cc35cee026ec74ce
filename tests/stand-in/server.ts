// A stand-in provider for tests and the benchmark: a plain Node HTTP server on a free loopback
// port. It speaks the native chat protocol, chat-completions and Responses, and answers the other
// services (model list, file upload, speech, transcription, images, account service) with stubs.
// Each test scripts what the next requests get and reads back every request received.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import {
  renderChatCompletions,
  renderNative,
  renderResponses,
  type ReplyScript,
  type SseWriter,
} from "./render.ts";
import { createStandInFiles, type StandInFiles } from "./files.ts";
import { answerVoice } from "./voice.ts";
import { createStandInImages, type StandInImages } from "./images.ts";

export type { ReplyScript } from "./render.ts";

export interface RecordedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  query: URLSearchParams;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body parsed as JSON, when it was JSON. */
  body: unknown;
  /** The body as received. */
  rawBody: Buffer;
}

export type Protocol = "native" | "chat" | "responses";

export interface Answer {
  /**
   * Which requests this answers: an exact path, or one that the request path ends with
   * ("/chat/completions"), or a pattern. Without one, the next request to any chat endpoint.
   */
  path?: string | RegExp;
  method?: string;
  /** A streamed reply, rendered in the protocol of the endpoint that was called. */
  reply?: ReplyScript;
  /** Answer with this status (and `body`) instead of a stream. */
  status?: number;
  /** A JSON value (sent as JSON) or a text (sent as it is). */
  body?: unknown;
  headers?: Record<string, string>;
  /** Exact body chunks of a 200 event stream, written with `delayMs` between them. */
  raw?: string[];
  delayMs?: number;
  /** Full control. */
  handler?: (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;
  /**
   * Answers only a chat request that asked for one whole answer (`stream: false`, as a chat title
   * does), with `reply.text` as its content.
   */
  whole?: boolean;
  /** How many requests this answers; default 1. `Infinity` keeps it. */
  times?: number;
}

export interface StandIn {
  url: string;
  port: number;
  /** Queues answers; each request takes the first queued answer that matches it. */
  script(...answers: Answer[]): void;
  /** Every request received, in order (CORS preflights excluded). */
  readonly requests: RecordedRequest[];
  /** Requests whose path ends with the given text. */
  requestsTo(pathEnd: string): RecordedRequest[];
  /** The file service: uploads received, and forgetting ids so they read as expired. */
  readonly files: StandInFiles;
  /** The image service: what the next generations return. */
  readonly images: StandInImages;
  /**
   * From now until `reset`, answers 400 to any chat request that carries one of these fields, in
   * the words a real provider uses for it (the first such field of the body is named).
   */
  refuseFields(fields: readonly string[]): void;
  /** Forgets queued answers, recorded requests and refused fields. */
  reset(): void;
  close(): Promise<void>;
}

// How real providers refuse each field (OpenAI, a pydantic server, OpenAI's reasoning models).
const FIELD_REFUSALS: Record<string, unknown> = {
  web_search_options: {
    error: { message: "Unrecognized request argument supplied: web_search_options", type: "invalid_request_error", param: null, code: null },
  },
  reasoning_effort: {
    error: {
      message: "Unsupported parameter: 'reasoning_effort' is not supported with this model.",
      type: "invalid_request_error",
      param: "reasoning_effort",
      code: "unsupported_parameter",
    },
  },
  stream_options: {
    object: "error",
    message: "[{'type': 'extra_forbidden', 'loc': ('body', 'stream_options'), 'msg': 'Extra inputs are not permitted', 'input': {'include_usage': True}}]",
    type: "BadRequestError",
    code: 400,
  },
  max_tokens: {
    error: {
      message: "Unsupported parameter: 'max_tokens' is not supported with this model. Use 'max_completion_tokens' instead.",
      type: "invalid_request_error",
      param: "max_tokens",
      code: "unsupported_parameter",
    },
  },
  temperature: {
    error: {
      message: "Unsupported value: 'temperature' does not support 0.2 with this model. Only the default (1) value is supported.",
      type: "invalid_request_error",
      param: "temperature",
      code: "unsupported_value",
    },
  },
  reasoning: {
    error: {
      message: "Unsupported parameter: 'reasoning.effort' is not supported with this model.",
      type: "invalid_request_error",
      param: "reasoning.effort",
      code: "unsupported_parameter",
    },
  },
  tools: {
    error: { message: "Hosted tool 'web_search' is not supported with stand-in-chat.", type: "invalid_request_error", param: "tools", code: null },
  },
};

function fieldRefusal(field: string): unknown {
  return FIELD_REFUSALS[field] ?? { error: { message: `Unrecognized request argument supplied: ${field}`, type: "invalid_request_error" } };
}

const ALLOWED_HEADERS = "authorization, content-type, accept, x-proxy-target, x-api-key";
const DEFAULT_REPLY: ReplyScript = { text: "Hello from the stand-in." };

function chatProtocolOf(path: string): Protocol | undefined {
  if (path.endsWith("/chat/completions")) return "chat";
  if (path.endsWith("/responses")) return "responses";
  if (path.endsWith("/messages")) return "native";
  return undefined;
}

/** A chat request that asked for one whole answer (a chat title), not a stream. */
function isWholeRequest(request: RecordedRequest): boolean {
  const body = request.body;
  return typeof body === "object" && body !== null && (body as { stream?: unknown }).stream === false;
}

// What a whole-answer request gets unless a test scripts it: a short text, as a title would be.
const DEFAULT_WHOLE_TEXT = "Stand-in chat";

function wholeAnswer(protocol: Protocol, text: string): unknown {
  if (protocol === "responses") {
    return {
      id: "resp_standin_whole",
      object: "response",
      status: "completed",
      output: [{ type: "message", role: "assistant", content: [{ type: "output_text", text }] }],
      usage: { input_tokens: 12, output_tokens: 3, total_tokens: 15 },
    };
  }
  return {
    id: "chatcmpl-standin-whole",
    object: "chat.completion",
    choices: [{ index: 0, message: { role: "assistant", content: text }, finish_reason: "stop" }],
    usage: { prompt_tokens: 12, completion_tokens: 3, total_tokens: 15 },
  };
}

function matches(answer: Answer, request: RecordedRequest): boolean {
  if (answer.method && answer.method.toUpperCase() !== request.method) return false;
  if (answer.whole) return chatProtocolOf(request.path) !== undefined && isWholeRequest(request);
  const { path } = answer;
  // "The next chat request" means the next streamed reply; a whole-answer request (a title)
  // takes only an answer scripted for its path.
  if (path === undefined) return chatProtocolOf(request.path) !== undefined && !isWholeRequest(request);
  if (typeof path === "string") return request.path === path || request.path.endsWith(path);
  return path.test(request.path);
}

function setCors(request: IncomingMessage, response: ServerResponse): void {
  response.setHeader("Access-Control-Allow-Origin", "*");
  response.setHeader("Access-Control-Allow-Methods", "GET, POST, PUT, PATCH, DELETE, OPTIONS");
  const asked = request.headers["access-control-request-headers"];
  response.setHeader(
    "Access-Control-Allow-Headers",
    typeof asked === "string" && asked ? asked : ALLOWED_HEADERS,
  );
  response.setHeader("Access-Control-Expose-Headers", "*");
  response.setHeader("Access-Control-Max-Age", "600");
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

function parseJson(raw: Buffer, contentType: string): unknown {
  if (raw.length === 0 || !/json/i.test(contentType)) return undefined;
  try {
    return JSON.parse(raw.toString("utf8"));
  } catch {
    return undefined;
  }
}

function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = typeof body === "string" ? body : JSON.stringify(body ?? {});
  response.writeHead(status, {
    "Content-Type": typeof body === "string" ? "text/plain; charset=utf-8" : "application/json",
    ...headers,
  });
  response.end(text);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function sseWriter(response: ServerResponse, delayMs: number): SseWriter {
  response.writeHead(200, {
    "Content-Type": "text/event-stream; charset=utf-8",
    "Cache-Control": "no-cache",
    Connection: "keep-alive",
  });
  response.flushHeaders();
  let first = true;
  return {
    async write(chunk: string) {
      if (response.destroyed || response.writableEnded) return;
      if (!first && delayMs > 0) await sleep(delayMs);
      first = false;
      if (!response.destroyed) response.write(chunk);
    },
    get closed() {
      return response.destroyed;
    },
  };
}

// The default answers of the services other than chat; later tests script their own.
function stubAnswer(request: RecordedRequest, response: ServerResponse, uploads: { count: number }): boolean {
  const { method, path } = request;
  if (method === "GET" && path.endsWith("/models")) {
    sendJson(response, 200, {
      object: "list",
      data: [
        { id: "stand-in-chat", object: "model", owned_by: "stand-in" },
        { id: "stand-in-reasoner", object: "model", owned_by: "stand-in" },
      ],
    });
    return true;
  }
  if (method === "POST" && path.endsWith("/files")) {
    uploads.count += 1;
    sendJson(response, 200, {
      id: `file-standin${String(uploads.count).padStart(4, "0")}`,
      object: "file",
      bytes: request.rawBody.length,
      created_at: Math.floor(Date.now() / 1000),
      purpose: "user_data",
    });
    return true;
  }
  if (answerVoice(request, response)) return true;
  if (path.startsWith("/pay/api/")) {
    if (method === "GET" && path === "/pay/api/usage") sendJson(response, 200, {});
    else if (method === "GET" && path === "/pay/api/me") sendJson(response, 200, { balance: 0, plans: [] });
    else if (method === "POST" && path === "/pay/api/create")
      sendJson(response, 200, { ok: false, msg: "stand-in" });
    else sendJson(response, 404, { error: { message: `No stand-in route for ${path}` } });
    return true;
  }
  return false;
}

export async function startStandIn(options: { port?: number } = {}): Promise<StandIn> {
  const queue: Answer[] = [];
  const requests: RecordedRequest[] = [];
  const uploads = { count: 0 };
  const files = createStandInFiles();
  let baseUrl = "";
  const images = createStandInImages(() => baseUrl);
  let replyCount = 0;
  const refusedFields = new Set<string>();

  async function answer(incoming: IncomingMessage, response: ServerResponse): Promise<void> {
    setCors(incoming, response);
    if (incoming.method === "OPTIONS") {
      response.writeHead(204);
      response.end();
      return;
    }
    const url = new URL(incoming.url ?? "/", "http://stand-in");
    const rawBody = await readBody(incoming);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(incoming.headers)) {
      if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
    }
    const request: RecordedRequest = {
      method: (incoming.method ?? "GET").toUpperCase(),
      path: url.pathname,
      query: url.searchParams,
      headers,
      body: parseJson(rawBody, headers["content-type"] ?? ""),
      rawBody,
    };
    requests.push(request);

    const body = request.body;
    if (refusedFields.size > 0 && chatProtocolOf(request.path) && typeof body === "object" && body !== null) {
      const field = Object.keys(body).find((name) => refusedFields.has(name));
      if (field !== undefined) return sendJson(response, 400, fieldRefusal(field));
    }

    const at = queue.findIndex((candidate) => matches(candidate, request));
    const scripted = at >= 0 ? queue[at] : undefined;
    if (scripted) {
      const left = (scripted.times ?? 1) - 1;
      if (left <= 0) queue.splice(at, 1);
      else scripted.times = left;
    }

    if (scripted?.handler) return void (await scripted.handler(request, response));
    if (scripted?.status !== undefined && scripted.status !== 200 && !scripted.raw && !scripted.reply) {
      return sendJson(response, scripted.status, scripted.body ?? {}, scripted.headers);
    }
    if (scripted?.raw) {
      const writer = sseWriter(response, scripted.delayMs ?? 0);
      for (const chunk of scripted.raw) await writer.write(chunk);
      response.end();
      return;
    }
    if (scripted?.body !== undefined)
      return sendJson(response, scripted.status ?? 200, scripted.body, scripted.headers);

    if (images.answer(request, response)) return;
    const protocol = chatProtocolOf(request.path);
    if (protocol === "native" && request.method === "POST" && files.rejectMissing(request, response)) return;
    if (request.method === "POST" && request.path.endsWith("/files")) return files.upload(request, response);
    if (protocol && protocol !== "native" && request.method === "POST" && isWholeRequest(request)) {
      const text = scripted?.reply?.text;
      return sendJson(response, 200, wholeAnswer(protocol, (Array.isArray(text) ? text.join("") : text) ?? DEFAULT_WHOLE_TEXT));
    }
    if (protocol && request.method === "POST") {
      const reply = scripted?.reply ?? DEFAULT_REPLY;
      const writer = sseWriter(response, reply.delayMs ?? scripted?.delayMs ?? 0);
      replyCount += 1;
      const context = { n: replyCount, request: request.body };
      if (protocol === "native") await renderNative(writer, reply, context);
      else if (protocol === "chat") await renderChatCompletions(writer, reply, context);
      else await renderResponses(writer, reply, context);
      response.end();
      return;
    }
    if (stubAnswer(request, response, uploads)) return;
    sendJson(response, 404, {
      error: { message: `No stand-in route for ${request.method} ${request.path}` },
    });
  }

  const server = createServer((incoming, response) => {
    answer(incoming, response).catch((error: unknown) => {
      if (!response.headersSent) sendJson(response, 500, { error: { message: String(error) } });
      else response.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  baseUrl = `http://127.0.0.1:${port}`;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    script(...answers) {
      queue.push(...answers);
    },
    requests,
    files,
    images,
    requestsTo(pathEnd) {
      return requests.filter((request) => request.path.endsWith(pathEnd));
    },
    refuseFields(fields) {
      for (const field of fields) refusedFields.add(field);
    },
    reset() {
      refusedFields.clear();
      queue.length = 0;
      requests.length = 0;
      files.reset();
      images.reset();
    },
    close() {
      return new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}
