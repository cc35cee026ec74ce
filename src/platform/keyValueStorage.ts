// The browser's key-value storage, with every failure (private mode, quota, disabled storage)
// turned into an absent value or a skipped write, so callers never see an exception.

export type StorageWriteResult = "ok" | "quota" | "unavailable";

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

export function isQuotaError(error: unknown): boolean {
  if (typeof DOMException !== "undefined" && error instanceof DOMException) {
    return error.name === "QuotaExceededError" || error.code === 22 || error.name === "NS_ERROR_DOM_QUOTA_REACHED";
  }
  return error instanceof Error && /quota/i.test(error.message);
}
