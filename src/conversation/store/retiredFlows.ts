// Replies and image generations stopped by a wholesale change (delete all, an import), by
// session, until they end: their last write-back must not reach a chat of the new data that
// has the same id, so that chat opens only once they ended (or after a while).

const retiredFlows = new Map<string, Set<AbortController>>();
const retiredWaiters = new Set<() => void>();
/** A stopped flow that never ends must not keep its chat from opening for good. */
const RETIRED_WAIT_MS = 5000;

export function retireFlow(id: string, controller: AbortController): void {
  const flows = retiredFlows.get(id) ?? new Set<AbortController>();
  flows.add(controller);
  retiredFlows.set(id, flows);
}

export function endRetiredFlow(id: string, controller: AbortController): void {
  const flows = retiredFlows.get(id);
  if (!flows?.delete(controller)) return;
  if (flows.size === 0) retiredFlows.delete(id);
  for (const check of [...retiredWaiters]) check();
}

export function retiredFlowsEnded(id: string): Promise<void> {
  if (!retiredFlows.has(id)) return Promise.resolve();
  return new Promise((resolve) => {
    const check = () => {
      if (!retiredFlows.has(id)) finish();
    };
    const timer = setTimeout(() => {
      retiredFlows.delete(id);
      finish();
    }, RETIRED_WAIT_MS);
    function finish() {
      clearTimeout(timer);
      retiredWaiters.delete(check);
      resolve();
    }
    retiredWaiters.add(check);
  });
}

/** Forgets every stopped flow; for tests. */
export function resetRetiredFlowsForTests(): void {
  retiredFlows.clear();
  retiredWaiters.clear();
}
