// The MemoryStore: saved facts about the user, newest first, mirrored whole to one storage key.
// Other tabs write the same key: every save merges by id with what is stored (their additions,
// edits and removals survive), and a change made in another tab is read in at once.

import { createStore } from "zustand/vanilla";
import { useStore } from "zustand";
import { newId } from "../conversation/records.ts";
import { mergeRecordsById, sameRecord } from "../conversation/store/mergeRecords.ts";
import { listenToOtherTabsStorage, readKey, writeJson } from "../platform/keyValueStorage.ts";

export interface SavedMemory {
  id: string;
  content: string;
  enabled: boolean;
  updatedAt: number;
}

export interface MemoryState {
  items: SavedMemory[];
}

export const SAVED_MEMORIES_KEY = "chat-demo:saved-memories";

function isSavedMemory(value: unknown): value is SavedMemory {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.id === "string" &&
    typeof record.content === "string" &&
    typeof record.enabled === "boolean" &&
    typeof record.updatedAt === "number"
  );
}

/** The stored list, keeping only well-formed elements in their order; anything else is empty. */
export function loadMemories(): SavedMemory[] {
  const text = readKey(SAVED_MEMORIES_KEY);
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(isSavedMemory).map((item) => ({
    id: item.id,
    content: item.content,
    enabled: item.enabled,
    updatedAt: item.updatedAt,
  }));
}

/** The list as last read from or written to storage: the base of the next merge. */
let storedBase: SavedMemory[] = loadMemories();

export const MemoryStore = createStore<MemoryState>()(() => ({ items: storedBase }));

export function getMemories(): SavedMemory[] {
  return MemoryStore.getState().items;
}

export function useMemoryStore<T>(selector: (state: MemoryState) => T): T {
  return useStore(MemoryStore, selector);
}

export function useMemories(): SavedMemory[] {
  return useStore(MemoryStore, selectItems);
}

function selectItems(state: MemoryState): SavedMemory[] {
  return state.items;
}

/** Re-reads storage; for tests, after a backup import, and when another tab saved. */
export function reloadMemoriesFromStorage(): void {
  const stored = loadMemories();
  const current = getMemories();
  // Every change here is saved at once, so memory normally is the base and storage wins whole.
  const items = current === storedBase ? stored : mergeRecordsById(storedBase, current, stored, idOf);
  storedBase = stored;
  MemoryStore.setState({ items });
}

/** Forgets what was read at start-up and reads storage as a new page would; for tests. */
export function resetMemoriesForTests(): void {
  storedBase = loadMemories();
  MemoryStore.setState({ items: storedBase });
}

function idOf(memory: SavedMemory): string {
  return memory.id;
}

function saveMemories(items: SavedMemory[]): void {
  // Another tab may have saved since this one last read: its changes are merged in, not lost.
  const stored = loadMemories();
  const merged = sameRecord(stored, storedBase) ? items : mergeRecordsById(storedBase, items, stored, idOf);
  // A write refused for a full disk is kept for the save-failure banner's retry.
  writeJson(SAVED_MEMORIES_KEY, merged);
  storedBase = merged;
  MemoryStore.setState({ items: merged });
}

/** Takes the list as merged with another device's (the sync has already merged by id). */
export function setMemoriesFromSync(items: SavedMemory[]): void {
  saveMemories(items);
}

let stopListening: (() => void) | null = null;

/** Reads in what other tabs save; called once at start-up. */
export function startMemoryTabSync(): void {
  stopListening ??= listenToOtherTabsStorage((key) => {
    if (key === null || key === SAVED_MEMORIES_KEY) reloadMemoriesFromStorage();
  });
}

function sameFact(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/**
 * Adds a fact at the front, or re-enables an equal one (same text apart from letter case and
 * surrounding space). Returns the memory that now holds the fact, with its stored wording.
 */
export function addMemory(text: string): SavedMemory | undefined {
  const content = text.trim();
  if (!content) return undefined;
  const items = getMemories();
  const index = items.findIndex((item) => sameFact(item.content, content));
  const found = items[index];
  if (found) {
    if (!found.enabled) {
      const next = items.slice();
      next[index] = { ...found, enabled: true, updatedAt: Date.now() };
      saveMemories(next);
    }
    return found;
  }
  const created: SavedMemory = { id: newId(), content, enabled: true, updatedAt: Date.now() };
  saveMemories([created, ...items]);
  return created;
}

/** Replaces a memory's content; false for blank text or an unknown id. */
export function updateMemory(id: string, text: string): boolean {
  const content = text.trim();
  if (!content) return false;
  const items = getMemories();
  const index = items.findIndex((item) => item.id === id);
  const found = items[index];
  if (!found) return false;
  const next = items.slice();
  next[index] = { ...found, content, updatedAt: Date.now() };
  saveMemories(next);
  return true;
}

export function toggleMemory(id: string): void {
  const items = getMemories();
  const index = items.findIndex((item) => item.id === id);
  const found = items[index];
  if (!found) return;
  const next = items.slice();
  next[index] = { ...found, enabled: !found.enabled, updatedAt: Date.now() };
  saveMemories(next);
}

export function removeMemory(id: string): void {
  const items = getMemories();
  if (!items.some((item) => item.id === id)) return;
  saveMemories(items.filter((item) => item.id !== id));
}

export function clearMemories(): void {
  saveMemories([]);
}

export const MEMORY_PROMPT_HEADER =
  "以下是关于用户的长期记忆（已保存的个人事实、偏好与要求，请在回答时自然遵循和结合）：";
export const MEMORY_PROMPT_BUDGET = 1800;

/** The system-prompt block of the enabled memories, within the budget; "" when there are none. */
export function formatMemoryPrompt(items: readonly SavedMemory[]): string {
  const lines: string[] = [];
  let length = MEMORY_PROMPT_HEADER.length;
  for (const item of items) {
    if (!item.enabled) continue;
    const content = item.content.trim();
    if (!content) continue;
    const line = `- ${content}`;
    // The first fact always goes in, however long; later ones only while the block fits.
    if (length + line.length + 1 > MEMORY_PROMPT_BUDGET && lines.length > 0) break;
    lines.push(line);
    length += line.length + 1;
  }
  if (lines.length === 0) return "";
  return [MEMORY_PROMPT_HEADER, ...lines].join("\n");
}

export function buildMemoryPrompt(): string {
  return formatMemoryPrompt(getMemories());
}
