// The message the chat view is asked to bring into view and flash; the history search sets it.

import { useHistorySearchStore, type TargetScroll } from "../navigation/historySearchStore.ts";

export type { TargetScroll };

export function useTargetScroll(): TargetScroll | null {
  return useHistorySearchStore((state) => state.targetScroll);
}
