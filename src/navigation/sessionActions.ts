// Rename and pin from the sidebar. A chat in memory changes through the store and is saved; a
// chat that was never opened changes its summary and its stored copy without being loaded.

import {
  SessionStore,
  getCachedSession,
  getStreamingController,
  lockedSessionIds,
  patchSessionSummary,
  persistSession,
  titlePendingControllers,
  updateSession,
} from "../conversation/store/sessionStore.ts";
import { pinStoredSession, renameStoredSession, reportStorageFailure } from "../conversation/store/fileBlobStore.ts";
import type { Session } from "../conversation/records.ts";
import { isPinnedSummary } from "./groupSessionsByDate.ts";

function refused(id: string): boolean {
  return SessionStore.getState().importingHistory || lockedSessionIds.has(id);
}

/**
 * Gives the chat the new title (trimmed). `shownTitle` is the title the row showed, which for a
 * chat without title is the text `untitledChat`. Returns whether the title changed.
 */
export function renameSession(id: string, newTitle: string, shownTitle: string): boolean {
  const title = newTitle.trim();
  if (title === "" || title === shownTitle) return false;
  if (refused(id)) return false;
  // The user's name wins over a title the server may still send for the running reply.
  const controller = getStreamingController(id);
  if (controller) titlePendingControllers.delete(controller);
  if (getCachedSession(id)) {
    updateSession(id, (session) => (session.title === title ? session : { ...session, title }));
    void persistSession(id);
    return true;
  }
  if (!SessionStore.getState().sessions.some((s) => s.id === id)) return false;
  patchSessionSummary(id, { title });
  renameStoredSession(id, title).catch((error: unknown) => reportStorageFailure("rename session", error));
  return true;
}

function withPin(session: Session, pinnedAt: number | undefined): Session {
  const next = { ...session };
  if (pinnedAt === undefined) delete next.pinnedAt;
  else next.pinnedAt = pinnedAt;
  return next;
}

/** Pins an unpinned chat with the current time, or unpins a pinned one. */
export function togglePinSession(id: string, now: number = Date.now()): void {
  if (refused(id)) return;
  const summary = SessionStore.getState().sessions.find((s) => s.id === id);
  if (!summary) return;
  const pinnedAt = isPinnedSummary(summary) ? undefined : now;
  if (getCachedSession(id)) {
    updateSession(id, (session) => withPin(session, pinnedAt));
    void persistSession(id);
    return;
  }
  patchSessionSummary(id, { pinnedAt: pinnedAt ?? null });
  pinStoredSession(id, pinnedAt).catch((error: unknown) => reportStorageFailure("pin session", error));
}
