/*
 * Checks how raw text, from a model or a user, becomes a short plain title or undefined when
 * nothing usable is left. Fixed examples pin the clean-up and the length cuts, and a property test
 * covers combinations of inline marks that no table could list. The last table goes through the
 * wrapper that detects Chinese by itself, whereas the others pass that choice in as a flag.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { cleanTitle, titleFromText } from "./titleText.ts";

describe("cleanTitle", () => {
  // The columns are label, raw text, Chinese flag and expected title. The row "《…》。" needs quotes
  // stripped twice: the first pass takes the opening 《, the full stop then goes, and only after
  // that does 》 stand at the edge for the second pass.
  it.each<[string, string, boolean, string | undefined]>([
    ["quotes and a full stop", '"Sourdough Starter Basics."', false, "Sourdough Starter Basics"],
    ["a label and markdown", "**Title: Fixing a Flat Bike Tyre**", false, "Fixing a Flat Bike Tyre"],
    ["Chinese quotes and punctuation", "《周末去杭州的行程安排》。", true, "周末去杭州的行程安排"],
    ["a Chinese label", "标题：学习 Rust 所有权", true, "学习 Rust 所有权"],
    ["inline reasoning first", "<think>The user asks about tea.</think>\n\nGreen Tea Brewing Tips", false, "Green Tea Brewing Tips"],
    ["reasoning that never closed", "<think>Let me think about", false, undefined],
    ["only the first line", "Travel Budget Plan\nThis title sums up the chat.", false, "Travel Budget Plan"],
    ["a run-on English title is cut at eight words", "One two three four five six seven eight nine ten", false, "One two three four five six seven eight"],
    ["a run-on Chinese title is cut at twenty characters", "一二三四五六七八九十一二三四五六七八九十一二三", true, "一二三四五六七八九十一二三四五六七八九十"],
    ["nothing but punctuation", "“。”", true, undefined],
    ["bold inside the title", "**问候** 与介绍", true, "问候 与介绍"],
    ["inline code", "`长回复` 测试", true, "长回复 测试"],
    ["a link and emphasis", "Reading [the *Rust* book](https://doc.rust-lang.org)", false, "Reading the Rust book"],
    ["a heading with strikethrough", "## ~~Old~~ New plan", false, "Old New plan"],
    ["a list marker", "- Packing list for Iceland", false, "Packing list for Iceland"],
    ["a bold label", "**Title:** Tax return checklist", false, "Tax return checklist"],
    ["a mark without its other half", "Weekend **trip ideas", false, "Weekend trip ideas"],
    ["underscores inside a name stay", "Renaming user_id to account_id", false, "Renaming user_id to account_id"],
  ])("%s", (_label, raw, chinese, expected) => {
    expect(cleanTitle(raw, chinese)).toBe(expected);
  });

  it("a title with inline marks reads as the same title without them", () => {
    // Letters, digits and Chinese characters only: an underscore or asterisk inside a word could
    // pair with the marks added around it.
    const word = fc.stringMatching(/^[A-Za-z0-9\u4e00-\u9fa5]{1,8}$/);
    const mark = fc.constantFrom<(text: string) => string>(
      (text) => `**${text}**`,
      (text) => `__${text}__`,
      (text) => `*${text}*`,
      (text) => `_${text}_`,
      (text) => `\`${text}\``,
      (text) => `~~${text}~~`,
      (text) => `[${text}](https://example.com/${text})`,
    );
    // Six words of eight characters and five spaces make at most 53 characters, so neither the
    // eight-word nor the 60-character cut applies. fc.option gives null for a word left unmarked.
    fc.assert(
      fc.property(fc.array(fc.tuple(word, fc.option(mark)), { minLength: 1, maxLength: 6 }), fc.boolean(), (words, chinese) => {
        const plain = words.map(([text]) => text).join(" ");
        const marked = words.map(([text, wrap]) => (wrap ? wrap(text) : text)).join(" ");
        // Compared with the cleaned plain text, not the plain text itself, because long Chinese
        // input is cut at twenty characters on both sides.
        expect(cleanTitle(marked, chinese)).toBe(cleanTitle(plain, chinese));
      }),
    );
  });
});

// The first row has Chinese characters, so it is cut after twenty, commas included, ending in "背".
// The second has none and keeps its six words, losing the marks, the full stop and the second
// line.
describe("titleFromText", () => {
  it.each<[string, string | undefined]>([
    ["画一只在雪地里奔跑的红狐狸，水彩风格，背景是冬天的森林", "画一只在雪地里奔跑的红狐狸，水彩风格，背"],
    ["A **lighthouse** at dusk, oil painting.\nWide shot", "A lighthouse at dusk, oil painting"],
    ["   ", undefined],
  ])("%s", (text, expected) => {
    expect(titleFromText(text)).toBe(expected);
  });
});
