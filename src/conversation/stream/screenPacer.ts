// How often a streaming reply is written to the screen. At most once per animation frame; when
// the render that a write causes costs more than its share of the main thread, writes are spread
// out, but never to fewer than about 15 a second, and never so far that the text on screen lags
// the stream by more than about 150 ms. A reply on screen is drawn as a background render that
// yields to input; while one write is still being drawn, the next waits, so no render is thrown
// away half done.

export interface PacerTiming {
  now: () => number;
  requestFrame: (callback: () => void) => unknown;
  cancelFrame: (handle: unknown) => void;
  /** Runs the callback once the work of the current frame (render, layout, paint) is done. */
  afterFrame: (callback: () => void) => void;
  /**
   * When the reply is on screen: calls back once the view has drawn the latest write (or, with
   * false, once no view shows it any more), and
   * returns true. False when no view shows the reply.
   */
  whenDrawn?: (callback: (drawn: boolean) => void) => boolean;
  /** When the user last pressed a key, clicked, touched or scrolled, on the clock of `now`. */
  lastInputAt?: () => number;
  /**
   * Told the interval the writes are paced at whenever it changes, so that the source of the
   * content can gather it for as long (the lag bound counts the time content waited there).
   */
  onPace?: (intervalMs: number) => void;
  /**
   * Readies what a write will show (its markdown parsed off the page's thread) and calls back,
   * within a few milliseconds, when the write may go ahead. `flushNow` does not wait for it.
   */
  prepare?: (ready: () => void) => void;
}

let lastInput = -Infinity;
let listening = false;

/** The time of the page's latest user input; listening starts with the first call. */
export function lastInputTime(): number {
  if (!listening && typeof window !== "undefined") {
    listening = true;
    const note = () => {
      lastInput = performance.now();
    };
    for (const type of ["keydown", "keyup", "pointerdown", "wheel", "touchstart"]) {
      window.addEventListener(type, note, { capture: true, passive: true });
    }
  }
  return lastInput;
}

// Views that show a reply, by message id, and the writes waiting to be drawn.
const shownReplies = new Map<string, number>();
const drawWaiters = new Map<string, (drawn: boolean) => void>();

/** A view shows the reply; the returned function ends that. */
export function showReply(messageId: string): () => void {
  shownReplies.set(messageId, (shownReplies.get(messageId) ?? 0) + 1);
  return () => {
    const left = (shownReplies.get(messageId) ?? 1) - 1;
    if (left > 0) {
      shownReplies.set(messageId, left);
      return;
    }
    shownReplies.delete(messageId);
    // No view will draw the write it waits for.
    const waiter = drawWaiters.get(messageId);
    drawWaiters.delete(messageId);
    waiter?.(false);
  };
}

/** A view committed the reply as the store holds it now. */
export function noteReplyDrawn(messageId: string): void {
  const waiter = drawWaiters.get(messageId);
  if (!waiter) return;
  drawWaiters.delete(messageId);
  waiter(true);
}

/** `whenDrawn` for a reply, through the views that show it. */
export function replyDrawSignal(messageId: string): (callback: (drawn: boolean) => void) => boolean {
  return (callback) => {
    if (!shownReplies.has(messageId)) return false;
    drawWaiters.set(messageId, callback);
    return true;
  };
}

/**
 * Share of the main thread that the writes and their renders may take while the user types or
 * scrolls: small writes, so that none holds an input up for long.
 */
export const RENDER_SHARE = 0.25;
/**
 * The share while the user only reads: fewer, larger writes cost less in all. The measured cost
 * ends at the commit; the style, layout and paint of the frame that shows it cost about as much
 * again.
 */
export const IDLE_RENDER_SHARE = 0.05;
/** Input within this long means the user is typing or scrolling now. */
export const INPUT_ACTIVE_MS = 1000;
/** The longest gap between two writes: about 15 screen updates a second. */
export const MAX_INTERVAL_MS = 1000 / 15;
/** The most that the text on screen may lag the newest event. */
export const MAX_LAG_MS = 150;
// Frames come about 16.7 ms apart: a write due a little after this frame goes in this frame.
const EARLY_MS = 4;
const FRAME_MS = 1000 / 60;
/** A change of the pace smaller than this is not worth telling. */
const PACE_STEP_MS = 2;

export interface ScreenPacer {
  /** New content waits to be shown; the oldest of it came `ageMs` ago. */
  note(ageMs?: number): void;
  /** Writes now whatever waits, without waiting for a frame. */
  flushNow(): void;
  /** Forgets the pending frame (the caller writes the final state itself). */
  cancel(): void;
}

export function createScreenPacer(write: () => void, timing: PacerTiming): ScreenPacer {
  let frame: unknown = null;
  let lastWrite = -Infinity;
  /** Time of the oldest content not written yet, or null when the screen is up to date. */
  let waitingSince: number | null = null;
  /** The render cost of recent writes, smoothed. */
  let cost = 0;
  let measuring = false;
  /** A write that a view is still drawing, since when. */
  let drawingSince: number | null = null;
  /** When the previous animation frame ran. */
  let lastFrame = -Infinity;
  let toldPace = -Infinity;
  /** A write waiting for `prepare`, since when. */
  let preparingSince: number | null = null;
  /** Time of the oldest content noted while a write was readied, which that write does not show. */
  let waitingAfter: number | null = null;

  const measured = (spent: number) => {
    cost = cost === 0 ? spent : cost * 0.6 + spent * 0.4;
  };

  const cancel = () => {
    if (frame === null) return;
    timing.cancelFrame(frame);
    frame = null;
  };

  /** `decidedAt`: the frame that chose to write; the pace counts from there. */
  const writeNow = (decidedAt?: number) => {
    cancel();
    preparingSince = null;
    waitingAfter = null;
    waitingSince = null;
    const started = timing.now();
    // Counted from the write itself, a write readied for a few milliseconds would push each next
    // one a frame later, below 15 a second.
    lastWrite = decidedAt ?? started;
    write();
    const drawing =
      timing.whenDrawn?.((drawn) => {
        if (drawingSince !== started) return;
        drawingSince = null;
        if (drawn) measured(timing.now() - started);
      }) ?? false;
    if (drawing) {
      drawingSince = started;
      return;
    }
    drawingSince = null;
    if (measuring) return;
    measuring = true;
    timing.afterFrame(() => {
      measuring = false;
      measured(timing.now() - started);
    });
  };

  const prepareAndWrite = () => {
    const prepare = timing.prepare;
    if (!prepare) {
      writeNow();
      return;
    }
    cancel();
    const since = timing.now();
    preparingSince = since;
    // A write made meanwhile (flushNow), or a cancel, makes this one moot.
    prepare(() => {
      if (preparingSince !== since) return;
      const later = waitingAfter;
      writeNow(since);
      if (later === null) return;
      waitingSince = later;
      frame = timing.requestFrame(onFrame);
    });
  };

  const onFrame = () => {
    frame = null;
    const now = timing.now();
    const previousFrame = lastFrame;
    lastFrame = now;
    if (waitingSince === null || preparingSince !== null) return;
    // The view has not drawn the last write yet: a newer one would only restart its render.
    if (drawingSince !== null && now - drawingSince < MAX_LAG_MS) {
      frame = timing.requestFrame(onFrame);
      return;
    }
    const active = now - (timing.lastInputAt?.() ?? -Infinity) < INPUT_ACTIVE_MS;
    const interval = Math.min(MAX_INTERVAL_MS, cost / (active ? RENDER_SHARE : IDLE_RENDER_SHARE));
    // Content that comes a little before the write is due is all the write needs.
    const pace = Math.max(0, interval - EARLY_MS);
    if (timing.onPace && Math.abs(pace - toldPace) >= PACE_STEP_MS) {
      toldPace = pace;
      timing.onPace(pace);
    }
    // Written now, the render lands about `cost` later; the lag must stay within its bound.
    const lagDue = now - waitingSince + cost >= MAX_LAG_MS - MAX_INTERVAL_MS / 2;
    const sinceWrite = now - lastWrite;
    // The frame right after a key, click or scroll draws the answer to it and nothing else: the
    // write waits for the next frame, by at most a frame past the pace of about 15 a second.
    // Frames without waiting content run no callback here: the frame before may be unseen.
    const frameBefore = Math.max(previousFrame, now - FRAME_MS - EARLY_MS);
    const inputJustCame = (timing.lastInputAt?.() ?? -Infinity) > frameBefore && sinceWrite < MAX_INTERVAL_MS + FRAME_MS - EARLY_MS;
    if (lagDue || (!inputJustCame && sinceWrite >= interval - EARLY_MS)) prepareAndWrite();
    else frame = timing.requestFrame(onFrame);
  };

  return {
    note(ageMs = 0) {
      const since = timing.now() - ageMs;
      if (preparingSince !== null) {
        if (waitingAfter === null || since < waitingAfter) waitingAfter = since;
        return;
      }
      if (waitingSince === null || since < waitingSince) waitingSince = since;
      if (frame === null) frame = timing.requestFrame(onFrame);
    },
    flushNow: () => writeNow(),
    cancel() {
      cancel();
      waitingSince = null;
      drawingSince = null;
      preparingSince = null;
      waitingAfter = null;
    },
  };
}
