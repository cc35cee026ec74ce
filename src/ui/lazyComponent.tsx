// Components kept out of the start-up script: their code is fetched the first time one is drawn
// (or earlier through `preload`). Until it arrives the fallback is drawn; a failed fetch keeps
// the fallback and is tried again at the next mount, so a lost connection never breaks the page.

import { useEffect, useState, type ComponentType, type ReactNode } from "react";
import { loadChosenLocale } from "../config/i18n/index.ts";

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
  // A piece draws only once the whole text table is here: the first screen's own texts hold
  // only what the first screen names.
  const fetchCode = () =>
    (pending ??= Promise.all([load(), loadChosenLocale()]).then(
      ([component]) => (ready = component),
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
      // In a task of its own: the screen that draws the piece is shown first, and the fetch
      // does not count against the screen's own start.
      const timer = setTimeout(() => {
        void fetchCode().then((component) => {
          if (live && component) setComponent(() => component);
        });
      }, 0);
      return () => {
        live = false;
        clearTimeout(timer);
      };
    }, [Component]);
    if (Component) return <Component {...props} />;
    return Fallback ? <Fallback {...props} /> : null;
  }
  Lazy.preload = () => fetchCode().then(() => undefined);
  return Lazy;
}

export interface LazyModule<M> {
  /** The module once it has been fetched, else nothing. */
  get(): M | undefined;
  /** Fetches it once; a failed fetch is tried again at the next call. */
  load(): Promise<M>;
}

/** A module kept out of the start-up script, for code that is called rather than drawn. */
export function lazyModule<M>(importModule: () => Promise<M>): LazyModule<M> {
  let loaded: M | undefined;
  let pending: Promise<M> | undefined;
  return {
    get: () => loaded,
    load: () =>
      (pending ??= importModule().then(
        (module) => (loaded = module),
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      )),
  };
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
