// System back action (the Android back button). Layers register with a priority; the
// highest priority is asked first, and among equals the most recent registration.

export type BackHandler = () => boolean;

interface Entry {
  priority: number;
  order: number;
  handler: BackHandler;
}

const entries: Entry[] = [];
let nextOrder = 0;

export function registerBackHandler(priority: number, handler: BackHandler): () => void {
  const entry: Entry = { priority, order: nextOrder++, handler };
  entries.push(entry);
  return () => {
    const index = entries.indexOf(entry);
    if (index >= 0) entries.splice(index, 1);
  };
}

/** Asks the layers in order until one consumes the action; reports whether any did. */
export function dispatchBackAction(): boolean {
  const ordered = [...entries].sort((a, b) => b.priority - a.priority || b.order - a.order);
  for (const entry of ordered) {
    try {
      if (entry.handler()) return true;
    } catch {
      // a failing layer must not keep the host from handling the back press itself
    }
  }
  return false;
}

declare global {
  interface Window {
    /**
     * Called by the Android host on its back button. Returns true when the page consumed
     * the press; false tells the host to do its own default (leave the app).
     */
    __mirvaneHandleBack?: () => boolean;
  }
}

export function installBackEntry(target: Window = window): void {
  target.__mirvaneHandleBack = dispatchBackAction;
}
