// Saves of a reply while it streams: about once a second, and at once when the page is hidden or
// goes away, so a reload, a crash or a killed tab keeps what was on screen up to the last save.

import type { AssistantMessage } from "../records.ts";
import { dropRescuedReply, rescueReply } from "../store/replyRescue.ts";
import { persistSession } from "../store/sessionStore.ts";

/** How long streamed text may stay unsaved while the page is shown. */
export const REPLY_CHECKPOINT_MS = 1000;

export interface ReplyCheckpoints {
  /** The working reply changed. */
  note(): void;
  /** The reply ended: no more saves from here. */
  stop(): void;
  /** The finished reply was saved: the copy kept for a page that went away is not needed. */
  ended(): void;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * Saves the session as the store holds it; `writeBack` puts the working reply (`current`) into
 * the store first where frames may not come any more (the page hides or goes away).
 * Saves go through `persistSession`, which runs the writes of one session in order. When the
 * page hides or goes away the reply is also kept synchronously, since a database write begun
 * then may never finish.
 */
export function startReplyCheckpoints(
  sessionId: string,
  writeBack: () => void,
  current: () => AssistantMessage,
): ReplyCheckpoints {
  let timer: Timer | null = null;
  let dirty = false;
  let stopped = false;

  // The store is at most one frame behind the stream, so a timed save takes what it holds: a
  // write-back here would draw outside the frame the screen is drawn in.
  const save = (writeFirst: boolean) => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (stopped || !dirty) return;
    dirty = false;
    if (writeFirst) writeBack();
    void persistSession(sessionId);
  };
  const leave = () => {
    if (stopped) return;
    rescueReply(sessionId, current());
    dirty = true;
    save(true);
  };
  const onHidden = () => {
    if (typeof document === "undefined" || document.visibilityState === "hidden") leave();
  };
  const win = typeof window !== "undefined" ? window : undefined;
  const doc = typeof document !== "undefined" ? document : undefined;
  win?.addEventListener("pagehide", leave);
  doc?.addEventListener("visibilitychange", onHidden);

  return {
    note() {
      if (stopped) return;
      dirty = true;
      if (timer === null) timer = setTimeout(() => save(false), REPLY_CHECKPOINT_MS);
    },
    stop() {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      win?.removeEventListener("pagehide", leave);
      doc?.removeEventListener("visibilitychange", onHidden);
    },
    ended() {
      dropRescuedReply(sessionId);
    },
  };
}
