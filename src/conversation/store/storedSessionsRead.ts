// Reading every stored session in full, for the history search and cross-chat recall. Kept
// apart from the rest of the device storage: the first screen never needs it.

import { openMirvaneDb, readStoreBatch, toStorageError, type MirvaneDb, type StoreBatch } from "../../platform/idb.ts";
import type { Session } from "../records.ts";
import { loadStoredSession } from "./sessionRecords.ts";

export interface StoredSessionsReadOptions {
  /** Stops the read between batches; the read then rejects with the signal's reason. */
  signal?: AbortSignal;
  /** Sessions read and checked per step (100 unless given). */
  batchSize?: number;
  /** Hears each batch as it is read, so a caller can work on it while the rest is read. */
  onBatch?: (batch: Session[]) => void;
}

const SESSION_BATCH_SIZE = 100;

type SchedulerLike = { yield?: () => Promise<void> };

/** Lets input and painting run before the next batch. */
function yieldToEventLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: SchedulerLike }).scheduler;
  if (scheduler && typeof scheduler.yield === "function") return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

interface PendingBatch {
  /** The batch's keys, as soon as they are read. */
  keys: Promise<string[]>;
  batch: Promise<StoreBatch>;
}

function requestBatch(database: MirvaneDb, after: string | undefined, count: number): PendingBatch {
  let keysRead!: (keys: string[]) => void;
  let keysFailed!: (error: unknown) => void;
  const keys = new Promise<string[]>((resolve, reject) => {
    keysRead = resolve;
    keysFailed = reject;
  });
  const batch = readStoreBatch(database, "sessions", after, count, keysRead);
  batch.then((read) => keysRead(read.keys), keysFailed);
  // A batch read ahead may be left unused when the reader stops; its failure is then nobody's.
  keys.catch(() => undefined);
  batch.catch(() => undefined);
  return { keys, batch };
}

/**
 * Every stored session in full, in batches in key order; unreadable ones are left out. Each
 * batch is read and checked on its own and the page gets the thread back before the next, so a
 * large history never holds it for long. The next batch is asked for as soon as the current
 * one's keys are known, so storage reads it while this one is checked and handled (one batch
 * ahead, never more). Rejects when storage fails or the signal aborts.
 */
export async function* iterateStoredSessions({
  signal,
  batchSize = SESSION_BATCH_SIZE,
}: StoredSessionsReadOptions = {}): AsyncGenerator<Session[], void, undefined> {
  const { parseStoredSession } = await loadStoredSession();
  const count = Number.isFinite(batchSize) && batchSize >= 1 ? Math.floor(batchSize) : SESSION_BATCH_SIZE;
  signal?.throwIfAborted();
  let current: PendingBatch;
  try {
    current = requestBatch(await openMirvaneDb(), undefined, count);
  } catch (error) {
    throw toStorageError(error);
  }
  for (;;) {
    let batch: StoreBatch;
    let next: PendingBatch | undefined;
    try {
      const keys = await current.keys;
      const last = keys[keys.length - 1];
      if (keys.length >= count && last !== undefined) next = requestBatch(await openMirvaneDb(), last, count);
      batch = await current.batch;
    } catch (error) {
      throw toStorageError(error);
    }
    signal?.throwIfAborted();
    const sessions: Session[] = [];
    for (const raw of batch.values) {
      try {
        sessions.push(parseStoredSession(raw));
      } catch {
        // one broken record must not hide the others
      }
    }
    if (sessions.length > 0) yield sessions;
    if (!next) return;
    current = next;
    await yieldToEventLoop();
    signal?.throwIfAborted();
  }
}

/** Every stored session in full, read in batches (see `iterateStoredSessions`). */
export async function listStoredSessions(options: StoredSessionsReadOptions = {}): Promise<Session[]> {
  const sessions: Session[] = [];
  for await (const batch of iterateStoredSessions(options)) {
    options.onBatch?.(batch);
    for (const session of batch) sessions.push(session);
  }
  return sessions;
}

