import { useSyncExternalStore } from "react";

// A touch-only device types on an on-screen keyboard, which has no Shift+Enter. The window's
// width says nothing about that: a narrow desktop window still has a real keyboard.
const TOUCH_QUERY = "(hover: none) and (pointer: coarse)";

function query(): MediaQueryList | null {
  try {
    return typeof window !== "undefined" && window.matchMedia ? window.matchMedia(TOUCH_QUERY) : null;
  } catch {
    return null;
  }
}

function subscribe(listener: () => void): () => void {
  const list = query();
  if (!list) return () => {};
  if (typeof list.addEventListener === "function") {
    list.addEventListener("change", listener);
    return () => list.removeEventListener("change", listener);
  }
  list.addListener?.(listener);
  return () => list.removeListener?.(listener);
}

export function isTouchKeyboard(): boolean {
  return query()?.matches === true;
}

export function useTouchKeyboard(): boolean {
  return useSyncExternalStore(subscribe, isTouchKeyboard, () => false);
}
