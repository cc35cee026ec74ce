// @vitest-environment node
import { describe, expect, it } from "vitest";
import { createLineTokenizer, getLoadedLanguage, loadLanguage, type LoadedLanguage } from "./highlighter.ts";

const CODE = [
  "/* a comment that",
  "   spans lines */",
  "const text = `template ${1 + 2}",
  "still template`;",
  "function greet(name: string): string {",
  '  return "hi " + name; // tail comment',
  "}",
  "",
].join("\n");

function simplify(lines: ReturnType<ReturnType<typeof createLineTokenizer>>) {
  return lines.map((line) => line.map((token) => [token.content, JSON.stringify(token.htmlStyle ?? {})]));
}

describe("line tokenizer", () => {
  it("gives the same tokens while code streams in as when it is tokenised whole", async () => {
    const language = (await loadLanguage("TypeScript")) as LoadedLanguage;
    expect(language.lang).toBe("typescript");
    expect(getLoadedLanguage("typescript")).toBe(language);
    const streaming = createLineTokenizer(language);
    for (let end = 1; end <= CODE.length; end += 3) {
      const prefix = CODE.slice(0, end);
      expect(simplify(streaming(prefix))).toEqual(simplify(createLineTokenizer(language)(prefix)));
    }
    const whole = simplify(createLineTokenizer(language)(CODE));
    expect(simplify(streaming(CODE))).toEqual(whole);
    // The comment's second line is still coloured as a comment, so grammar state carried over.
    expect(whole[1]?.[0]?.[1]).toBe(whole[0]?.[0]?.[1]);
  });

  it("starts over when the code is replaced, and knows no grammar for unknown names", async () => {
    const language = (await loadLanguage("ts")) as LoadedLanguage;
    const run = createLineTokenizer(language);
    run("let a = 1;\nlet b");
    expect(simplify(run("x\ny"))).toEqual(simplify(createLineTokenizer(language)("x\ny")));
    expect(await loadLanguage("no-such-language")).toBeNull();
  });
});
