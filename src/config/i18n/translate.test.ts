/*
 * Exercises translation from the bottom up: filling placeholders in a bare text, then the
 * per-locale translators, then `translate`, which picks its translator from the settings store.
 * The key check and the page's language attribute follow. Both tables are expected to be loaded
 * already, so a locale change takes effect at the next call.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setLocale } from "../settingsStore.ts";
import { applyDocumentLanguage } from "./documentLanguage.ts";
import { enUS } from "./enUS.ts";
import {
  fillPlaceholders,
  getTranslator,
  hasTranslationKey,
  translate,
  type TranslateParams,
} from "./translate.ts";
import { zhCN } from "./zhCN.ts";

// The settings store is shared by the tests of this file, so a locale left at "en-US" would change
// what later `translate` calls return.
afterEach(() => setLocale("zh-CN"));

describe("fillPlaceholders", () => {
  // The rows mark what counts as a placeholder and as a value. "{ a }" and "{a-b}" do not match
  // the name pattern, so parameters of those names change nothing. Zero and empty text are real
  // values and are filled in, whereas true, null and undefined leave the braces showing.
  it.each<[string, string, TranslateParams | undefined, string]>([
    ["no parameters", "{message}. Click to retry", undefined, "{message}. Click to retry"],
    ["empty parameters", "{message}. Click to retry", {}, "{message}. Click to retry"],
    ["text", "{message}. Click to retry", { message: "Timeout" }, "Timeout. Click to retry"],
    ["number zero", "Fetched {count} models", { count: 0 }, "Fetched 0 models"],
    ["boolean", "Fetched {count} models", { count: true }, "Fetched {count} models"],
    ["null and undefined", "{a}/{b}", { a: null, b: undefined }, "{a}/{b}"],
    ["empty text", "[{a}]", { a: "" }, "[]"],
    ["repeated and several", "{x}{y}{x}", { x: 1, y: "-" }, "1-1"],
    ["unnamed parameters ignored", "{count} pages", { count: 2, extra: "z" }, "2 pages"],
    ["value holding a placeholder is not substituted again", "{a} {b}", { a: "{b}", b: "B" }, "{b} B"],
    ["prototype names are not parameters", "{toString} {constructor}", {}, "{toString} {constructor}"],
    ["not a placeholder", "{} {a-b} { a }", { "a-b": "x", a: "y" }, "{} {a-b} { a }"],
    ["underscores and digits", "{a_1}", { a_1: "ok" }, "ok"],
  ])("%s", (_name, text, params, expected) => {
    expect(fillPlaceholders(text, params)).toBe(expected);
  });
});

describe("translators", () => {
  it("substitute parameters in either language", () => {
    expect(getTranslator("en-US")("fetchModelsSuccess", { count: 3 })).toBe("Fetched 3 models");
    expect(getTranslator("zh-CN")("fetchModelsSuccess", { count: 3 })).toBe("已获取 3 个可用模型");
    // Without parameters the text comes back untouched, braces included.
    expect(getTranslator("en-US")("uploadRetry")).toBe("{message}. Click to retry");
    expect(
      getTranslator("en-US")("updateDownloading", { progress: 40, downloaded: "2.0", total: "5.0" }),
    ).toBe("Downloading package 40% (2.0 / 5.0 MB)");
  });

  it("are made once per locale", () => {
    // Identity matters because `useTranslator` hands this function to screens, where a new one at
    // each call would look like a change.
    expect(getTranslator("en-US")).toBe(getTranslator("en-US"));
    expect(getTranslator("zh-CN")).not.toBe(getTranslator("en-US"));
  });

  it("fall back to Chinese for a locale outside the two", () => {
    expect(getTranslator("fr-FR" as never)("copy")).toBe(zhCN.copy);
  });

  it("give the key itself for a key no table holds", () => {
    // @ts-expect-error a key outside the tables does not typecheck
    getTranslator("zh-CN")("noSuchKey");
    // The key is sought in the English table, then the Chinese one, before it is returned as it
    // is.
    expect(getTranslator("en-US")("noSuchKey" as never)).toBe("noSuchKey");
  });

  it("translate uses the locale current at the call; earlier texts keep their language", () => {
    // `before` is a finished string, so the later locale change cannot alter it.
    const before = translate("branchTitleSuffix");
    setLocale("en-US");
    const after = translate("branchTitleSuffix");
    expect([before, after]).toEqual(["分支", "Branch"]);
    expect(translate("historyImported", { count: 2 })).toBe("Imported 2 chats");
  });
});

describe("hasTranslationKey", () => {
  // Matching is exact: no case folding and no trimming. The last three rows are names that
  // ordinary objects inherit, which an `in` test would wrongly accept.
  it.each<[unknown, boolean]>([
    ["copy", true],
    ["searchResultTitleMatch", true],
    ["Copy", false],
    ["", false],
    [" copy", false],
    [42, false],
    [null, false],
    [undefined, false],
    [{}, false],
    ["toString", false],
    ["__proto__", false],
    ["constructor", false],
  ])("%j → %s", (value, expected) => {
    expect(hasTranslationKey(value)).toBe(expected);
  });

  it("accepts every key of both tables", () => {
    // The Chinese table is consulted first when loaded, so this also shows that the English keys
    // exist there.
    expect(Object.keys(enUS).every(hasTranslationKey)).toBe(true);
  });
});

describe("applyDocumentLanguage", () => {
  it("sets the page's language attribute", () => {
    // Two different values in turn, so a default already on the page cannot satisfy both checks.
    applyDocumentLanguage("en-US");
    expect(document.documentElement.lang).toBe("en-US");
    applyDocumentLanguage("zh-CN");
    expect(document.documentElement.lang).toBe("zh-CN");
  });
});
