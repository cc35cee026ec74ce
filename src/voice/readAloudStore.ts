/*
 * Keeps in one module-level store which message is being read aloud and its status, readable both
 * from plain code and, through the hook, from React components.
 */
import { createStore } from "zustand/vanilla";
import { useStore } from "zustand";

export type ReadAloudStatus = "idle" | "loading" | "playing";

export interface ReadAloudState {
  /** The message being read; null at rest. */
  messageId: string | null;
  status: ReadAloudStatus;
}

export const ReadAloudStore = createStore<ReadAloudState>()(() => ({ messageId: null, status: "idle" }));

export function useReadAloudStore<T>(selector: (state: ReadAloudState) => T): T {
  return useStore(ReadAloudStore, selector);
}
