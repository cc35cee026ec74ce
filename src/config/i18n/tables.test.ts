/*
 * Guards the agreement between the two text tables, which the lookups rely on: `translate` can
 * stand in one table for the other, and `hasTranslationKey` consults a single table. Keys,
 * placeholders and plain wording are compared across both languages. A few delicate texts are then
 * pinned word for word.
 */
import { describe, expect, it } from "vitest";
import { enUS } from "./enUS.ts";
import { zhCN } from "./zhCN.ts";

/**
 * Sorted, because word order may differ between languages. Repeats are kept, so "{a} {a}" does not
 * equal "{a}".
 */
const placeholders = (text: string) => [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();

describe("text tables", () => {
  it("hold the same 524 keys in the same order", () => {
    expect(Object.keys(zhCN)).toHaveLength(524);
    // Comparing the key arrays also compares their order, which comparing the objects would not.
    expect(Object.keys(enUS)).toEqual(Object.keys(zhCN));
  });

  it("use the same placeholders for each key in both languages", () => {
    // Collects the offending keys instead of stopping at the first, so one failure lists them
    // together.
    const mismatched = Object.keys(zhCN).filter((key) => {
      const k = key as keyof typeof zhCN;
      return placeholders(zhCN[k]).join(",") !== placeholders(enUS[k]).join(",");
    });
    expect(mismatched).toEqual([]);
  });

  it("name only the documented placeholders and hold plain, non-empty text", () => {
    const documented = new Set(
      "count message size limit seconds summary total input output pay saved version platform date progress downloaded name origin url model".split(
        " ",
      ),
    );
    for (const table of [zhCN, enUS]) {
      for (const [key, text] of Object.entries(table)) {
        expect(text, key).not.toBe("");
        // Rejects "<b" and "</", while a bare "<" before a space or digit passes.
        expect(text, key).not.toMatch(/<[a-z/]/i);
        for (const name of placeholders(text))
          expect(documented.has(name ?? ""), `${key}: {${name}}`).toBe(true);
      }
    }
  });

  it("give the plural key of every singular/plural pair a {count}", () => {
    const pairs = [
      ["messageThinkDuration", "messageThinkDurationPlural"],
      ["messageSearchSummary", "messageSearchSummaries"],
      ["toolSearch1Result", "toolSearchResults"],
      ["messageSearchResult", "messageSearchResults"],
      ["toolOpenOneIntro", "toolOpensIntro"],
      ["historyImportedOne", "historyImported"],
    ] as const;
    for (const [one, many] of pairs) {
      expect(enUS[one], one).not.toBe(enUS[many]);
      // Only the Chinese plural is read here; the placeholder comparison above carries the result
      // over to English.
      expect(placeholders(zhCN[many]), many).toEqual(["count"]);
    }
  });

  // Texts whose punctuation, spacing or inner quotes are easy to get subtly wrong.
  it.each([
    [
      "uploadFileCountLimit",
      "Uploaded file limit reached ({limit} files). ",
      "已上传文件数达到上限（{limit} 个），可 ",
    ],
    [
      "updateInstalling",
      'Package ready. Confirm "Update" in the Android installer.',
      "安装包已就绪，请在系统安装界面确认「更新」",
    ],
    ["voiceHoldTranscribing", "Transcribing voice…", "正在识别语音…"],
    [
      "memoryEmpty",
      "No saved memories yet. Add one above or enable auto-extraction to build memories from chats.",
      "暂无已保存的长期记忆，你可以在上方手动添加，或开启“自动提炼”让模型在对话中自动记录。",
    ],
    ["latestReminderLanguage", "English", "中文"],
    ["branchTitleSuffix", "Branch", "分支"],
    ["appName", "Mirvane", "Mirvane"],
  ] as const)("%s is exact", (key, en, zh) => {
    expect(enUS[key]).toBe(en);
    expect(zhCN[key]).toBe(zh);
  });
});
