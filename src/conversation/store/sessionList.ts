// The SessionStore's session list: read from storage, made again when stored data changed
// wholesale under the read, and read anew when another tab replaced all data.

import type { SessionSummary } from "../records.ts";
import { getTabDataEpoch, readStoredSession, readStoredSummaries, setTabDataEpoch } from "./fileBlobStore.ts";
import { dataGeneration, set, startOverInMemory, STALE_READ_TRIES } from "./sessionState.ts";
import { sortSessionSummaries, summarizeSession } from "./storedData.ts";

let listLoad: Promise<void> | null = null;

/**
 * Another tab deleted or replaced all data: drop everything held here (none of it may be written
 * back) and read the new list.
 */
export function dataReplacedElsewhere(): void {
  setTabDataEpoch(undefined);
  startOverInMemory();
  void loadSessionList();
}

async function summariesFor(brokenIds: string[]): Promise<SessionSummary[]> {
  return Promise.all(
    brokenIds.map(async (id) => {
      try {
        return summarizeSession(await readStoredSession(id));
      } catch {
        // Listed anyway, so the user can see it failed and delete it.
        return { id, title: "", createdAt: 0, updatedAt: 0, messageCount: 0 };
      }
    }),
  );
}

/** Loads the session list; sets `ready`, or `initError` on failure. A running load is shared. */
export function loadSessionList(): Promise<void> {
  if (listLoad) return listLoad;
  listLoad = (async () => {
    try {
      let generation: number;
      let summaries: SessionSummary[];
      let repaired: SessionSummary[];
      let attempt = 0;
      do {
        // A list read while stored data changed wholesale may name chats that are gone: read again.
        attempt += 1;
        generation = dataGeneration;
        const read = await readStoredSummaries();
        const epoch = getTabDataEpoch();
        if (epoch !== undefined && read.epoch !== epoch) {
          // Another tab deleted or replaced all data: nothing held here belongs to it.
          startOverInMemory();
        }
        setTabDataEpoch(read.epoch);
        summaries = read.summaries;
        repaired = await summariesFor(read.brokenIds);
      } while (generation !== dataGeneration && attempt < STALE_READ_TRIES);
      set((state) => {
        const stored = [...summaries, ...repaired];
        const storedIds = new Set(stored.map((s) => s.id));
        // Sessions made in memory before the list arrived stay listed.
        const inMemory = state.sessions.filter((s) => !storedIds.has(s.id));
        const cached = stored.map((s) =>
          Object.hasOwn(state.sessionCache, s.id) ? summarizeSession(state.sessionCache[s.id]!) : s,
        );
        return { sessions: sortSessionSummaries([...inMemory, ...cached]), ready: true, initError: undefined };
      });
    } catch (error) {
      set({ initError: error ?? new Error("session list failed to load"), ready: false });
    } finally {
      listLoad = null;
    }
  })();
  return listLoad;
}

/** The list load running now, if any; for tests. */
export function sessionListLoadForTests(): Promise<void> | null {
  return listLoad;
}

export function resetSessionListForTests(): void {
  listLoad = null;
}
