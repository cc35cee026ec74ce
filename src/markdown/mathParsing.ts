// The maths plugins without their style sheet: the parse worker has no page to style.
import remarkMath from "remark-math";
import type { Root } from "mdast";
import type { Options } from "react-markdown";
import type { Processor } from "unified";
import { rehypeKatexKept } from "./keptKatex.ts";
import { displayLatexMath, latexMathFromMarkdown, latexMathSyntax } from "./latexMath.ts";

// Model output is untrusted: no \href or \html commands, and bounded sizes and macro expansion.
const KATEX_OPTIONS = {
  trust: false,
  strict: "ignore",
  maxSize: 20,
  maxExpand: 500,
  throwOnError: false,
  output: "htmlAndMathml",
} as const;

type PluggableList = NonNullable<Options["remarkPlugins"]>;

/** Maths between \( \) and \[ \] as well as between dollars. */
function remarkLatexMath(this: Processor) {
  const data = this.data();
  (data.micromarkExtensions ??= []).push(latexMathSyntax);
  (data.fromMarkdownExtensions ??= []).push(latexMathFromMarkdown);
  return (tree: Root) => displayLatexMath(tree);
}

export const remarkPlugins: PluggableList = [remarkMath, remarkLatexMath];
export const rehypePlugins: PluggableList = [[rehypeKatexKept, KATEX_OPTIONS]];
