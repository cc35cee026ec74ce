/*
 * Pins down the lexical side of recall: which tokens a text yields, how matches are weighted, and
 * where an excerpt window falls. The string tokenizer serves as the reference for the cached
 * integer sets, which must hold the same tokens, stay sorted and survive a union. The expected
 * scores and offsets are worked out by hand from the factors in the implementation, so changing a
 * factor there means recomputing them here.
 */
import { describe, expect, it } from "vitest";
import {
  collapseWhitespace,
  makeRecallExcerpt,
  recallIdf,
  recallStopWords,
  recallTokenSet,
  tokenizeForRecall,
  unionRecallTokenSets,
  weightedOverlap,
} from "./recallTokens.ts";

describe("tokenizeForRecall", () => {
  // In the accent row "résumé" leaves only "sum": é is no token character, so the run breaks there
  // and the lone "r" is dropped for being shorter than two.
  it.each([
    [
      "Latin runs, lower-cased, singles dropped",
      "Hello World foo_bar x 42",
      ["hello", "world", "foo_bar", "42"],
    ],
    ["stop words in any case", "THE Rust and the ABOUT", ["rust"]],
    ["dots and hyphens stay inside a run", "v1.2.3 node-js", ["v1.2.3", "node-js"]],
    ["runs of dots or hyphens are tokens", "wait... -- a.b . -", ["wait...", "--", "a.b"]],
    ["accented letters end a Latin run", "café résumé naïve", ["caf", "sum", "na", "ve"]],
    ["full-width letters make no token", "ＡＢＣ", []],
    ["a line feed ends a run", "ab\ncd", ["ab", "cd"]],
    ["Chinese singles and adjacent pairs", "喜欢猫", ["喜", "欢", "猫", "喜欢", "欢猫"]],
    ["Chinese stop words, single and pair", "什么是猫", ["什", "么", "猫", "么是", "是猫"]],
    ["stop characters still form pairs", "我喜欢", ["喜", "欢", "我喜", "喜欢"]],
    ["Latin between Chinese breaks the pair", "用Python写", ["用", "python", "写"]],
    ["a line feed breaks a Chinese run", "中\n文", ["中", "文"]],
    ["Chinese punctuation is outside the range", "猫，狗", ["猫", "狗"]],
  ])("%s", (_label, text, expected) => {
    // Both sides are sorted because the tokenizer adds Han singles and pairs interleaved as it
    // scans, while the table lists them grouped.
    expect([...tokenizeForRecall(text)].sort()).toEqual([...expected].sort());
  });

  // The list is a Set, so a word entered twice would not raise this count.
  it("counts 63 stop words", () => {
    expect(recallStopWords.size).toBe(63);
  });

  it("has the same tokens in the cached form", () => {
    const text = "Rust 1.75 的 borrow-checker 为什么报错？我想学习借用检查器 the end...";
    const tokens = tokenizeForRecall(text);
    const set = recallTokenSet(text);
    expect(set.size).toBe(tokens.size);
    for (const token of tokens) expect(set.has(token)).toBe(true);
    // Each absent token fails for its own reason: "the" and "的" are stop words, "rustx" was never
    // interned, the characters of "借检" both occur but not side by side, and "x" is a single Latin
    // letter.
    for (const absent of ["the", "的", "rustx", "借检", "x"]) expect(set.has(absent)).toBe(false);
    const union = unionRecallTokenSets([set, recallTokenSet("rust 新词")]);
    // The second set shares "rust" and adds three tokens: 新, 词 and the pair 新词.
    expect(union.size).toBe(tokens.size + 3);
    expect(union.has("新词")).toBe(true);
  });

  // More than 1000 ids takes the radix sort, which takeScratchSet uses from 32 ids up; the short
  // texts above stay below that. The generator has a fixed seed, so the text is the same on every
  // run.
  it("keeps large token sets sorted and complete", () => {
    const han = "我们今天讨论如何在浏览器中实现长期记忆功能以及跨对话检索的性能优化";
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) >>> 8;
    let text = "";
    for (let i = 0; i < 3000; i += 1) {
      text += next() % 2 ? `w${next() % 5000} ` : han.slice(next() % 30, (next() % 30) + 3);
    }
    const tokens = tokenizeForRecall(text);
    // Cutting at a space splits no token, so the two parts must give as many ids as the whole
    // text.
    const cut = text.indexOf(" ", 9000);
    const set = recallTokenSet(text.slice(0, cut), text.slice(cut));
    expect(tokens.size).toBeGreaterThan(1000);
    expect(set.size).toBe(recallTokenSet(text).size);
    // Strictly rising ids prove both order and uniqueness; the binary search in hasId depends on
    // the order.
    expect(set.ids.every((id, i) => i === 0 || id > set.ids[i - 1]!)).toBe(true);
    for (const token of tokens) expect(set.has(token)).toBe(true);
  });
});

describe("collapseWhitespace", () => {
  it("joins whitespace runs into one space and trims", () => {
    // The ideographic space U+3000 counts as whitespace for `\s` too.
    expect(collapseWhitespace("  a \n\t b\u3000c  ")).toBe("a b c");
  });
});

describe("weightedOverlap", () => {
  it("weighs pairs and words 1.5, single characters 0.7, unknown idf 1", () => {
    const idf = new Map([
      ["猫", 2],
      ["猫粮", 3],
    ]);
    const query = new Set(["猫", "猫粮", "rust", "狗"]);
    expect(weightedOverlap(query, new Set(["猫"]), idf)).toBeCloseTo(1.4);
    // 2 × 0.7 for 猫 plus 3 × 1.5 for 猫粮 gives 1.4 + 4.5 = 5.9.
    expect(weightedOverlap(query, new Set(["猫", "猫粮"]), idf)).toBeCloseTo(5.9);
    expect(weightedOverlap(query, new Set(["rust", "dog"]), idf)).toBeCloseTo(1.5);
    expect(weightedOverlap(query, recallTokenSet("猫粮和 rust"), idf)).toBeCloseTo(1.4 + 4.5 + 1.5);
  });

  it("uses the idf formula", () => {
    expect(recallIdf(1, 3)).toBeCloseTo(Math.log(4 / 1.5) + 0.5);
    // Even when every document has the token, the logarithm stays positive: ln(4 / 3.5) + 0.5 is
    // about 0.63.
    expect(recallIdf(3, 3)).toBeGreaterThan(0.5);
  });
});

describe("makeRecallExcerpt", () => {
  const filler = (n: number) => "x".repeat(n);

  // For a limit of 220 the head is kept up to and including position 88, which is 0.4 × 220. The
  // cut takes 219 characters, here 88 + 4 + 127, and the ellipsis fills the last place.
  it.each([
    // [label, text, limit, query, expected start, expected head/tail ellipses]
    ["short text whole", "a  short\ntext", 220, ["short"], "a short text"],
    [
      "match at 88 of 220 gives the head",
      filler(88) + "rust" + filler(300),
      220,
      ["rust"],
      filler(88) + "rust" + filler(127) + "…",
    ],
    ["no match gives the head", filler(500), 360, ["rust"], filler(359) + "…"],
    [
      "single characters do not place the window",
      filler(300) + "猫" + filler(300),
      220,
      ["猫"],
      filler(219) + "…",
    ],
  ])("%s", (_label, text, limit, query, expected) => {
    expect(makeRecallExcerpt(text, limit, query)).toBe(expected);
  });

  // Positions 89 and 145 are the first past the head thresholds of 88 and 144. The lead for 360 is
  // 125, not 126, because 0.35 × 360 falls just below 126 in floating point before it is floored.
  it.each([
    [220, 300, 500, 77],
    [220, 89, 500, 77],
    [360, 500, 1000, 125],
    [360, 145, 1000, 125],
  ])("limit %i, match at %i of %i: starts %i before the match", (limit, at, total, lead) => {
    const text = "a".repeat(at) + "rust" + "b".repeat(total - at - 4);
    const excerpt = makeRecallExcerpt(text, limit, ["rust"]);
    expect(excerpt.length).toBe(limit);
    expect(excerpt.startsWith("…")).toBe(true);
    expect(excerpt.endsWith("…")).toBe(true);
    expect(excerpt.indexOf("rust")).toBe(1 + lead);
    expect(excerpt.slice(1, -1)).toBe(text.slice(at - lead, at - lead + limit - 2));
  });

  it("ends at the text's end without a trailing ellipsis, and finds matches case-insensitively", () => {
    const text = filler(480) + "RUST" + filler(16);
    const excerpt = makeRecallExcerpt(text, 220, ["rust"]);
    // The window starts at 403 and could run to 621, but the text ends at 500, so the tail is
    // shown whole and in its original case.
    expect(excerpt).toBe("…" + text.slice(480 - 77));
    expect(excerpt.length).toBeLessThanOrEqual(220);
  });

  it("takes the earliest match of any token", () => {
    const text = filler(200) + "cargo" + filler(100) + "rust" + filler(200);
    // "cargo" lies at 200 and wins although "rust" comes first in the query. The window starts at
    // 123, so the match is 77 characters in, plus one for the leading ellipsis.
    expect(makeRecallExcerpt(text, 220, ["rust", "cargo"]).indexOf("cargo")).toBe(78);
  });
});
