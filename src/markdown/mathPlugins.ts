import remarkMath from "remark-math";
import rehypeKatex from "rehype-katex";
import type { Options } from "react-markdown";
import "katex/dist/katex.min.css";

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

export const remarkPlugins: PluggableList = [remarkMath];
export const rehypePlugins: PluggableList = [[rehypeKatex, KATEX_OPTIONS]];
