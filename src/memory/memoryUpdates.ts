// Who hears about memories an extraction saved. Apart from the extraction, which the first screen
// does without, so that the root can subscribe at mount.

type MemoryUpdateListener = (summary: string) => void;

const memoryUpdateListeners = new Set<MemoryUpdateListener>();

/** Called with the content saved last by an extraction; returns the unsubscribe function. */
export function subscribeMemoryUpdates(listener: MemoryUpdateListener): () => void {
  memoryUpdateListeners.add(listener);
  return () => {
    memoryUpdateListeners.delete(listener);
  };
}

export function notifyMemoryUpdate(summary: string): void {
  for (const listener of [...memoryUpdateListeners]) {
    try {
      listener(summary);
    } catch {
      // one failing listener must not keep the others from hearing about the update
    }
  }
}
