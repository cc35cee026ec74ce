import type { ReactElement } from "react";
import Markdown, { type Options } from "react-markdown";
import remarkGfm from "remark-gfm";
import { remarkCitations } from "./citations.ts";
import { MARKDOWN_COMPONENTS } from "./MarkdownElements.tsx";
import type { MathPlugins } from "./mathSupport.ts";
import { markdownUrlTransform } from "./urlPolicy.ts";

type Plugins = NonNullable<Options["remarkPlugins"]>;

const BASE_REMARK: Plugins = [remarkGfm, remarkCitations];
const mathRemarkCache = new WeakMap<MathPlugins, Plugins>();

function remarkPluginsFor(math: MathPlugins | null): Plugins {
  if (!math) return BASE_REMARK;
  let plugins = mathRemarkCache.get(math);
  if (!plugins) {
    plugins = [remarkGfm, ...math.remarkPlugins, remarkCitations];
    mathRemarkCache.set(math, plugins);
  }
  return plugins;
}

let renderProbe: ((source: string) => void) | null = null;

/** Test hook: called with the source of every block that is parsed and rendered. */
export function setBlockRenderProbe(probe: ((source: string) => void) | null): void {
  renderProbe = probe;
}

/**
 * Parses one block into React elements. Raw HTML in the source comes out as text, and every
 * address passes the URL policy. `definitions` are link definitions from elsewhere in the reply,
 * which show nothing themselves. Called as a function so the result can be kept and reused.
 */
export function renderBlock(source: string, math: MathPlugins | null, definitions = ""): ReactElement {
  renderProbe?.(source);
  return Markdown({
    children: definitions + source,
    remarkPlugins: remarkPluginsFor(math),
    rehypePlugins: math ? math.rehypePlugins : [],
    urlTransform: markdownUrlTransform,
    components: MARKDOWN_COMPONENTS,
  });
}
