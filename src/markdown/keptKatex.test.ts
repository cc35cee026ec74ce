/*
 * Checks that maths typeset with kept results gives the same HTML as plain rehype-katex, and that
 * repeated maths is typeset once. Both helpers run one pipeline with the same options, so the last
 * plugin is the sole difference between them. The store of kept results belongs to the imported
 * module and outlives each call and each test here.
 */
import type { Root } from "hast";
import { toHtml } from "hast-util-to-html";
import katex from "katex";
import rehypeKatex from "rehype-katex";
import remarkGfm from "remark-gfm";
import remarkParse from "remark-parse";
import remarkRehype from "remark-rehype";
import { unified, type PluggableList } from "unified";
import { afterEach, describe, expect, it, vi } from "vitest";
import { rehypeKatexKept } from "./keptKatex.ts";
import { rehypePlugins, remarkPlugins } from "./mathPlugins.ts";

/**
 * The first entry must stay a pair of plugin and options, since its second item is read by
 * position.
 */
const options = (rehypePlugins[0] as [unknown, object])[1];

function htmlWith(rehype: PluggableList, markdown: string): string {
  const processor = unified()
    .use(remarkParse)
    .use(remarkGfm)
    .use(remarkPlugins as PluggableList)
    .use(remarkRehype)
    .use(rehype);
  return toHtml(processor.runSync(processor.parse(markdown)) as Root);
}

const plain = (markdown: string) => htmlWith([[rehypeKatex, options]], markdown);
const kept = (markdown: string) => htmlWith([[rehypeKatexKept, options]], markdown);

afterEach(() => vi.restoreAllMocks());

describe("maths typeset with kept results", () => {
  it.each([
    ["inline dollars", "Some $x_1^2 + \\alpha$ text and $x_1^2 + \\alpha$ again."],
    ["display dollars", "$$\n\\sum_{i=1}^n i\n$$"],
    ["brackets and parentheses", "Inline \\(a^2\\) and\n\n\\[\nx = 1\n\\]\n"],
    ["a maths code block", "```math\nE = mc^2\n```"],
    ["in a list and a table", "- $a$\n- $b$\n\n| x | y |\n|---|---|\n| $a$ | $\\beta$ |"],
    ["an error", "Broken $\\frac{1}{$ and $\\href{javascript:alert(1)}{x}$ and $\\undefinedmacro$."],
  ])("%s: the same as rehype-katex, the first time and when kept", (_name, markdown) => {
    const expected = plain(markdown);
    expect(kept(markdown)).toBe(expected);
    // By now each formula with a text-only key comes from the store, so this compares copies, not
    // fresh typesetting.
    expect(kept(markdown)).toBe(expected);
  });

  it("typesets each piece once, and a kept result is a copy that later changes do not reach", () => {
    const typeset = vi.spyOn(katex, "renderToString");
    // This formula must appear in no earlier case, or the store would already hold it and the
    // count would be 0. Its second use hits the entry the first one made.
    const markdown = "Once $q_{kept}^{7}$ and twice $q_{kept}^{7}$.";
    const first = kept(markdown);
    expect(typeset).toHaveBeenCalledTimes(1);
    const processor = unified()
      .use(remarkParse)
      .use(remarkPlugins as PluggableList)
      .use(remarkRehype)
      .use([[rehypeKatexKept, options]]);
    const tree = processor.runSync(processor.parse(markdown)) as Root;
    // Whatever a later step does to one tree (react-markdown rewrites properties in place).
    const wipe = (node: Root | Root["children"][number]) => {
      if (node.type === "element") node.properties = {};
      if ("children" in node) node.children.forEach(wipe);
    };
    wipe(tree);
    // Had the wiped nodes been shared with the store, this output would have lost its class names.
    expect(kept(markdown)).toBe(first);
    expect(typeset).toHaveBeenCalledTimes(1);
  });
});
