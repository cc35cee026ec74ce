// The stand-in's image service: the Images API (generations as JSON, edits as multipart) and the
// Responses API's image-generation tool. Tests queue what the next generations return; every
// request is recorded by the server as usual, and multipart bodies can be read back here.

import type { ServerResponse } from "node:http";
import { deflateSync } from "node:zlib";
import type { RecordedRequest } from "./server.ts";

export interface ImageScript {
  /** The image bytes; a 64×64 PNG by default. */
  bytes?: Buffer;
  /** How the Images API hands the image back: inline base64 (default) or a URL to fetch. */
  form?: "b64" | "url";
  revisedPrompt?: string;
  /** Sent as `output_format`, e.g. "png" or "webp". */
  outputFormat?: string;
}

export interface MultipartFile {
  field: string;
  name: string;
  type: string;
  bytes: Buffer;
}

export interface MultipartBody {
  fields: Record<string, string>;
  files: MultipartFile[];
}

export interface StandInImages {
  /** Queues the results of the next generations, in order, across all three endpoints. */
  next(...scripts: ImageScript[]): void;
  /** The image requests answered here, in order. */
  readonly received: RecordedRequest[];
  reset(): void;
}

const IMAGE_PATH = "/stand-in-images/";

function crc32(bytes: Buffer): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k += 1) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A solid-colour PNG of the given size. */
export function makePng(width: number, height: number, rgb: [number, number, number] = [40, 120, 200]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const row = Buffer.alloc(1 + width * 3);
  for (let x = 0; x < width; x += 1) row.set(rgb, 1 + x * 3);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The parts of a multipart body as received. */
export async function readMultipart(request: RecordedRequest): Promise<MultipartBody> {
  const parsed = await new Request("http://stand-in/", {
    method: "POST",
    headers: { "content-type": request.headers["content-type"] ?? "" },
    body: new Uint8Array(request.rawBody),
  }).formData();
  const fields: Record<string, string> = {};
  const files: MultipartFile[] = [];
  for (const [field, value] of parsed.entries()) {
    if (typeof value === "string") fields[field] = value;
    else files.push({ field, name: value.name, type: value.type, bytes: Buffer.from(await value.arrayBuffer()) });
  }
  return { fields, files };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A Responses request that asks for the image-generation tool. */
export function asksForImageTool(body: unknown): boolean {
  return isRecord(body) && Array.isArray(body.tools) && body.tools.some((tool) => isRecord(tool) && tool.type === "image_generation");
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "Content-Type": "application/json" });
  response.end(JSON.stringify(body));
}

export function createStandInImages(baseUrl: () => string): StandInImages & {
  /** Answers an image request; false when the request is not one. */
  answer(request: RecordedRequest, response: ServerResponse): boolean;
} {
  const queue: ImageScript[] = [];
  const received: RecordedRequest[] = [];
  const served = new Map<string, Buffer>();
  let count = 0;

  function take(): Required<Pick<ImageScript, "bytes" | "form">> & ImageScript {
    const script = queue.shift() ?? {};
    return { ...script, bytes: script.bytes ?? makePng(64, 64), form: script.form ?? "b64" };
  }

  function imagesAnswer(response: ServerResponse): void {
    const script = take();
    const item: Record<string, unknown> = {};
    if (script.form === "url") {
      count += 1;
      const name = `generated-${count}`;
      served.set(name, script.bytes);
      item.url = `${baseUrl()}${IMAGE_PATH}${name}`;
    } else item.b64_json = script.bytes.toString("base64");
    if (script.revisedPrompt) item.revised_prompt = script.revisedPrompt;
    const body: Record<string, unknown> = { created: Math.floor(Date.now() / 1000), data: [item] };
    if (script.outputFormat) body.output_format = script.outputFormat;
    sendJson(response, 200, body);
  }

  function responsesAnswer(response: ServerResponse): void {
    const script = take();
    count += 1;
    const call: Record<string, unknown> = {
      type: "image_generation_call",
      id: `ig_standin${count}`,
      status: "completed",
      result: script.bytes.toString("base64"),
    };
    if (script.revisedPrompt) call.revised_prompt = script.revisedPrompt;
    if (script.outputFormat) call.output_format = script.outputFormat;
    sendJson(response, 200, { id: `resp_standin${count}`, object: "response", status: "completed", output: [call] });
  }

  return {
    next(...scripts) {
      queue.push(...scripts);
    },
    received,
    reset() {
      queue.length = 0;
      received.length = 0;
      served.clear();
    },
    answer(request, response) {
      const { method, path } = request;
      if (method === "GET" && path.startsWith(IMAGE_PATH)) {
        const bytes = served.get(path.slice(IMAGE_PATH.length));
        if (!bytes) sendJson(response, 404, { error: { message: "No such image" } });
        else {
          response.writeHead(200, { "Content-Type": "image/png" });
          response.end(bytes);
        }
        return true;
      }
      if (method !== "POST") return false;
      if (path.endsWith("/images/generations") || path.endsWith("/images/edits")) {
        received.push(request);
        imagesAnswer(response);
        return true;
      }
      if (path.endsWith("/responses") && asksForImageTool(request.body)) {
        received.push(request);
        responsesAnswer(response);
        return true;
      }
      return false;
    },
  };
}
