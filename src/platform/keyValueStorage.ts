// The browser's key-value storage, with every failure (private mode, quota, disabled storage)
// turned into an absent value or a skipped write, so callers never see an exception. Writes
// refused for a full disk are kept for a retry, and screens can show that something is unsaved.

import { createStore } from "zustand/vanilla";
import { useStore } from "zustand";

export type StorageWriteResult = "ok" | "quota" | "unavailable";

/** Per key, the text whose write the full disk refused (the latest one asked for). */
export const UnsavedKeyValues = createStore<{ pending: Record<string, string> }>()(() => ({ pending: {} }));

export function useHasUnsavedKeyValues(): boolean {
  return useStore(UnsavedKeyValues, (state) => Object.keys(state.pending).length > 0);
}

function noteWrite(key: string, value: string | null, result: StorageWriteResult): void {
  const { pending } = UnsavedKeyValues.getState();
  if (result === "quota" && value !== null) {
    if (pending[key] !== value) UnsavedKeyValues.setState({ pending: { ...pending, [key]: value } });
    return;
  }
  if (!Object.hasOwn(pending, key)) return;
  const next = { ...pending };
  delete next[key];
  UnsavedKeyValues.setState({ pending: next });
}

/** Writes again what a full disk refused; true when nothing is left unsaved. */
export function retryUnsavedKeyValues(): boolean {
  for (const [key, value] of Object.entries(UnsavedKeyValues.getState().pending)) writeKey(key, value);
  return Object.keys(UnsavedKeyValues.getState().pending).length === 0;
}

function storage(): Storage | null {
  try {
    return typeof window !== "undefined" && window.localStorage ? window.localStorage : null;
  } catch {
    return null;
  }
}

export function readKey(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeKey(key: string, value: string): StorageWriteResult {
  const result = setItem(key, value);
  noteWrite(key, value, result);
  return result;
}

function setItem(key: string, value: string): StorageWriteResult {
  const store = storage();
  if (!store) return "unavailable";
  try {
    store.setItem(key, value);
    return "ok";
  } catch (error) {
    return isQuotaError(error) ? "quota" : "unavailable";
  }
}

export function removeKey(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // nothing to do: an absent store holds nothing
  }
  noteWrite(key, null, "ok");
}

/**
 * Calls the listener with the key another tab of this origin wrote or removed (null: it cleared
 * everything). The browser tells only the other tabs. Returns the function that stops listening.
 */
export function listenToOtherTabsStorage(listener: (key: string | null) => void): () => void {
  if (typeof window === "undefined" || typeof window.addEventListener !== "function") return () => {};
  const onStorage = (event: StorageEvent) => {
    if (event.storageArea !== null && event.storageArea !== storage()) return;
    listener(event.key);
  };
  window.addEventListener("storage", onStorage);
  return () => window.removeEventListener("storage", onStorage);
}

/** JSON read that yields `undefined` for a missing key or unparsable text. */
export function readJson(key: string): unknown {
  const text = readKey(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function writeJson(key: string, value: unknown): StorageWriteResult {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return "unavailable";
  }
  return writeKey(key, text);
}

/** A JSON write whose refusal is not kept for a retry: for scratch copies nobody waits for. */
export function writeJsonUntracked(key: string, value: unknown): StorageWriteResult {
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return "unavailable";
  }
  return setItem(key, text);
}

export function isQuotaError(error: unknown): boolean {
  if (typeof DOMException !== "undefined" && error instanceof DOMException) {
    return error.name === "QuotaExceededError" || error.code === 22 || error.name === "NS_ERROR_DOM_QUOTA_REACHED";
  }
  return error instanceof Error && /quota/i.test(error.message);
}
