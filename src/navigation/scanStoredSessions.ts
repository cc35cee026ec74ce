// Reads every stored session for the history search and prepares their text in short slices,
// so a large history does not hold the page still while it is made searchable.

import { listStoredSessions } from "../conversation/store/storedSessionsRead.ts";
import type { Session } from "../conversation/records.ts";
import { hasSearchDoc, sessionSearchDoc } from "./searchText.ts";

const SLICE_MS = 8;

function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    // A message channel yields to input and painting without the clamped delay of timers.
    if (typeof MessageChannel === "function") {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    } else {
      setTimeout(resolve, 0);
    }
  });
}

export interface ScanOptions {
  signal: AbortSignal;
  /** The read; it may hand over batches as they arrive, whose text is then prepared at once. */
  list?: (options: { signal: AbortSignal; onBatch?: (batch: Session[]) => void }) => Promise<Session[]>;
  now?: () => number;
}

/** A batch's text, prepared while storage reads the next one (a batch is small). */
function prepareBatch(batch: readonly Session[]): void {
  for (const session of batch) {
    if (session && typeof session.id === "string" && !hasSearchDoc(session)) sessionSearchDoc(session);
  }
}

/**
 * Resolves to the stored sessions by id, or null when cancelled meanwhile. Rejects when the
 * read fails.
 */
export async function scanStoredSessions({ signal, list = listStoredSessions, now = () => performance.now() }: ScanOptions): Promise<Map<string, Session> | null> {
  let sessions: Session[];
  try {
    // The read stops between its batches once cancelled.
    sessions = await list({ signal, onBatch: prepareBatch });
  } catch (error) {
    if (signal.aborted) return null;
    throw error;
  }
  if (signal.aborted) return null;
  const byId = new Map<string, Session>();
  let sliceStart = now();
  for (const session of sessions) {
    if (!session || typeof session.id !== "string") continue;
    byId.set(session.id, session);
    if (hasSearchDoc(session)) continue;
    sessionSearchDoc(session);
    if (now() - sliceStart >= SLICE_MS) {
      await nextTask();
      if (signal.aborted) return null;
      sliceStart = now();
    }
  }
  return byId;
}
