// The SessionStore's reads of one session into memory. A reply a tab left unfinished is
// finished as stopped on the way in, unless another tab streams it right now.

import { getTabDataEpoch, loadStoredSession, readStoredSessionRecord } from "./fileBlobStore.ts";
import { takeRescuedReply } from "./replyRescue.ts";
import { retiredFlowsEnded } from "./retiredFlows.ts";
import {
  bases,
  dataGeneration,
  getCachedSession,
  isListed,
  loadsInFlight,
  set,
  STALE_READ_TRIES,
  streamsElsewhere,
  without,
} from "./sessionState.ts";
import { dataReplacedElsewhere } from "./sessionList.ts";
import { persistSession } from "./sessionSaves.ts";
import { summarizeSession, upsertSummary } from "./storedData.ts";

/**
 * Loads the session into the cache; a failure marks `sessionLoadErrors`. A read that saw the
 * data generation change (delete all, an import, a deletion) may hold a chat that is gone, so
 * it is made again, and nothing is kept when the chat went with the old data.
 */
export function loadSession(id: string): Promise<void> {
  if (getCachedSession(id)) return Promise.resolve();
  const running = loadsInFlight.get(id);
  if (running) return running;
  const load: Promise<void> = readIntoCache(id).finally(() => {
    if (loadsInFlight.get(id) === load) loadsInFlight.delete(id);
  });
  loadsInFlight.set(id, load);
  return load;
}

async function readIntoCache(id: string): Promise<void> {
  const started = dataGeneration;
  try {
    for (let attempt = 1; ; attempt += 1) {
      await retiredFlowsEnded(id);
      const generation = dataGeneration;
      let record: Awaited<ReturnType<typeof readStoredSessionRecord>>;
      try {
        record = await readStoredSessionRecord(id);
      } catch (error) {
        if (generation !== dataGeneration && attempt < STALE_READ_TRIES) continue;
        if (started !== dataGeneration && !isListed(id)) return;
        throw error;
      }
      if (getCachedSession(id)) return; // created or loaded meanwhile: memory wins
      if (generation !== dataGeneration) {
        if (attempt < STALE_READ_TRIES) continue;
        return;
      }
      const epoch = getTabDataEpoch();
      if (epoch !== undefined && record.epoch !== epoch) {
        dataReplacedElsewhere();
        return;
      }
      const stored = record.session;
      bases.set(id, { revision: record.revision, session: stored });
      const { mendInterruptedSession } = await loadStoredSession();
      const unfinished = mendInterruptedSession(stored, Date.now());
      // A reply another tab is streaming right now is not cut off here.
      const streamingElsewhere = unfinished !== stored && streamsElsewhere !== null && (await streamsElsewhere(id));
      const session = streamingElsewhere || unfinished === stored ? stored : mendInterruptedSession(takeRescuedReply(stored), Date.now());
      if (getCachedSession(id) || generation !== dataGeneration) continue;
      set((state) => ({
        sessionCache: { ...state.sessionCache, [id]: session },
        sessionLoadErrors: without(state.sessionLoadErrors, id),
        sessions: upsertSummary(state.sessions, summarizeSession(session)),
      }));
      if (session !== stored) void persistSession(id);
      return;
    }
  } catch {
    set((state) => ({ sessionLoadErrors: { ...state.sessionLoadErrors, [id]: true } }));
  }
}
