// Who waits for a Web Lock, for the one tab that hands a turn over. Apart from webLocks.ts, which
// the first screen loads, as only sync asks this.

interface LockQueryLike {
  query?: () => Promise<{ pending?: { name?: string }[] }>;
}

/** Whether a tab (this one included) waits for the lock; false when that cannot be told. */
export async function isLockWanted(name: string): Promise<boolean> {
  try {
    const locks = typeof navigator !== "undefined" ? ((navigator as { locks?: unknown }).locks as LockQueryLike | undefined) : undefined;
    if (!locks || typeof locks.query !== "function") return false;
    const state = await locks.query();
    return (state.pending ?? []).some((lock) => lock.name === name);
  } catch {
    return false;
  }
}
