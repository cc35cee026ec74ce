// What every write to the device's session storage shares: the database, the data epoch this
// tab's memory belongs to, and the gate that makes writes wait for a wholesale change (delete
// all, a history import) and drops those asked for before it.

import { openMirvaneDb, type MirvaneDb } from "../../platform/idb.ts";

/** Where background writes (title, pin) report their failures, with a label. */
export type StorageFailureHandler = (label: string, error: unknown) => void;

let failureHandler: StorageFailureHandler = (label, error) => {
  console.warn(`[storage] ${label} failed:`, error instanceof Error ? error.message : String(error));
};

export function setStorageFailureHandler(handler: StorageFailureHandler): void {
  failureHandler = handler;
}

export function reportStorageFailure(label: string, error: unknown): void {
  try {
    failureHandler(label, error);
  } catch {
    // a failing reporter must not break the caller
  }
}

export async function db(): Promise<MirvaneDb> {
  return openMirvaneDb();
}

/**
 * The data epoch this tab's memory belongs to; undefined until first read, when the stored one
 * is adopted. A write finding another epoch stored belongs to data another tab replaced.
 */
export let tabEpoch: string | undefined;

export function getTabDataEpoch(): string | undefined {
  return tabEpoch;
}

/** Sets the epoch this tab's memory belongs to (undefined: adopt the next one read). */
export function setTabDataEpoch(epoch: string | undefined): void {
  tabEpoch = epoch;
}

/** Changes each time stored data was wiped or replaced wholesale. */
export let storageEpoch = 0;
/** Set while a wholesale change runs; every other write waits for it. */
let wholesale: Promise<void> | null = null;
const writesInFlight = new Set<Promise<unknown>>();

/**
 * Runs `write` once no wholesale change is running. A write asked for before a wholesale change
 * succeeded belongs to the data that was replaced, so it is dropped: resolves to false then.
 */
export async function guardedWrite(epoch: number, write: () => Promise<void>): Promise<boolean> {
  while (wholesale) await wholesale;
  if (epoch !== storageEpoch) return false;
  const run = write();
  writesInFlight.add(run);
  try {
    await run;
  } finally {
    writesInFlight.delete(run);
  }
  return true;
}

/**
 * Wipes or replaces all stored data through `work`, which must write to the database directly
 * (writes through this module would wait for it). Writes already running end first; writes
 * asked for meanwhile wait, and are dropped when `work` succeeds. `onReplaced` runs right after
 * success, before any waiting write resumes, so memory can start over first. Rejects with the
 * failure of `work`; the data then still stands and the waiting writes go ahead.
 */
export async function replaceAllStoredData(work: () => Promise<void>, onReplaced: () => void): Promise<void> {
  while (wholesale) await wholesale;
  let release = () => {};
  wholesale = new Promise<void>((resolve) => (release = resolve));
  try {
    await Promise.allSettled([...writesInFlight]);
    await work();
    storageEpoch += 1;
    onReplaced();
  } finally {
    wholesale = null;
    release();
  }
}

/** Forgets a wholesale change a test left running; for tests. */
export function resetStorageGateForTests(): void {
  wholesale = null;
  writesInFlight.clear();
}

export function abortQuietly(tx: { abort: () => void; done: Promise<void> }): void {
  tx.done.catch(() => undefined);
  try {
    tx.abort();
  } catch {
    // already finished
  }
}
