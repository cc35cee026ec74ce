import { describe, expect, it } from "vitest";
import { normaliseMathDelimiters } from "./mathSupport.ts";

describe("normaliseMathDelimiters", () => {
  it.each([
    ["Inline \\(a^2\\) and display \\[x = 1\\]", "Inline $a^2$ and display $$x = 1$$"],
    ["\\[\n\\int_0^1 x\\,dx\n\\]", "$$\n\\int_0^1 x\\,dx\n$$"],
    ["Line break \\[ a \\\\ b \\]", "Line break $$ a \\\\ b $$"],
    // Escaped punctuation is not maths: nothing to typeset between the delimiters.
    ["\\'\\(\\)\\*\\[\\\\\\]\\^", "\\'\\(\\)\\*\\[\\\\\\]\\^"],
    ["An escaped backslash \\\\(x\\\\) is text", "An escaped backslash \\\\(x\\\\) is text"],
    ["Code `\\(x\\)` stays", "Code `\\(x\\)` stays"],
    ["```\n\\(x\\)\n```\n\\(y\\)", "```\n\\(x\\)\n```\n$y$"],
    ["```\nan open fence \\(x\\)", "```\nan open fence \\(x\\)"],
    ["- item\n\n  ```\n  \\(x\\)\n\n\\(y\\)", "- item\n\n  ```\n  \\(x\\)\n\n$y$"],
    // Neither code spans nor maths run over a blank line.
    ["a `b\n\n\\(x\\) c`", "a `b\n\n$x$ c`"],
    ["\\(x\n\ny\\)", "\\(x\n\ny\\)"],
    ["> ```\n```\n\n\\(y\\)", "> ```\n```\n\n\\(y\\)"],
    // Display maths spread over lines that are not its own stays on one line.
    ["\\[ a\n\\] \\*", "$$ a $$ \\*"],
    ["Text \\[ a\nb \\] more", "Text $$ a b $$ more"],
    ["> \\(a\n> b\\)", "> $a b$"],
    ["\\`\\(x\\)\\`", "\\`$x$\\`"],
  ])("%j becomes %j", (raw, expected) => {
    expect(normaliseMathDelimiters(raw)).toBe(expected);
  });
});
