// Figures for `npm run bench`. Loaded only when the page address carries "?bench"; it counts
// SessionStore notifications and times store and recall calls that the page cannot see from outside.

import { getSettings } from "../config/settingsStore.ts";
import { SessionStore, loadSessionList } from "../conversation/store/sessionStore.ts";

export interface MirvaneBenchHook {
  /** performance.now() of every SessionStore notification since the last reset. */
  storeUpdates: number[];
  resetStoreUpdates(): void;
  /** Milliseconds of one `loadSessionList` call. */
  timeLoadSessionList(): Promise<number>;
  /** Milliseconds of one cross-chat recall for the query against the whole list, and its length. */
  timeRecall(query: string): Promise<{ ms: number; chars: number }>;
}

declare global {
  interface Window {
    __mirvaneBench?: MirvaneBenchHook;
  }
}

const hook: MirvaneBenchHook = {
  storeUpdates: [],
  resetStoreUpdates() {
    hook.storeUpdates = [];
  },
  async timeLoadSessionList() {
    const start = performance.now();
    await loadSessionList();
    return performance.now() - start;
  },
  async timeRecall(query) {
    // Fetched on first use and outside the timing: the hook must not add to the page's start.
    const { recallCrossChatMemory } = await import("../memory/recallCrossChatMemory.ts");
    const state = SessionStore.getState();
    const settings = getSettings();
    const start = performance.now();
    const block = await recallCrossChatMemory({
      currentSessionId: state.activeId ?? "",
      query,
      sessions: state.sessions,
      sessionCache: state.sessionCache,
      maxSessions: settings.crossChatMemoryLimit,
      allowRefused: settings.allowRefusedContext,
      signal: new AbortController().signal,
    });
    return { ms: performance.now() - start, chars: block.length };
  },
};

SessionStore.subscribe(() => {
  hook.storeUpdates.push(performance.now());
});
window.__mirvaneBench = hook;
