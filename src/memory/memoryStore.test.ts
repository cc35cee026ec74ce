/*
 * Runs the real store against localStorage, checking the list in memory and the stored JSON side
 * by side. The store and its merge base live at module level and outlast a single test, so storage
 * is emptied and re-read before each one. Tests that need a starting list write it to storage and
 * reload, then act through the exported operations. The prompt tests mostly pass lists straight to
 * the formatter, which needs no store.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  MEMORY_PROMPT_HEADER,
  MemoryStore,
  SAVED_MEMORIES_KEY,
  addMemory,
  buildMemoryPrompt,
  clearMemories,
  formatMemoryPrompt,
  getMemories,
  reloadMemoriesFromStorage,
  removeMemory,
  toggleMemory,
  updateMemory,
  type SavedMemory,
} from "./memoryStore.ts";

/**
 * A missing key reads as null, which keeps it distinct from a stored empty list.
 */
function stored(): unknown {
  return JSON.parse(localStorage.getItem(SAVED_MEMORIES_KEY) ?? "null");
}

/**
 * The reload must follow the write: it moves the merge base along with the list, so the next save
 * finds storage unchanged and does not merge.
 */
function seed(items: SavedMemory[]): void {
  localStorage.setItem(SAVED_MEMORIES_KEY, JSON.stringify(items));
  reloadMemoriesFromStorage();
}

/**
 * The default time is 1, so any other updatedAt in an expected list marks a rewritten record.
 */
const memory = (id: string, content: string, enabled = true, updatedAt = 1): SavedMemory => ({
  id,
  content,
  enabled,
  updatedAt,
});

beforeEach(() => {
  localStorage.clear();
  reloadMemoriesFromStorage();
});

describe("loading", () => {
  // Loading checks field types only. Blank content and a repeated id therefore survive, while a
  // numeric id or a missing flag drops the element.
  it.each([
    ["missing key", null, []],
    ["empty value", "", []],
    ["not JSON", "{oops", []],
    ["an object, not an array", JSON.stringify({ id: "a" }), []],
    [
      "malformed elements dropped, order and duplicates kept",
      JSON.stringify([
        memory("a", "first"),
        null,
        { id: 1, content: "x", enabled: true, updatedAt: 1 },
        { id: "b", content: "no flag", updatedAt: 1 },
        "text",
        memory("c", "  ", false, 5),
        memory("a", "first"),
      ]),
      [memory("a", "first"), memory("c", "  ", false, 5), memory("a", "first")],
    ],
  ])("%s", (_label, raw, expected) => {
    // Passing null to setItem would store the text "null", so this row leaves the key absent.
    if (raw !== null) localStorage.setItem(SAVED_MEMORIES_KEY, raw);
    reloadMemoriesFromStorage();
    expect(getMemories()).toEqual(expected);
  });
});

describe("operations", () => {
  it("adds trimmed facts at the front and persists the whole list", () => {
    vi.spyOn(Date, "now").mockReturnValue(1000);
    const first = addMemory("  likes tea ");
    const second = addMemory("works in Berlin");
    expect(first).toMatchObject({ content: "likes tea", enabled: true, updatedAt: 1000 });
    expect(getMemories().map((m) => m.content)).toEqual(["works in Berlin", "likes tea"]);
    expect(stored()).toEqual(getMemories());
    // Both facts were created at the same mocked time, so the ids must differ by something other
    // than the clock.
    expect(second?.id).not.toBe(first?.id);
  });

  it("re-enables an equal disabled memory in place instead of adding", () => {
    seed([
      memory("a", "Other"),
      memory("b", "Uses TypeScript", false, 5),
      memory("c", "uses typescript", false, 5),
    ]);
    vi.spyOn(Date, "now").mockReturnValue(9000);
    const result = addMemory("  USES typescript  ");
    // The result is the record as found, before the enabled copy was made: still false and 5,
    // while the list holds true and 9000. Of the two equal facts only the first, b, is touched.
    expect(result).toEqual(memory("b", "Uses TypeScript", false, 5));
    expect(getMemories()).toEqual([
      memory("a", "Other"),
      memory("b", "Uses TypeScript", true, 9000),
      memory("c", "uses typescript", false, 5),
    ]);
    expect(stored()).toEqual(getMemories());
  });

  it("answers an equal enabled memory without any change", () => {
    seed([memory("a", "Likes tea")]);
    const before = MemoryStore.getState().items;
    expect(addMemory("likes TEA")).toEqual(memory("a", "Likes tea"));
    // Identity, not equality: a needless save would put a new array in the store, and toEqual
    // would not notice.
    expect(MemoryStore.getState().items).toBe(before);
  });

  it("refuses blank text and unknown ids", () => {
    seed([memory("a", "Likes tea")]);
    const before = MemoryStore.getState().items;
    expect(addMemory("   ")).toBeUndefined();
    expect(updateMemory("a", " \n ")).toBe(false);
    expect(updateMemory("zzz", "new")).toBe(false);
    toggleMemory("zzz");
    removeMemory("zzz");
    expect(MemoryStore.getState().items).toBe(before);
  });

  it("edits, toggles and removes in place; clear empties the stored list", () => {
    seed([memory("a", "one"), memory("b", "two"), memory("c", "three")]);
    vi.spyOn(Date, "now").mockReturnValue(7);
    expect(updateMemory("b", "  TWO  ")).toBe(true);
    toggleMemory("c");
    expect(getMemories()).toEqual([
      memory("a", "one"),
      memory("b", "TWO", true, 7),
      memory("c", "three", false, 7),
    ]);
    // an edit may make two memories equal
    expect(updateMemory("a", "two")).toBe(true);
    removeMemory("b");
    expect(getMemories().map((m) => m.id)).toEqual(["a", "c"]);
    expect(stored()).toEqual(getMemories());
    clearMemories();
    expect(getMemories()).toEqual([]);
    // Clearing writes an empty array and keeps the key; a removed key would read as null here.
    expect(stored()).toEqual([]);
  });

  // The store is updated after the write, so this holds only as long as the storage helper does
  // not let the exception through.
  it("keeps the change for this run when storage refuses the write", () => {
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    expect(addMemory("kept in memory")).toBeDefined();
    expect(getMemories().map((m) => m.content)).toEqual(["kept in memory"]);
  });
});

describe("buildMemoryPrompt", () => {
  // The budget rows below use 42 as a literal, so a reworded header means redoing their sums.
  it("has a 42-unit header", () => {
    expect(MEMORY_PROMPT_HEADER.length).toBe(42);
  });

  it("lists enabled, non-blank memories in order and is empty without any", () => {
    expect(formatMemoryPrompt([memory("a", "x", false), memory("b", "   ")])).toBe("");
    seed([memory("a", " first "), memory("b", "hidden", false), memory("c", "third")]);
    expect(buildMemoryPrompt()).toBe(`${MEMORY_PROMPT_HEADER}\n- first\n- third`);
  });

  // Each line costs its text, two units for "- " and one for the line feed. Header and first line
  // take 42 + 13 = 55; a second text of 1742 costs 1745 and lands on 1800, and one more unit
  // passes the budget.
  it.each([
    // the header (42) and "- " + 1 + 1 for the first line; the second line fills up to the budget
    ["exactly 1800 fits", 1800 - 42 - (2 + 10 + 1) - 3, true],
    ["1801 does not", 1800 - 42 - (2 + 10 + 1) - 2, false],
  ])("%s", (_label, secondLength, included) => {
    const second = "b".repeat(secondLength);
    // In the second row "- c" would still fit, at 55 + 4 = 59, so its absence shows that the loop
    // stops at the first misfit instead of skipping it.
    const block = formatMemoryPrompt([memory("a", "a".repeat(10)), memory("b", second), memory("c", "c")]);
    expect(block.includes(second)).toBe(included);
    if (included) expect(block.length).toBe(1800);
    // once a memory is left out, all after it are too
    expect(block.includes("- c")).toBe(false);
  });

  // The budget check applies only once a line is in. The long fact brings the length to 42 + 3003
  // = 3045, so "short" is left out.
  it("always takes the first memory, however long", () => {
    const long = "长".repeat(3000);
    const block = formatMemoryPrompt([memory("a", long), memory("b", "short")]);
    expect(block).toBe(`${MEMORY_PROMPT_HEADER}\n- ${long}`);
  });
});
