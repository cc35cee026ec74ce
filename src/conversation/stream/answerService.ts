// The answer worker's side: runs each request it is given, reads and parses the answer, and
// posts the events back in batches. A batch leaves at most every POST_INTERVAL_MS, and the last
// one leaves with the end at once, never after a timer.

import { answerEvents } from "../adapters/answerEvents.ts";
import { createEventCoalescer, type CoalescerTiming } from "./eventCoalescer.ts";
import { toWireError, type AnswerJob, type AnswerNews } from "./answerProtocol.ts";

/** About one screen frame: the page takes tens of messages a second instead of every chunk. */
export const POST_INTERVAL_MS = 16;

const defaultTiming: CoalescerTiming = {
  now: () => performance.now(),
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createAnswerService(
  post: (news: AnswerNews) => void,
  timing: CoalescerTiming = defaultTiming,
): (job: AnswerJob) => void {
  const running = new Map<number, AbortController>();
  let hidden = false;

  async function run(id: number, job: Extract<AnswerJob, { type: "start" }>, controller: AbortController) {
    const coalescer = createEventCoalescer(
      (events) => post({ type: "events", id, events }),
      POST_INTERVAL_MS,
      {
        ...timing,
        // Hidden, the page writes every batch at once; only one chunk's burst is gathered.
        setTimer: (callback, ms) => timing.setTimer(callback, hidden ? 0 : ms),
      },
    );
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
        const controller = new AbortController();
        running.set(job.id, controller);
        void run(job.id, job, controller);
        return;
      }
      case "abort":
        running.get(job.id)?.abort();
        return;
      case "hidden":
        hidden = job.hidden;
        return;
    }
  };
}
