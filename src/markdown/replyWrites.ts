// Redraws that wait for a streaming reply's next write. A finished code block of a streaming reply
// gets its colours a few milliseconds after the write that finished it; redrawn then, it costs a
// frame of its own (style, layout, paint), while the next write, some 60 ms later, lays out and
// paints anyway. So such redraws are done just before a write, in the frame that shows it, or
// after a short while when no write comes.

/** The longest a redraw waits for a write. */
export const WRITE_WAIT_MS = 250;

const waiting = new Set<() => void>();
let timer: ReturnType<typeof setTimeout> | null = null;

function runWaiting(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  const due = [...waiting];
  waiting.clear();
  for (const run of due) run();
}

/** Runs `run` just before the next reply write, or after `WRITE_WAIT_MS`; the returned function cancels it. */
export function atNextReplyWrite(run: () => void): () => void {
  waiting.add(run);
  timer ??= setTimeout(runWaiting, WRITE_WAIT_MS);
  return () => {
    waiting.delete(run);
  };
}

/** A streaming reply is about to be written to the screen. */
export function noteReplyWrite(): void {
  if (waiting.size > 0) runWaiting();
}
