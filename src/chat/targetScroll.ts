// The message the chat view is asked to bring into view and flash (history search sets it).
// The history search's store may write here or replace the body of `useTargetScroll`.

import { createStore } from "zustand/vanilla";
import { useStore } from "zustand";

export interface TargetScroll {
  sessionId: string;
  messageId: string;
  /** Time of the request, so two requests for the same message differ. */
  nonce: number;
}

export const TargetScrollStore = createStore<{ targetScroll: TargetScroll | null }>()(() => ({ targetScroll: null }));

export function setTargetScroll(targetScroll: TargetScroll | null): void {
  TargetScrollStore.setState({ targetScroll });
}

export function useTargetScroll(): TargetScroll | null {
  return useStore(TargetScrollStore, (state) => state.targetScroll);
}
