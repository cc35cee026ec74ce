// The maths plugins and KaTeX's style sheet, for the page.
import "katex/dist/katex.min.css";

export { rehypePlugins, remarkPlugins } from "./mathParsing.ts";
