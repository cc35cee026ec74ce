import { useEffect, useSyncExternalStore } from "react";

/** A module loaded on first demand, observable so that views redraw once it has arrived. */
export interface LazyResource<T> {
  current(): T | null;
  failed(): boolean;
  load(): Promise<T | null>;
  subscribe(listener: () => void): () => void;
}

export function lazyResource<T>(loader: () => Promise<T>): LazyResource<T> {
  let value: T | null = null;
  let failure = false;
  let pending: Promise<T | null> | null = null;
  const listeners = new Set<() => void>();
  const notify = () => listeners.forEach((listener) => listener());
  return {
    current: () => value,
    failed: () => failure,
    load() {
      pending ??= loader().then(
        (loaded) => {
          value = loaded;
          notify();
          return loaded;
        },
        () => {
          // A failed chunk load (offline, new deployment) leaves the plain rendering in place.
          failure = true;
          notify();
          return null;
        },
      );
      return pending;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The resource's value, loading it when `wanted`; null until it is there. */
export function useLazyResource<T>(resource: LazyResource<T>, wanted: boolean): T | null {
  const value = useSyncExternalStore(resource.subscribe, resource.current, resource.current);
  useEffect(() => {
    if (wanted && !value) void resource.load();
  }, [resource, wanted, value]);
  return value;
}
