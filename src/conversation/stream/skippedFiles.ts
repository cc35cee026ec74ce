// Files of earlier questions that a provider rejected. Their ids (local and server) are kept
// across replies and sessions so the same file is not sent, and rejected, again.

import { readJson, writeJson } from "../../platform/keyValueStorage.ts";

export const SKIPPED_FILES_KEY = "mirvane_skipped_history_files";
export const SKIPPED_FILES_LIMIT = 500;

function storedList(): string[] {
  const value = readJson(SKIPPED_FILES_KEY);
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is string => typeof entry === "string");
}

/** The remembered ids; empty when nothing usable is stored. */
export function readSkippedFiles(): Set<string> {
  return new Set(storedList());
}

/** Adds the non-empty ids, keeping the newest 500 in insertion order. Storage failures are ignored. */
export function rememberSkippedFiles(ids: readonly string[]): void {
  const fresh = ids.filter((id) => typeof id === "string" && id !== "");
  if (fresh.length === 0) return;
  const set = new Set(storedList());
  for (const id of fresh) set.add(id);
  const list = [...set];
  writeJson(SKIPPED_FILES_KEY, list.slice(Math.max(0, list.length - SKIPPED_FILES_LIMIT)));
}
