// Whether the history search layer is open, and the last request to bring a message into view.

import { createStore } from "zustand/vanilla";
import { useStore } from "zustand";

export interface TargetScroll {
  sessionId: string;
  messageId: string;
  /** When the request was made; two requests for the same message differ. */
  nonce: number;
}

export interface HistorySearchState {
  open: boolean;
  targetScroll: TargetScroll | null;
}

export const HistorySearchStore = createStore<HistorySearchState>()(() => ({ open: false, targetScroll: null }));

export function useHistorySearchStore<T>(selector: (state: HistorySearchState) => T): T {
  return useStore(HistorySearchStore, selector);
}

export function useHistorySearchOpen(): boolean {
  return useHistorySearchStore((state) => state.open);
}

export function openHistorySearch(): void {
  if (!HistorySearchStore.getState().open) HistorySearchStore.setState({ open: true });
}

/** Closes the layer; reports whether it was open (the back action counts as handled then). */
export function closeHistorySearch(): boolean {
  if (!HistorySearchStore.getState().open) return false;
  HistorySearchStore.setState({ open: false });
  return true;
}

let lastNonce = 0;

/** Asks the chat view to bring the message into view. */
export function requestScrollToMessage(sessionId: string, messageId: string): void {
  // Strictly increasing even within one millisecond, so every request is seen as new.
  lastNonce = Math.max(Date.now(), lastNonce + 1);
  HistorySearchStore.setState({ targetScroll: { sessionId, messageId, nonce: lastNonce } });
}
