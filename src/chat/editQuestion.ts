// The edit of a sent question: the edited text becomes a new version of the question, beside
// the old one under the same parent, with a fresh reply. The old version keeps its replies.

import { matchesRefusalKeywords } from "../config/settingsStore.ts";
import { isUserMessage, newId, type UserMessage } from "../conversation/records.ts";
import { isTemplateReply, newPendingReply, newTemplateReply } from "../conversation/stream/reducer.ts";
import { SessionStore, getCachedSession, lockedSessionIds, persistSession, updateSession } from "../conversation/store/sessionStore.ts";
import { streamReply } from "../conversation/stream/streamReply.ts";
import { appendToPath, currentPath } from "../conversation/tree.ts";

/** True when the edit was sent; refusals (import, locked, busy, not loaded, nothing changed) give false. */
export function resendEditedQuestion(sessionId: string, questionId: string, editedText: string): boolean {
  const state = SessionStore.getState();
  if (state.importingHistory || lockedSessionIds.has(sessionId)) return false;
  if (Object.hasOwn(state.streaming, sessionId)) return false;
  const session = getCachedSession(sessionId);
  if (!session || typeof editedText !== "string") return false;
  const path = currentPath(session);
  const at = path.findIndex((message) => message.id === questionId);
  const original = path[at];
  if (at < 0 || !isUserMessage(original)) return false;
  const text = editedText.trim();
  if (text === original.content.trim() || (text === "" && original.files.length === 0)) return false;

  const now = Date.now();
  const question: UserMessage = { id: newId(), role: "user", content: text, files: original.files, createdAt: now };
  const refused = matchesRefusalKeywords(text);
  const reply = refused ? newTemplateReply() : newPendingReply();
  const parentId = typeof original.parentId === "string" ? original.parentId : null;
  const history = path.slice(0, at);
  updateSession(sessionId, (s) => ({ ...appendToPath(s, parentId, [question, reply]), updatedAt: now }));
  void persistSession(sessionId);
  if (!isTemplateReply(reply)) void streamReply(sessionId, reply, { history, question });
  return true;
}
