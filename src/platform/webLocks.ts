// Web Locks shared by the tabs of this origin. Where `navigator.locks` is missing every call
// reports so at once, and the caller runs as a single tab.

interface LockManagerLike {
  request(name: string, options: { signal?: AbortSignal; ifAvailable?: boolean }, callback: (lock: unknown) => unknown): Promise<unknown>;
  query?: () => Promise<{ held?: { name?: string }[] }>;
}

function lockManager(): LockManagerLike | null {
  try {
    const locks = typeof navigator !== "undefined" ? (navigator as { locks?: unknown }).locks : undefined;
    return locks && typeof (locks as LockManagerLike).request === "function" ? (locks as LockManagerLike) : null;
  } catch {
    return null;
  }
}

export function webLocksAvailable(): boolean {
  return lockManager() !== null;
}

/**
 * Takes the lock, waiting while another tab holds it, and keeps it until `release` settles (or
 * the page goes away). Resolves to true once held; false without Web Locks or on failure.
 */
export function holdLock(name: string, release: Promise<unknown>): Promise<boolean> {
  const locks = lockManager();
  if (!locks) return Promise.resolve(false);
  return new Promise((resolve) => {
    locks
      .request(name, {}, () => {
        resolve(true);
        return release.catch(() => undefined);
      })
      .catch(() => resolve(false));
  });
}

/** Whether some tab (this one included) holds the lock; false when that cannot be told. */
export async function isLockHeld(name: string): Promise<boolean> {
  const locks = lockManager();
  if (!locks || typeof locks.query !== "function") return false;
  try {
    const state = await locks.query();
    return (state.held ?? []).some((lock) => lock.name === name);
  } catch {
    return false;
  }
}

/**
 * Runs `work` under the lock as soon as no other tab holds it (a tab that closes releases its
 * locks), then lets it go. Resolves to false without Web Locks or when `signal` gave up waiting.
 */
export function whenLockFree(name: string, work: () => Promise<void>, signal?: AbortSignal): Promise<boolean> {
  const locks = lockManager();
  if (!locks) return Promise.resolve(false);
  return locks.request(name, signal ? { signal } : {}, () => work().then(() => true)).then(
    (done) => done === true,
    () => false,
  );
}
