import type { Root } from "hast";
import { toJsxRuntime } from "hast-util-to-jsx-runtime";
import type { ReactElement } from "react";
import { Fragment, jsx, jsxs } from "react/jsx-runtime";
import { MARKDOWN_COMPONENTS } from "./MarkdownElements.tsx";
import type { MathPlugins } from "./mathSupport.ts";
import { parseBlock } from "./parseBlock.ts";

let renderProbe: ((source: string) => void) | null = null;

/** Test hook: called with the source of every block that is parsed on the page and rendered. */
export function setBlockRenderProbe(probe: ((source: string) => void) | null): void {
  renderProbe = probe;
}

/** A parsed block as React elements, with the app's own elements for links, images, code and more. */
export function treeToReact(tree: Root): ReactElement {
  return toJsxRuntime(tree, {
    Fragment,
    components: MARKDOWN_COMPONENTS,
    ignoreInvalidStyle: true,
    jsx,
    jsxs,
    passKeys: true,
    passNode: true,
  }) as ReactElement;
}

/**
 * Parses one block into React elements. Raw HTML in the source comes out as text, and every
 * address passes the URL policy. `definitions` are link definitions from elsewhere in the reply,
 * which show nothing themselves. Called as a function so the result can be kept and reused.
 */
export function renderBlock(source: string, math: MathPlugins | null, definitions = ""): ReactElement {
  renderProbe?.(source);
  return treeToReact(parseBlock(source, math, definitions));
}
