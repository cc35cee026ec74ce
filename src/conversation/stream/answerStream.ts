// Opens a streamed answer for the loop: read in the answer worker where there is one, else on
// the page with the same reader. Either way the loop gets the events in batches, and a
// cancelled signal ends the stream at once.

import { localProxyEndpoint } from "../../config/transport.ts";
import { answerEvents } from "../adapters/answerEvents.ts";
import { abortedError, streamFailure, type AnswerRequest } from "../adapters/http.ts";
import type { StreamEvent } from "../records.ts";
import { fromWireError, type AnswerJob, type AnswerNews } from "./answerProtocol.ts";

/** Events as they crossed together, and how long ago the oldest of them was read. */
export interface AnswerBatch {
  events: readonly StreamEvent[];
  ageMs: number;
}

type Batches = AsyncIterable<AnswerBatch>;

/**
 * The page's write interval for one stream, for the worker to gather events for as long: the
 * screen then takes about one message per write instead of one per frame.
 */
export interface StreamPace {
  /** Calls `send` with the current interval, if there is one, and with each change. */
  follow(send: (intervalMs: number) => void): () => void;
}

export interface PaceFeed extends StreamPace {
  set(intervalMs: number): void;
}

export function createPaceFeed(): PaceFeed {
  let current: number | null = null;
  const senders = new Set<(intervalMs: number) => void>();
  return {
    set(intervalMs) {
      current = intervalMs;
      for (const send of senders) send(intervalMs);
    },
    follow(send) {
      senders.add(send);
      if (current !== null) send(current);
      return () => senders.delete(send);
    },
  };
}

const epochNow = () => performance.timeOrigin + performance.now();

interface Job {
  batches: AnswerBatch[];
  ended: boolean;
  failure?: unknown;
  /** The link went away before the worker ran this job: the page reads it itself. */
  orphaned: boolean;
  wake: () => void;
}

/** The page's end of a link to an answer worker. */
export interface AnswerLink {
  open(request: AnswerRequest, signal: AbortSignal, pace?: StreamPace): Batches;
  /** Takes a message from the worker. */
  receive(news: AnswerNews): void;
  /** The worker is gone (failed to start, or broke down). */
  lose(): void;
  /** Tells the worker whether the page is hidden. */
  setHidden(hidden: boolean): void;
  readonly alive: boolean;
  /** The worker has started. */
  readonly ready: boolean;
}

async function* onThePage(request: AnswerRequest, signal: AbortSignal): AsyncGenerator<AnswerBatch> {
  for await (const event of answerEvents(request, signal)) yield { events: [event], ageMs: 0 };
}

export function createAnswerLink(post: (job: AnswerJob) => void): AnswerLink {
  const jobs = new Map<number, Job>();
  let nextId = 1;
  let ready = false;
  let alive = true;

  const receive = (news: AnswerNews) => {
    if (news.type === "ready") {
      ready = true;
      return;
    }
    const job = jobs.get(news.id);
    if (!job) return;
    // The clocks of the two threads share no origin; their epoch times agree closely enough.
    if (news.events.length > 0) {
      const since = news.type === "events" ? news.since : undefined;
      job.batches.push({ events: news.events, ageMs: since === undefined ? 0 : Math.max(0, epochNow() - since) });
    }
    if (news.type === "end") job.ended = true;
    if (news.type === "fail") {
      job.ended = true;
      job.failure = fromWireError(news.error);
    }
    job.wake();
  };

  const lose = () => {
    if (!alive) return;
    alive = false;
    for (const job of jobs.values()) {
      if (job.ended) continue;
      // Before the worker ran, nothing was sent yet; after, the request may have gone out.
      if (ready) {
        job.ended = true;
        job.failure = streamFailure(new Error("the reading worker stopped"), new AbortController().signal);
      } else {
        job.orphaned = true;
      }
      job.wake();
    }
  };

  async function* open(request: AnswerRequest, signal: AbortSignal, pace?: StreamPace): AsyncGenerator<AnswerBatch> {
    if (signal.aborted) throw abortedError(signal.reason);
    if (!alive) {
      yield* onThePage(request, signal);
      return;
    }
    const id = nextId++;
    const job: Job = { batches: [], ended: false, orphaned: false, wake: () => {} };
    jobs.set(id, job);
    const onAbort = () => job.wake();
    signal.addEventListener("abort", onAbort);
    post({ type: "start", id, request, proxy: localProxyEndpoint() ?? null });
    const unfollow = pace?.follow((intervalMs) => {
      if (alive && !job.ended) post({ type: "pace", id, intervalMs });
    });
    try {
      for (;;) {
        if (signal.aborted) throw abortedError(signal.reason);
        const batch = job.batches.shift();
        if (batch) {
          yield batch;
          continue;
        }
        if (job.ended) {
          if (job.failure !== undefined) throw job.failure;
          return;
        }
        if (job.orphaned) break;
        await new Promise<void>((resolve) => (job.wake = resolve));
        job.wake = () => {};
      }
    } finally {
      unfollow?.();
      signal.removeEventListener("abort", onAbort);
      jobs.delete(id);
      if (!job.ended && !job.orphaned && alive) post({ type: "abort", id });
    }
    yield* onThePage(request, signal);
  }

  return {
    open,
    receive,
    lose,
    setHidden: (hidden) => post({ type: "hidden", hidden }),
    get alive() {
      return alive;
    },
    get ready() {
      return ready;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The page's worker

let link: AnswerLink | null | undefined;
let linkForTests: AnswerLink | null | undefined;

function isHidden(): boolean {
  return typeof document !== "undefined" && document.visibilityState === "hidden";
}

function startWorker(): AnswerLink | null {
  if (typeof Worker === "undefined") return null;
  try {
    const worker = new Worker(new URL("./answerWorker.ts", import.meta.url), { type: "module" });
    const made = createAnswerLink((job) => worker.postMessage(job));
    worker.addEventListener("message", (event: MessageEvent<AnswerNews>) => made.receive(event.data));
    const onHiddenChange = () => made.setHidden(isHidden());
    // A worker that cannot start (blocked, missing chunk) or that broke down leaves the
    // reading to the page; one that never started is not tried again.
    const lost = () => {
      const started = made.ready;
      made.lose();
      worker.terminate();
      document.removeEventListener("visibilitychange", onHiddenChange);
      if (link === made) link = started ? undefined : null;
    };
    worker.addEventListener("error", lost);
    worker.addEventListener("messageerror", lost);
    document.addEventListener("visibilitychange", onHiddenChange);
    if (isHidden()) made.setHidden(true);
    return made;
  } catch {
    return null;
  }
}

function answerLink(): AnswerLink | null {
  if (linkForTests !== undefined) return linkForTests;
  if (link === undefined || (link && !link.alive)) link = startWorker();
  return link;
}

/** Starts the worker ahead of the request, so its start-up overlaps the request's preparation. */
export function warmAnswerStream(): void {
  answerLink();
}

/** The answer of a built request as batches of events. */
export function openAnswerStream(request: AnswerRequest, signal: AbortSignal, pace?: StreamPace): Batches {
  // A relative address would resolve against the worker's own script, not the page.
  const absolute = /^https?:\/\//i.test(request.url);
  const worker = absolute ? answerLink() : null;
  return worker ? worker.open(request, signal, pace) : onThePage(request, signal);
}

/** Routes streams through `testLink` (null: on the page); undefined restores the worker. */
export function setAnswerLinkForTests(testLink: AnswerLink | null | undefined): void {
  linkForTests = testLink;
}
