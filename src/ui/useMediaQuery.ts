/*
 * Tells React components and plain callers whether a media query matches. Both read the same
 * cached list per query; the hook also listens to it for changes and renders again.
 */
import { useSyncExternalStore } from "react";

// One live MediaQueryList per query: the snapshot is read on every render of every user, and
// calling matchMedia each time is measurable while a reply streams.
const lists = new Map<string, MediaQueryList | null>();
let source: typeof window.matchMedia | undefined;

function listFor(query: string): MediaQueryList | null {
  const matchMedia = typeof window !== "undefined" ? window.matchMedia : undefined;
  // A replaced `matchMedia` makes the cached lists outdated, so they are dropped.
  if (matchMedia !== source) {
    lists.clear();
    source = matchMedia;
  }
  let list = lists.get(query);
  if (list === undefined) {
    try {
      // Called on `window`, since browsers reject a detached `matchMedia`.
      list = matchMedia ? matchMedia.call(window, query) : null;
    } catch {
      list = null;
    }
    // Stores null for a failed query too; only undefined means not asked yet.
    lists.set(query, list ?? null);
  }
  return list ?? null;
}

export function matchesMediaQuery(query: string): boolean {
  return listFor(query)?.matches === true;
}

function subscribeTo(query: string, listener: () => void): () => void {
  const list = listFor(query);
  if (!list) return () => {};
  if (typeof list.addEventListener === "function") {
    list.addEventListener("change", listener);
    return () => list.removeEventListener("change", listener);
  }
  list.addListener?.(listener);
  return () => list.removeListener?.(listener);
}

/**
 * React subscribes anew whenever the subscribe function changes, so each query keeps the same pair
 * of functions across renders and components.
 */
const subscribers = new Map<string, (listener: () => void) => () => void>();
const snapshots = new Map<string, () => boolean>();

export function useMediaQuery(query: string): boolean {
  let subscribe = subscribers.get(query);
  let snapshot = snapshots.get(query);
  if (!subscribe || !snapshot) {
    subscribe = (listener) => subscribeTo(query, listener);
    snapshot = () => matchesMediaQuery(query);
    subscribers.set(query, subscribe);
    snapshots.set(query, snapshot);
  }
  return useSyncExternalStore(subscribe, snapshot, () => false);
}
