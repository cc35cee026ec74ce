// A request to open the editor of one question, made from outside its view (Up in an empty
// composer). The request waits in the store until the question's view takes it, so a question
// drawn only after the list scrolled to it still opens.

import { createStore } from "zustand/vanilla";
import { useStore } from "zustand";
import { isUserMessage } from "../conversation/records.ts";
import { SessionStore, getCachedSession } from "../conversation/store/sessionStore.ts";
import { currentPath } from "../conversation/treeIndex.ts";

export interface QuestionEditRequest {
  sessionId: string;
  messageId: string;
  nonce: number;
}

export const QuestionEditStore = createStore<{ request: QuestionEditRequest | null }>()(() => ({ request: null }));

/** Asks for the editor of the last question on the chat's current path; false when there is none or the chat is busy. */
export function requestLastQuestionEdit(sessionId: string): boolean {
  const state = SessionStore.getState();
  if (state.importingHistory || Object.hasOwn(state.streaming, sessionId)) return false;
  const session = getCachedSession(sessionId);
  if (!session) return false;
  const last = currentPath(session).findLast(isUserMessage);
  if (!last) return false;
  QuestionEditStore.setState({ request: { sessionId, messageId: last.id, nonce: Date.now() } });
  return true;
}

/** Takes the pending request for this question, if it is the one asked for. */
export function takeQuestionEditRequest(messageId: string): boolean {
  const request = QuestionEditStore.getState().request;
  if (request?.messageId !== messageId) return false;
  QuestionEditStore.setState({ request: null });
  return true;
}

/** The nonce of the pending request for this question, or null. */
export function useQuestionEditRequest(messageId: string): number | null {
  return useStore(QuestionEditStore, (s) => (s.request?.messageId === messageId ? s.request.nonce : null));
}

/** The pending request of any question of this chat (the list scrolls to it). */
export function usePendingQuestionEdit(sessionId: string): QuestionEditRequest | null {
  return useStore(QuestionEditStore, (s) => (s.request?.sessionId === sessionId ? s.request : null));
}
