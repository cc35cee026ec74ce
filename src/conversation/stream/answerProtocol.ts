// The messages between the page and the answer worker, and failures as plain data: an error
// object does not survive the crossing with its kind and status.

import { ApiError } from "../apiError.ts";
import type { AnswerRequest } from "../adapters/http.ts";
import type { StreamEvent } from "../records.ts";

export type AnswerJob =
  /** `proxy` is the local proxy as the page found it; the worker cannot see the page. */
  | { type: "start"; id: number; request: AnswerRequest; proxy: string | null }
  | { type: "abort"; id: number }
  /** How long the worker may gather a stream's events before posting them: the page's write interval. */
  | { type: "pace"; id: number; intervalMs: number }
  /** While the page is hidden nothing draws, and the page wants every event as it comes. */
  | { type: "hidden"; hidden: boolean };

export type AnswerNews =
  | { type: "ready" }
  /** `since`: when the oldest of the events was read, in epoch milliseconds. */
  | { type: "events"; id: number; events: StreamEvent[]; since?: number }
  | { type: "end"; id: number; events: StreamEvent[] }
  | { type: "fail"; id: number; events: StreamEvent[]; error: WireError };

export type WireError =
  | { api: true; kind: string; message: string; status?: number; localMessage?: string; endpoint?: string }
  | { api: false; name: string; message: string }
  | { api: false; text: string };

export function toWireError(error: unknown): WireError {
  if (error instanceof ApiError) {
    const wire: WireError = { api: true, kind: error.kind, message: error.message };
    if (error.status !== undefined) wire.status = error.status;
    if (error.localMessage !== undefined) wire.localMessage = error.localMessage;
    if (error.endpoint !== undefined) wire.endpoint = error.endpoint;
    return wire;
  }
  if (error instanceof Error) return { api: false, name: error.name, message: error.message };
  let text = "";
  try {
    text = String(error);
  } catch {
    // a value that cannot be turned into text says nothing
  }
  return { api: false, text };
}

const ERROR_TYPES: Readonly<Record<string, new (message: string) => Error>> = {
  TypeError,
  RangeError,
  SyntaxError,
};

/** The failure as the loop would have caught it on the page. */
export function fromWireError(wire: WireError): unknown {
  if (wire.api) {
    const options: { status?: number; localMessage?: string; endpoint?: string } = {};
    if (wire.status !== undefined) options.status = wire.status;
    if (wire.localMessage !== undefined) options.localMessage = wire.localMessage;
    if (wire.endpoint !== undefined) options.endpoint = wire.endpoint;
    return new ApiError(wire.kind, wire.message, options);
  }
  if ("text" in wire) return wire.text;
  const error = new (ERROR_TYPES[wire.name] ?? Error)(wire.message);
  error.name = wire.name;
  return error;
}
