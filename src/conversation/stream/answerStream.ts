// Opens a streamed answer for the loop: read in the answer worker where there is one, else on
// the page with the same reader. Either way the loop gets the events in batches, and a
// cancelled signal ends the stream at once.

import { localProxyEndpoint } from "../../config/transport.ts";
import { answerEvents } from "../adapters/answerEvents.ts";
import { abortedError, streamFailure, type AnswerRequest } from "../adapters/http.ts";
import type { StreamEvent } from "../records.ts";
import { fromWireError, type AnswerJob, type AnswerNews } from "./answerProtocol.ts";

type Batches = AsyncIterable<readonly StreamEvent[]>;

interface Job {
  batches: StreamEvent[][];
  ended: boolean;
  failure?: unknown;
  /** The link went away before the worker ran this job: the page reads it itself. */
  orphaned: boolean;
  wake: () => void;
}

/** The page's end of a link to an answer worker. */
export interface AnswerLink {
  open(request: AnswerRequest, signal: AbortSignal): Batches;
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

async function* onThePage(request: AnswerRequest, signal: AbortSignal): AsyncGenerator<readonly StreamEvent[]> {
  for await (const event of answerEvents(request, signal)) yield [event];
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
    if (news.events.length > 0) job.batches.push(news.events);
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

  async function* open(request: AnswerRequest, signal: AbortSignal): AsyncGenerator<readonly StreamEvent[]> {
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
export function openAnswerStream(request: AnswerRequest, signal: AbortSignal): Batches {
  // A relative address would resolve against the worker's own script, not the page.
  const absolute = /^https?:\/\//i.test(request.url);
  const worker = absolute ? answerLink() : null;
  return worker ? worker.open(request, signal) : onThePage(request, signal);
}

/** Routes streams through `testLink` (null: on the page); undefined restores the worker. */
export function setAnswerLinkForTests(testLink: AnswerLink | null | undefined): void {
  linkForTests = testLink;
}
