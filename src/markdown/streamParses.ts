// The page's end of the parse worker. Before a streaming reply's text is written to the screen it
// is sent to the worker, and the write waits until the parses of the blocks the view will draw
// are back: the view then only turns them into elements. A worker that is slow, still starting or
// missing costs nothing but the wait: the view parses what it does not find.

import { dropParsed, keepParsed } from "./parsedBlocks.ts";
import type { ParseJob, ParseNews } from "./parseProtocol.ts";

/** The longest a write waits for its parses. */
export const PARSE_WAIT_MS = 30;

interface Waiter {
  readonly seq: number;
  readonly ready: () => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

export interface ParseLink {
  /** The reply starts streaming with `text` already shown. */
  begin(cacheKey: string, text: string): void;
  /**
   * Sends the text about to be written; `ready` is called once its parses are kept, or in time.
   * `final`: the reply's last text, drawn as finished, its last block too.
   */
  prepare(cacheKey: string, text: string, ready: () => void, final?: boolean): void;
  /** The reply has stopped streaming; the parses it has are kept for its last render. */
  end(cacheKey: string): void;
  /** The reply's last render has drawn: its parses are no longer needed. */
  drop(cacheKey: string): void;
  /** Takes a message from the worker. */
  receive(news: ParseNews): void;
  /** The worker is gone: writes no longer wait. */
  lose(): void;
  /** A reply may come soon. */
  warm(): void;
}

export function createParseLink(post: (job: ParseJob) => void): ParseLink {
  let ready = false;
  let alive = true;
  let warmed = false;
  let seq = 0;
  const sent = new Map<string, string>();
  const waiting = new Map<string, Waiter>();
  // The text of each job not answered yet: an answer's split is of that text.
  const texts = new Map<number, { readonly cacheKey: string; readonly text: string }>();

  const release = (cacheKey: string) => {
    const waiter = waiting.get(cacheKey);
    if (!waiter) return;
    waiting.delete(cacheKey);
    clearTimeout(waiter.timer);
    waiter.ready();
  };

  return {
    begin(cacheKey, text) {
      if (!alive) return;
      sent.set(cacheKey, text);
      post({ type: "begin", id: cacheKey, text });
    },
    prepare(cacheKey, text, onReady, final = false) {
      if (!alive) {
        onReady();
        return;
      }
      const before = sent.get(cacheKey) ?? "";
      const from = text.startsWith(before) ? before.length : 0;
      if (from === text.length && sent.has(cacheKey) && !final) {
        onReady();
        return;
      }
      const job = ++seq;
      sent.set(cacheKey, text);
      texts.set(job, { cacheKey, text });
      post({ type: "text", id: cacheKey, seq: job, from, text: text.slice(from), ...(final ? { final } : {}) });
      // Until the worker has started, writes go ahead; the worker catches up meanwhile.
      if (!ready) {
        onReady();
        return;
      }
      release(cacheKey);
      waiting.set(cacheKey, { seq: job, ready: onReady, timer: setTimeout(() => release(cacheKey), PARSE_WAIT_MS) });
    },
    end(cacheKey) {
      release(cacheKey);
      for (const [job, sentText] of texts) if (sentText.cacheKey === cacheKey) texts.delete(job);
      sent.delete(cacheKey);
      if (alive) post({ type: "end", id: cacheKey });
    },
    drop(cacheKey) {
      // A reply that streams again meanwhile has parses of its new text.
      if (!sent.has(cacheKey)) dropParsed(cacheKey);
    },
    receive(news) {
      if (news.type === "ready") {
        ready = true;
        return;
      }
      const text = texts.get(news.seq)?.text;
      texts.delete(news.seq);
      // A reply that has ended has no view waiting for its parses.
      if (!sent.has(news.id)) return;
      keepParsed(news.id, news.blocks, news.tail, text === undefined ? undefined : { text, change: news.split });
      const waiter = waiting.get(news.id);
      if (waiter && waiter.seq <= news.seq) release(news.id);
    },
    lose() {
      alive = false;
      for (const cacheKey of [...waiting.keys()]) release(cacheKey);
    },
    warm() {
      if (!alive || warmed) return;
      warmed = true;
      post({ type: "warm" });
    },
  };
}

let link: ParseLink | null | undefined;

/** The link to the page's parse worker, started on first use; null where no worker can run. */
export function parseLink(): ParseLink | null {
  if (link !== undefined) return link;
  if (typeof Worker === "undefined") return (link = null);
  try {
    const worker = new Worker(new URL("./parseWorker.ts", import.meta.url), { type: "module", name: "markdown" });
    const started = createParseLink((job) => worker.postMessage(job));
    worker.addEventListener("message", (event: MessageEvent<ParseNews>) => started.receive(event.data));
    worker.addEventListener("error", () => started.lose());
    link = started;
  } catch {
    link = null;
  }
  return link;
}
