// Opening a history search hit: make its chat active, show the branch that holds the message,
// and ask the chat view to bring it into view.

import { closeDrawer } from "../ui/drawerStore.ts";
import { revealMessage } from "../conversation/tree.ts";
import {
  SessionStore,
  getStreamingController,
  lockedSessionIds,
  loadSession,
  noteActiveSession,
  persistSession,
  selectSession,
  updateSession,
} from "../conversation/store/sessionStore.ts";
import type { SearchResult } from "./buildSearchResults.ts";
import { closeHistorySearch, requestScrollToMessage } from "./historySearchStore.ts";

/**
 * Resolves once the chat is loaded and the right branch is shown. The search layer and drawer
 * close at once, without waiting for that.
 */
export function openSearchResult(result: Pick<SearchResult, "sessionId" | "messageId">): Promise<void> {
  const { sessionId, messageId } = result;
  // A title hit has no message id, so it opens the chat without a scroll request.
  if (messageId !== undefined) requestScrollToMessage(sessionId, messageId);
  const state = SessionStore.getState();
  let loaded: Promise<void> = Promise.resolve();
  if (!state.importingHistory && state.sessions.some((s) => s.id === sessionId)) {
    noteActiveSession(sessionId);
    selectSession(sessionId);
    loaded = loadSession(sessionId).then(() => {
      // A chat with a running reply keeps its current branch.
      if (messageId === undefined || getStreamingController(sessionId)) return;
      // The state is read again because an import or a lock may have begun during the load.
      if (SessionStore.getState().importingHistory || lockedSessionIds.has(sessionId)) return;
      let changed = false;
      updateSession(sessionId, (session) => {
        const next = revealMessage(session, messageId);
        changed = next !== session;
        return next;
      });
      // Relies on `revealMessage` returning the same object when nothing needs to change; the chat
      // is then not written to storage.
      if (changed) void persistSession(sessionId);
    });
  }
  closeHistorySearch();
  closeDrawer();
  return loaded;
}
