/*
 * Checks that reading the remembered ids copes with missing or malformed storage, and that adding
 * ids leaves out empties, duplicates and the oldest overflow. The list lives in localStorage, so
 * that is emptied before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { readSkippedFiles, rememberSkippedFiles, SKIPPED_FILES_KEY } from "./skippedFiles.ts";

beforeEach(() => localStorage.clear());

describe("skipped history files", () => {
  it.each([
    { stored: null, expected: [] },
    { stored: "not json", expected: [] },
    { stored: JSON.stringify({ a: 1 }), expected: [] },
    { stored: JSON.stringify(["a", 3, "b", null]), expected: ["a", "b"] },
  ])("reading $stored", ({ stored, expected }) => {
    if (stored !== null) localStorage.setItem(SKIPPED_FILES_KEY, stored);
    expect([...readSkippedFiles()]).toEqual(expected);
  });

  it("appends non-empty ids once each and keeps the newest 500", () => {
    rememberSkippedFiles(Array.from({ length: 499 }, (_, i) => `old-${i}`));
    // 499 stored ids plus two new ones make 501, since the empty id and the repeated old-0 add
    // nothing. The cut to 500 then drops old-0: adding it again does not move it from its first
    // place in the Set.
    rememberSkippedFiles(["", "old-0", "new-1", "new-2"]);
    const list = JSON.parse(localStorage.getItem(SKIPPED_FILES_KEY) ?? "[]") as string[];
    expect(list).toHaveLength(500);
    expect(list[0]).toBe("old-1");
    expect(list.slice(-2)).toEqual(["new-1", "new-2"]);
    expect(list).not.toContain("");
  });
});
