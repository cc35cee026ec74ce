// The answer worker's side: runs each request it is given, reads and parses the answer, and
// posts the events back in batches. A batch leaves at most once per the page's write interval
// (the page tells it; about a frame until then), and the last one leaves with the end at once,
// never after a timer.

import { answerEvents } from "../adapters/answerEvents.ts";
import { createEventCoalescer, type CoalescerTiming, type EventCoalescer } from "./eventCoalescer.ts";
import { toWireError, type AnswerJob, type AnswerNews } from "./answerProtocol.ts";

/** About one screen frame: the page takes tens of messages a second instead of every chunk. */
export const POST_INTERVAL_MS = 16;
/** The longest gather the page may ask for; its writes are never further apart than this. */
export const MAX_POST_INTERVAL_MS = 100;

/** `now` is in epoch milliseconds, so that the page can tell how old a batch is. */
const defaultTiming: CoalescerTiming = {
  now: () => performance.timeOrigin + performance.now(),
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The interval the worker gathers for, from what the page asked: never below a frame. */
export function postInterval(asked: number): number {
  return Number.isFinite(asked) ? Math.min(MAX_POST_INTERVAL_MS, Math.max(POST_INTERVAL_MS, asked)) : POST_INTERVAL_MS;
}

interface Running {
  controller: AbortController;
  coalescer: EventCoalescer;
}

export function createAnswerService(
  post: (news: AnswerNews) => void,
  timing: CoalescerTiming = defaultTiming,
): (job: AnswerJob) => void {
  const running = new Map<number, Running>();
  let hidden = false;

  async function run(id: number, job: Extract<AnswerJob, { type: "start" }>, { controller, coalescer }: Running) {
    try {
      for await (const event of answerEvents(job.request, controller.signal, job.proxy)) coalescer.push(event);
      post({ type: "end", id, events: coalescer.take() });
    } catch (error) {
      post({ type: "fail", id, events: coalescer.take(), error: toWireError(error) });
    } finally {
      running.delete(id);
    }
  }

  return (job) => {
    switch (job.type) {
      case "start": {
        const { id } = job;
        const entry: Running = {
          controller: new AbortController(),
          coalescer: createEventCoalescer((events, since) => post({ type: "events", id, events, since }), POST_INTERVAL_MS, {
            ...timing,
            // Hidden, the page writes every batch at once; only one chunk's burst is gathered.
            setTimer: (callback, ms) => timing.setTimer(callback, hidden ? 0 : ms),
          }),
        };
        running.set(id, entry);
        void run(id, job, entry);
        return;
      }
      case "abort":
        running.get(job.id)?.controller.abort();
        return;
      case "pace":
        running.get(job.id)?.coalescer.setPace(postInterval(job.intervalMs));
        return;
      case "hidden":
        hidden = job.hidden;
        return;
    }
  };
}
