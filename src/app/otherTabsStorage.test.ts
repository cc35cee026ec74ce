// Settings, memories and daily usage that another tab of the app writes to the same storage.
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { getSettings, reloadSettingsFromStorage, setCollapseThinking, setModel, startSettingsTabSync } from "../config/settingsStore.ts";
import {
  SAVED_MEMORIES_KEY,
  addMemory,
  clearMemories,
  getMemories,
  resetMemoriesForTests,
  startMemoryTabSync,
  toggleMemory,
  type SavedMemory,
} from "../memory/memoryStore.ts";
import { DAILY_USAGE_KEY, UsageStore, recordReplyUsage, resetDailyUsage, startDailyUsageTabSync, todayKey } from "../usage/usageStore.ts";

/** Another tab writes the key; the browser tells this tab with a storage event. */
function writeElsewhere(key: string, value: string): void {
  // A browser sends the storage event only to the other tabs, not to the one that wrote, so this
  // single window has to dispatch it by hand after the write.
  localStorage.setItem(key, value);
  window.dispatchEvent(new StorageEvent("storage", { key, newValue: value, storageArea: localStorage }));
}

const usage = (input: number, output: number) => ({
  input_tokens: input,
  output_tokens: output,
  cache_creation_input_tokens: 0,
  cache_read_input_tokens: 0,
});

// The listeners go on once for the whole run of tests; each test then decides whether an event
// reaches them.
beforeAll(() => {
  startSettingsTabSync();
  startMemoryTabSync();
  startDailyUsageTabSync();
});

// The stores also keep their values in memory, so clearing storage alone would let one test's
// values reach the next. Storage is cleared first so that the settings reload reads an empty one.
beforeEach(() => {
  localStorage.clear();
  reloadSettingsFromStorage();
  resetMemoriesForTests();
  resetDailyUsage();
});

describe("daily usage of two tabs", () => {
  it("adds each tab's replies to what is stored, without an event in between", () => {
    recordReplyUsage(usage(100, 10));
    // The other tab counted a reply from the same stored record; this tab has not read it.
    const stored = JSON.parse(localStorage.getItem(DAILY_USAGE_KEY)!);
    // No event follows this write, so this tab still holds its own 100 and 10 when it counts the
    // next reply.
    localStorage.setItem(DAILY_USAGE_KEY, JSON.stringify({ ...stored, inputTokens: 300, outputTokens: 30, totalTokens: 330 }));
    recordReplyUsage(usage(1000, 100));
    // 300 + 1000 gives 1300 and 30 + 100 gives 130. Adding to this tab's own total of 110 would
    // give 1210 and lose the 220 tokens the other tab counted.
    expect(JSON.parse(localStorage.getItem(DAILY_USAGE_KEY)!)).toMatchObject({
      date: todayKey(),
      inputTokens: 1300,
      outputTokens: 130,
      totalTokens: 1430,
    });
    expect(UsageStore.getState().totalTokens).toBe(1430);
  });

  it("shows the totals another tab stored", () => {
    writeElsewhere(DAILY_USAGE_KEY, JSON.stringify({ date: todayKey(), inputTokens: 5, outputTokens: 7, totalTokens: 12, costPay: 0, costSaved: 0, alertedDate: null }));
    expect(UsageStore.getState()).toMatchObject({ inputTokens: 5, outputTokens: 7, totalTokens: 12 });
  });
});

describe("saved memories of two tabs", () => {
  const stored = (): SavedMemory[] => JSON.parse(localStorage.getItem(SAVED_MEMORIES_KEY) ?? "[]");

  it("keeps the other tab's additions, edits and removals when this tab saves", () => {
    clearMemories();
    const kept = addMemory("uses vim")!;
    const edited = addMemory("lives in Lyon")!;
    const removed = addMemory("has a cat")!;
    // The other tab, unseen here: adds one, edits one, removes one.
    const other: SavedMemory[] = [
      { id: "other", content: "drinks tea", enabled: true, updatedAt: 9 },
      ...stored()
        .filter((m) => m.id !== removed.id)
        .map((m) => (m.id === edited.id ? { ...m, content: "lives in Paris", updatedAt: 9 } : m)),
    ];
    // Again no event: the changes can only come in if saving reads the stored list first.
    localStorage.setItem(SAVED_MEMORIES_KEY, JSON.stringify(other));

    toggleMemory(kept.id);
    const after = stored();
    // "has a cat" must not come back, although this tab has not heard of its removal, and the
    // order is that of the other tab's list.
    expect(after.map((m) => m.content)).toEqual(["drinks tea", "lives in Paris", "uses vim"]);
    expect(after.find((m) => m.id === kept.id)?.enabled).toBe(false);
    // The list in memory has to take in the merged result too, not just storage.
    expect(getMemories()).toEqual(after);
  });

  it("reads in the list another tab saved", () => {
    writeElsewhere(SAVED_MEMORIES_KEY, JSON.stringify([{ id: "x", content: "from the other tab", enabled: true, updatedAt: 1 }]));
    expect(getMemories().map((m) => m.content)).toEqual(["from the other tab"]);
  });
});

describe("settings of two tabs", () => {
  it("takes a setting another tab changed, and only that one", () => {
    setModel("model-here");
    // Storage holds a model this tab never saw, but the event names only the thinking switch.
    localStorage.setItem("chat-demo:model", "model-unannounced");
    // The event's key decides what is read: the model in storage differs as well, but nothing
    // announced it.
    writeElsewhere("chat-demo:collapse-thinking", "true");
    expect(getSettings().collapseThinking).toBe(true);
    expect(getSettings().model).toBe("model-here");
    setCollapseThinking(false);
    // Saving one setting must leave the other keys alone; writing all settings would put
    // "model-here" over the other tab's model.
    expect(localStorage.getItem("chat-demo:model")).toBe("model-unannounced");
  });
});
