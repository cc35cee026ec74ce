// The SessionStore's side of several tabs on one history: what other tabs announce is reloaded
// here, and a reply streaming in another tab makes its chat busy here until that tab's lock on
// the chat is released. A tab that closes mid-stream releases its lock too; the first tab to get
// the lock then finishes the reply as stopped, with the text last saved.

import { listenToOtherTabs, announceToOtherTabs, type TabAnnouncement } from "../../platform/tabChannel.ts";
import { isLockHeld, whenLockFree, holdLock } from "../../platform/webLocks.ts";
import {
  clearStreamingController,
  dataReplacedElsewhere,
  getCachedSession,
  getStreamingController,
  mendStoredInterruption,
  otherTabStreams,
  refreshSessionFromStorage,
  sessionDeletedElsewhere,
  setInterruptedReplyCheck,
  setStreamingController,
} from "./sessionStore.ts";

/** The lock a tab holds while it streams a reply of the session. */
export function streamLockName(sessionId: string): string {
  return `mirvane-reply:${sessionId}`;
}

export function isStreamingElsewhere(sessionId: string): boolean {
  const controller = getStreamingController(sessionId);
  return controller !== undefined && otherTabStreams.has(controller);
}

/** Marks the chat busy for a reply that streams in another tab, until that tab lets it go. */
function markStreamingElsewhere(sessionId: string): void {
  if (getStreamingController(sessionId)) return;
  const controller = new AbortController();
  otherTabStreams.add(controller);
  controller.signal.addEventListener("abort", () => announceToOtherTabs({ type: "stop-reply", id: sessionId }));
  setStreamingController(sessionId, controller);
  // Granted once the streaming tab ended the reply or went away.
  void whenLockFree(streamLockName(sessionId), async () => {
    clearStreamingController(sessionId, controller);
    await mendStoredInterruption(sessionId);
  });
}

function streamingEndedElsewhere(sessionId: string): void {
  const controller = getStreamingController(sessionId);
  if (controller && otherTabStreams.has(controller)) clearStreamingController(sessionId, controller);
  void refreshSessionFromStorage(sessionId);
}

function onAnnouncement(announcement: TabAnnouncement): void {
  switch (announcement.type) {
    case "session-saved":
      void refreshSessionFromStorage(announcement.id, announcement.revision);
      return;
    case "session-deleted":
      sessionDeletedElsewhere(announcement.id);
      return;
    case "data-replaced":
      dataReplacedElsewhere();
      return;
    case "streaming":
      if (announcement.active) markStreamingElsewhere(announcement.id);
      else streamingEndedElsewhere(announcement.id);
      return;
    case "stop-reply": {
      const controller = getStreamingController(announcement.id);
      if (controller && !otherTabStreams.has(controller)) controller.abort();
      return;
    }
    default:
      return;
  }
}

let stopListening: (() => void) | null = null;

/** Starts reloading what other tabs change; called once at start-up. */
export function startSessionTabSync(): void {
  if (stopListening) return;
  stopListening = listenToOtherTabs(onAnnouncement);
  setInterruptedReplyCheck(streamsInAnotherTab);
}

export function stopSessionTabSyncForTests(): void {
  stopListening?.();
  stopListening = null;
  setInterruptedReplyCheck(null);
}

/**
 * Before a loaded chat's unfinished reply is finished as stopped: when another tab streams it
 * (it holds the chat's lock), the chat is marked busy instead. False when it may be mended.
 */
async function streamsInAnotherTab(sessionId: string): Promise<boolean> {
  if (isStreamingElsewhere(sessionId)) return true;
  if (getStreamingController(sessionId)) return false; // streaming here
  if (!(await isLockHeld(streamLockName(sessionId)))) return false;
  if (!getStreamingController(sessionId)) markStreamingElsewhere(sessionId);
  return true;
}

/**
 * Marks this tab as the one that streams the session's reply, until `ended` settles: other
 * tabs show the chat busy meanwhile. Resolves once the mark is in place (at once without locks).
 */
export async function claimReplyStream(sessionId: string, ended: Promise<unknown>): Promise<void> {
  const held = await holdLock(streamLockName(sessionId), ended);
  // Announced only once held, so no tab takes the free lock as the end of this reply.
  if (held || getCachedSession(sessionId)) announceToOtherTabs({ type: "streaming", id: sessionId, active: true });
  void ended.finally(() => announceToOtherTabs({ type: "streaming", id: sessionId, active: false }));
}
