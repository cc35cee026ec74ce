/*
 * Checks that the language test looks at the start of the tag in either case, so "fr-zh" fails,
 * and that a missing navigator counts as Chinese.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { isChineseBrowser } from "./browserLocale.ts";

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("isChineseBrowser", () => {
  it.each([
    ["zh-CN", true],
    ["ZH-tw", true],
    ["zh", true],
    ["en-US", false],
    ["", false],
    ["fr-zh", false],
  ])("language %j gives %s", (language, expected) => {
    vi.spyOn(navigator, "language", "get").mockReturnValue(language);
    expect(isChineseBrowser()).toBe(expected);
  });

  it("holds when there is no navigator", () => {
    // Shadows the global with undefined, which the typeof guard must catch before language is
    // read.
    vi.stubGlobal("navigator", undefined);
    expect(isChineseBrowser()).toBe(true);
  });
});
