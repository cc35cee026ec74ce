// Server-sent events over a fetch body. Bytes go through one TextDecoderStream (a decoder per
// chunk would corrupt characters split across chunks) into eventsource-parser.

import { createParser, type EventSourceMessage } from "eventsource-parser";
import { ApiError } from "../apiError.ts";

export type SseMessage = EventSourceMessage;

/** A line or event longer than this is not an event stream we can follow. */
const MAX_BUFFERED_CHARS = 16 * 1024 * 1024;

/**
 * Yields every event of the stream in order. A last event that arrives without its blank line
 * is still delivered. Lines the format does not know are skipped. Returning early (or a
 * consumer's `break`) cancels the body.
 */
export async function* readSseMessages(body: ReadableStream<Uint8Array>): AsyncGenerator<SseMessage> {
  const pending: SseMessage[] = [];
  let overflow = false;
  const parser = createParser({
    onEvent: (message) => pending.push(message),
    onError: (error) => {
      if (error.type === "max-buffer-size-exceeded") overflow = true;
      // Unknown fields and bad retry values are skipped: garbage lines must not end the reply.
    },
    maxBufferSize: MAX_BUFFERED_CHARS,
  });
  // The DOM typings disagree on the decoder's writable side (BufferSource vs Uint8Array).
  const decoder = new TextDecoderStream() as unknown as ReadableWritablePair<string, Uint8Array>;
  const reader = body.pipeThrough(decoder).getReader();
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        // Ending the last line and the last event delivers an event left without its blank line.
        parser.feed("\n\n");
      } else {
        parser.feed(value);
      }
      if (overflow) throw new ApiError("protocol", "The event stream sent a line that is too long to read.");
      while (pending.length > 0) {
        const message = pending.shift();
        if (message) yield message;
      }
      if (finished) return;
    }
  } finally {
    if (!finished) await reader.cancel().catch(() => {});
    reader.releaseLock();
  }
}

/** Parses an event's data as a JSON object; anything else (garbage, arrays, text) gives undefined. */
export function parseJsonObject(data: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(data);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
