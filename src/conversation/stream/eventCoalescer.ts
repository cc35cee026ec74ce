// Gathers stream events into batches before they cross to the page: thousands of small network
// chunks a second become a few dozen messages. Runs of deltas that only append to one block
// merge into one delta, which folds into the same reply as the run it replaces.

import type { StreamEvent } from "../records.ts";

/** Delta types whose one field is appended to the block's text, by that field. */
const APPENDED_FIELD: Readonly<Record<string, string>> = {
  text_delta: "text",
  thinking_delta: "thinking",
  signature_delta: "signature",
};

function hasOnlyKeys(value: object, keys: readonly string[]): boolean {
  return Object.keys(value).every((key) => keys.includes(key));
}

/** The appended text of a plain appending delta event, with its field; else undefined. */
function appended(event: StreamEvent): { field: string; text: string } | undefined {
  if (event.type !== "content_block_delta" || !hasOnlyKeys(event, ["type", "index", "delta"])) return undefined;
  const delta = event.delta as Record<string, unknown> | null | undefined;
  if (typeof delta !== "object" || delta === null) return undefined;
  const field = APPENDED_FIELD[String(delta.type)];
  if (field === undefined || !hasOnlyKeys(delta, ["type", field])) return undefined;
  const text = delta[field];
  return typeof text === "string" ? { field, text } : undefined;
}

/** Adds `event` to the batch, merged into the last event when both append to the same block. */
export function appendEvent(batch: StreamEvent[], event: StreamEvent): void {
  const last = batch[batch.length - 1];
  const next = appended(event);
  const previous = last && next ? appended(last) : undefined;
  if (
    last?.type === "content_block_delta" &&
    event.type === "content_block_delta" &&
    next &&
    previous &&
    previous.field === next.field &&
    last.index === event.index &&
    last.delta.type === event.delta.type
  ) {
    batch[batch.length - 1] = {
      type: "content_block_delta",
      index: last.index,
      delta: { type: last.delta.type, [next.field]: previous.text + next.text },
    } as StreamEvent;
    return;
  }
  batch.push(event);
}

export interface CoalescerTiming {
  now: () => number;
  setTimer: (callback: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
}

export interface EventCoalescer {
  push(event: StreamEvent): void;
  /** From now on posts at most once per `intervalMs`; a post waiting for the old one is moved. */
  setPace(intervalMs: number): void;
  /** Everything not posted yet, at once; no post stays pending. */
  take(): StreamEvent[];
}

/**
 * Posts gathered events at most once per `intervalMs`, with the time the oldest of them came. A
 * post is never made in the middle of a burst: events parsed from one network chunk arrive
 * together and leave together.
 */
export function createEventCoalescer(
  post: (events: StreamEvent[], since: number) => void,
  intervalMs: number,
  timing: CoalescerTiming,
): EventCoalescer {
  let batch: StreamEvent[] = [];
  let since = 0;
  let timer: unknown = null;
  let lastPost = -Infinity;
  let interval = intervalMs;

  const take = (): StreamEvent[] => {
    if (timer !== null) timing.clearTimer(timer);
    timer = null;
    const taken = batch;
    batch = [];
    return taken;
  };
  const postNow = () => {
    timer = null;
    const oldest = since;
    const events = take();
    if (events.length === 0) return;
    lastPost = timing.now();
    post(events, oldest);
  };
  const schedule = () => {
    timer = timing.setTimer(postNow, Math.max(0, lastPost + interval - timing.now()));
  };

  return {
    push(event) {
      if (batch.length === 0) since = timing.now();
      appendEvent(batch, event);
      if (timer === null) schedule();
    },
    setPace(intervalMs) {
      if (intervalMs === interval) return;
      interval = intervalMs;
      if (timer === null) return;
      timing.clearTimer(timer);
      schedule();
    },
    take,
  };
}
