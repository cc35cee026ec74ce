import { useSyncExternalStore } from "react";

// Phones: narrow windows. Touch alone is no test (tablets and touch laptops get the desktop).
const PHONE_QUERY = "(max-width: 767px)";

function query(): MediaQueryList | null {
  try {
    return typeof window !== "undefined" && window.matchMedia ? window.matchMedia(PHONE_QUERY) : null;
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

export function isPhoneLayout(): boolean {
  return query()?.matches === true;
}

export function usePhoneLayout(): boolean {
  return useSyncExternalStore(subscribe, isPhoneLayout, () => false);
}
