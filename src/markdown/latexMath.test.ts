import type { Nodes, Root } from "mdast";
import remarkGfm from "remark-gfm";
import remarkParse from "remark-parse";
import { unified } from "unified";
import { describe, expect, it } from "vitest";
import { remarkPlugins } from "./mathPlugins.ts";

const processor = unified().use(remarkParse).use(remarkGfm).use(remarkPlugins);
const treeOf = (markdown: string) => processor.runSync(processor.parse(markdown)) as Root;

/** The maths the reader gets, in order: "inline …" or "display …" with its TeX, spaces folded. */
function mathsIn(markdown: string): string[] {
  const found: string[] = [];
  const walk = (node: Nodes) => {
    if (node.type === "inlineMath" || node.type === "math")
      found.push(`${node.type === "math" ? "display" : "inline"} ${node.value.replace(/\s+/g, " ").trim()}`);
    if ("children" in node) node.children.forEach(walk);
  };
  walk(treeOf(markdown));
  return found;
}

/** The top-level blocks, to show where display maths parts a paragraph. */
function blocksOf(markdown: string): string[] {
  return treeOf(markdown).children.map((node) => node.type);
}

describe("maths between \\( \\) and \\[ \\]", () => {
  it.each<[string, string[]]>([
    ["Inline \\(a^2\\) and display \\[x = 1\\]", ["inline a^2", "inline x = 1"]],
    ["\\[\n\\int_0^1 x\\,dx\n\\]", ["display \\int_0^1 x\\,dx"]],
    ["Line break \\[ a \\\\ b \\]", ["inline a \\\\ b"]],
    // Escaped punctuation is not maths: nothing to typeset between the delimiters.
    ["\\'\\(\\)\\*\\[\\\\\\]\\^", []],
    ["An escaped backslash \\\\(x\\\\) is text", []],
    ["Code `\\(x\\)` stays", []],
    ["```\n\\(x\\)\n```\n\\(y\\)", ["inline y"]],
    ["```\nan open fence \\(x\\)", []],
    ["- item\n\n  ```\n  \\(x\\)\n\n\\(y\\)", ["inline y"]],
    // Neither code spans nor maths run over a blank line.
    ["a `b\n\n\\(x\\) c`", ["inline x"]],
    ["\\(x\n\ny\\)", []],
    ["> ```\n```\n\n\\(y\\)", []],
    // Display maths over lines that are not its own stays in its paragraph.
    ["\\[ a\n\\] \\*", ["inline a"]],
    ["Text \\[ a\nb \\] more", ["inline a b"]],
    ["> \\(a\n> b\\)", ["inline a b"]],
    ["\\`\\(x\\)\\`", ["inline x"]],
    // What the parser reads as code, HTML or a fence in a list is no maths, and the reverse.
    ["> - the\n  ```\n> - \\*\n\n```\n\n- \\(y\\) [the][1]", ["inline y"]],
    ["<div>\nraw *html*\n</div>\n```\n\n\\[\n\\frac{1}{2}\n\\]", ["display \\frac{1}{2}"]],
    ["    indented code \\(x\\)\n\npara \\(y\\)", ["inline y"]],
    ["<pre>\n\\(x\\)\n</pre>", []],
    ["``code \\(x`` \\(y\\)", ["inline y"]],
    ["[link \\(x\\)](https://l.example) and `\\(` \\(z\\)", ["inline x", "inline z"]],
    ["\\(a \\\\) b\\)", ["inline a \\\\) b"]],
    ["\\(a\\] still\\)", ["inline a\\] still"]],
    ["$x$ and \\(y\\) and $$z$$", ["inline x", "inline y", "inline z"]],
    ["| a | b |\n|---|---|\n| \\(x^2\\) | `\\(y\\)` |", ["inline x^2"]],
    ["# Title \\(t\\)", ["inline t"]],
    ["- \\[\n  x^2\n  \\]\n- two", ["display x^2"]],
    ["> \\[\n> a + b\n> \\]", ["display a + b"]],
    ["中文\\(x\\)中文", ["inline x"]],
    ["\\(\\alpha\\)", ["inline \\alpha"]],
    // Lines of display maths that would open a list or a quote are maths.
    ["\\[\nx^2\n- 2x + 1\n\\]", ["display x^2 - 2x + 1"]],
    ["Text\n\\[\na\n> b\n+ c\n\\]\nmore", ["display a > b + c"]],
    ["- item\n  \\[\n  1. x\n  \\]", ["display 1. x"]],
    ["\\[\nx^2\n-2x + 1\n\\]", ["display x^2 -2x + 1"]],
    // Unclosed before a blank line, or closed inside a line: no block of its own.
    ["\\[\nx\n\n\\]", []],
    ["\\[\nx \\] y\n\\]", ["inline x"]],
    ["\\[\n\\\\\n\\]", []],
    ["    \\[\n    x\n    \\]", []],
  ])("%j holds %j", (markdown, maths) => {
    expect(mathsIn(markdown)).toEqual(maths);
  });

  it.each<[string, string[]]>([
    ["\\[\nx\n\\]", ["math"]],
    ["Text\n\\[\nx\n\\]\nmore", ["paragraph", "math", "paragraph"]],
    ["Text  \n\\[\nx\n\\]\n\\[\ny\n\\]", ["paragraph", "math", "math"]],
    ["Text \\[\nx\n\\]", ["paragraph"]],
    ["\\[\nx\n\\] more", ["paragraph"]],
    ["a\n\\[\nx\n\\]\n2. b\n\n   more of b", ["paragraph", "math", "list"]],
    ["\\[\nx\n\\]\n\\[\ny\n\\]", ["math", "math"]],
  ])("display maths on lines of its own parts %j into %j", (markdown, blocks) => {
    expect(blocksOf(markdown)).toEqual(blocks);
  });
});
