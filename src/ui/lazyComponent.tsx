// Components kept out of the start-up script: their code is fetched the first time one is drawn
// (or earlier through `preload`). Until it arrives the fallback is drawn; a failed fetch keeps
// the fallback and is tried again at the next mount, so a lost connection never breaks the page.

import { useEffect, useState, type ComponentType, type ReactNode } from "react";

export interface LazyComponent<P extends object> {
  (props: P): ReactNode;
  /** Starts fetching the code; resolves once it is there (or the fetch failed). */
  preload(): Promise<void>;
}

export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  Fallback?: ComponentType<P>,
): LazyComponent<P> {
  let ready: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P> | null> | null = null;
  const fetchCode = () =>
    (pending ??= load().then(
      (component) => (ready = component),
      () => {
        pending = null;
        return null;
      },
    ));

  function Lazy(props: P) {
    const [Component, setComponent] = useState<ComponentType<P> | null>(() => ready);
    useEffect(() => {
      if (Component) return undefined;
      let live = true;
      void fetchCode().then((component) => {
        if (live && component) setComponent(() => component);
      });
      return () => {
        live = false;
      };
    }, [Component]);
    if (Component) return <Component {...props} />;
    return Fallback ? <Fallback {...props} /> : null;
  }
  Lazy.preload = () => fetchCode().then(() => undefined);
  return Lazy;
}

/** Draws the lazy piece only from the first time `open` is true, and keeps it from then on. */
export function useOpenedOnce(open: boolean): boolean {
  const [opened, setOpened] = useState(open);
  if (open && !opened) setOpened(true);
  return opened || open;
}

/** Runs `task` once the page has a quiet moment after start-up; returns a cancel. */
export function whenIdle(task: () => void, timeoutMs = 2000): () => void {
  if (typeof window.requestIdleCallback === "function") {
    const handle = window.requestIdleCallback(task, { timeout: timeoutMs });
    return () => window.cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, 200);
  return () => clearTimeout(timer);
}
