// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import {
  CODE_COLOR_REPLACEMENTS,
  CODE_THEMES,
  LineTokenizer,
  getLoadedLanguage,
  loadLanguage,
  tokenizeAll,
  type LoadedLanguage,
  type TokenLine,
} from "./highlighter.ts";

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

/**
 * Flattens tokens to content and style text for comparing; a token without a style becomes "{}".
 */
function simplify(lines: readonly TokenLine[]) {
  return lines.map((line) => line.map((token) => [token.content, JSON.stringify(token.style ?? {})]));
}

/**
 * Call after `advance(code)`: openLine takes everything past the finished text as one line. The
 * result has the same shape as tokenizeAll's.
 */
function shown(tokenizer: LineTokenizer, code: string) {
  return simplify([...tokenizer.lines, tokenizer.openLine(code)]);
}

/**
 * The mixed-case name also exercises the lower-casing in loadLanguage, which is why `lang` is
 * expected to be "typescript".
 */
async function typescript(): Promise<LoadedLanguage> {
  return (await loadLanguage("TypeScript")) as LoadedLanguage;
}

describe("line tokenizer", () => {
  it("gives the same tokens while code streams in, in slices, and in one pass", async () => {
    const language = await typescript();
    expect(language.lang).toBe("typescript");
    expect(getLoadedLanguage("typescript")).toBe(language);
    // No per-line time cap here: on a loaded machine a capped line stops early and the passes differ.
    for (const theme of ["light", "dark"] as const) {
      const streaming = new LineTokenizer(language, theme, 0);
      // Steps of three characters stop inside tokens as well as at line ends. Each prefix is
      // compared with a fresh tokenizer that has seen nothing earlier, so state left over from a
      // shorter prefix would show up as a difference.
      for (let end = 1; end <= CODE.length; end += 3) {
        const prefix = CODE.slice(0, end);
        streaming.advance(prefix);
        expect(shown(streaming, prefix)).toEqual(simplify(tokenizeAll(language, theme, prefix, 0)));
      }
      const whole = simplify(tokenizeAll(language, theme, CODE, 0));
      // Line by line with the carried grammar state matches the library's own whole-text pass.
      const onePass = language.highlighter.codeToTokens(CODE, {
        lang: "typescript",
        theme: CODE_THEMES[theme],
        colorReplacements: CODE_COLOR_REPLACEMENTS,
        tokenizeTimeLimit: 0,
      });
      expect(whole.map((line) => line.map(([content]) => content))).toEqual(
        onePass.tokens.map((line) => line.map((token) => token.content)),
      );
      expect(whole.map((line) => line.map(([, style]) => JSON.parse(style ?? "{}").color))).toEqual(
        onePass.tokens.map((line) => line.map((token) => token.color)),
      );
      // The loop's last step may stop short of the full text, so the rest is fed here.
      streaming.advance(CODE);
      expect(shown(streaming, CODE)).toEqual(whole);

      // A zero budget still makes progress: one line per slice, the same tokens at the end.
      const sliced = new LineTokenizer(language, theme, 0);
      let slices = 1;
      while (!sliced.advance(CODE, 0)) slices += 1;
      // With a budget of 0 each call returns after one line. Seven finished lines take seven
      // calls: six return false, and the seventh returns true because no line break is left.
      expect(slices).toBe(CODE.split("\n").length - 1);
      expect(sliced.caughtUp(CODE)).toBe(true);
      expect(shown(sliced, CODE)).toEqual(whole);

      // The comment's second line is still coloured as a comment: the grammar state carried over.
      expect(whole[1]?.[0]?.[1]).toBe(whole[0]?.[0]?.[1]);
    }
    // Reads the colour of the first token of the first line, the one that starts at `const`.
    const keyword = (theme: "light" | "dark") =>
      tokenizeAll(language, theme, "const a = 1;")[0]?.[0]?.style?.color;
    expect(keyword("light")).not.toBe(keyword("dark"));
  });

  it("tokenises each finished line once and keeps its tokens while the block grows", async () => {
    const language = await typescript();
    const calls: string[] = [];
    // Bound before the spy replaces the method, so the mock can still run the real tokenising with
    // the right `this`.
    const original = language.highlighter.codeToTokens.bind(language.highlighter);
    const counted = vi.spyOn(language.highlighter, "codeToTokens").mockImplementation((code, options) => {
      calls.push(code);
      return original(code, options);
    });
    try {
      const tokenizer = new LineTokenizer(language, "light");
      let kept: TokenLine[] = [];
      for (let end = 1; end <= CODE.length; end++) {
        const prefix = CODE.slice(0, end);
        const finishedBefore = tokenizer.lines.length;
        // Emptied at each step, so `calls` holds just what this prefix caused.
        calls.length = 0;
        tokenizer.advance(prefix);
        const finishedNow = prefix.split("\n").length - 1;
        // Only the newly finished lines went through the grammar, one line per call.
        expect(calls).toEqual(prefix.split("\n").slice(finishedBefore, finishedNow));
        tokenizer.openLine(prefix);
        tokenizer.openLine(prefix);
        // The second openLine call has the same text and is answered from the stored open line. An
        // empty open line needs no call at all, hence "at most one".
        expect(calls.length - (finishedNow - finishedBefore)).toBeLessThanOrEqual(1);
        // Compares by identity, not by content: a finished line has to stay the same array while
        // the block grows.
        kept.forEach((line, i) => expect(tokenizer.lines[i]).toBe(line));
        kept = [...tokenizer.lines];
      }
    } finally {
      // The highlighter is shared by the whole module, so a spy left in place would reach the
      // later tests.
      counted.mockRestore();
    }
  });

  it("takes a finished block's code as all done when its last line was finished while streaming", async () => {
    const language = await typescript();
    const tokenizer = new LineTokenizer(language, "light");
    // The finished text is now 22 characters, while the code checked below has 21. `fits` accepts
    // that difference of one when the rest is equal; the changed digit in the last check fails
    // both of its conditions.
    tokenizer.advance("let a = 1;\nlet b = 2;\n");
    // The fence closed right after a line break: the block's code drops that break.
    expect(tokenizer.fits("let a = 1;\nlet b = 2;")).toBe(true);
    expect(tokenizer.caughtUp("let a = 1;\nlet b = 2;")).toBe(true);
    expect(tokenizer.fits("let a = 1;\nlet b = 3;")).toBe(false);
  });

  it("starts over when the code is replaced, and knows no grammar for unknown names", async () => {
    const language = (await loadLanguage("ts")) as LoadedLanguage;
    const tokenizer = new LineTokenizer(language, "light");
    tokenizer.advance("let a = 1;\nlet b");
    // The new code neither starts with the finished "let a = 1;" line nor is that text less its
    // break, so advance clears lines, state and open line before it tokenises "x".
    tokenizer.advance("x\ny");
    expect(shown(tokenizer, "x\ny")).toEqual(simplify(tokenizeAll(language, "light", "x\ny")));
    // A name that is not a key of the bundled languages resolves to null instead of rejecting.
    expect(await loadLanguage("no-such-language")).toBeNull();
  });
});
