// The parse of one block into a syntax tree that is safe to show: the part of rendering that needs
// no page, so that it can also run off the page's thread. Made of the same pieces, in the same
// order, as react-markdown's own render, which the render tests compare it with.

import type { Root } from "hast";
import { urlAttributes } from "html-url-attributes";
import remarkGfm from "remark-gfm";
import remarkParse from "remark-parse";
import remarkRehype from "remark-rehype";
import { unified, type PluggableList, type Processor } from "unified";
import { visit } from "unist-util-visit";
import { VFile } from "vfile";
import { remarkCitations } from "./citations.ts";
import type { MathPlugins } from "./mathSupport.ts";
import { markdownUrlTransform } from "./urlPolicy.ts";

type BlockProcessor = Processor<import("mdast").Root, import("mdast").Root, Root>;

function processorOf(remarkPlugins: PluggableList, rehypePlugins: PluggableList): BlockProcessor {
  return unified()
    .use(remarkParse)
    .use(remarkPlugins)
    .use(remarkRehype, { allowDangerousHtml: true })
    .use(rehypePlugins)
    .freeze() as unknown as BlockProcessor;
}

// Made once per set of plugins: setting up the parser's extensions costs more than a short block.
let plain: BlockProcessor | null = null;
const withMath = new WeakMap<MathPlugins, BlockProcessor>();

function processorFor(math: MathPlugins | null): BlockProcessor {
  if (!math) return (plain ??= processorOf([remarkGfm, remarkCitations], []));
  let processor = withMath.get(math);
  if (!processor) {
    processor = processorOf(
      [remarkGfm, ...(math.remarkPlugins as PluggableList), remarkCitations],
      math.rehypePlugins as PluggableList,
    );
    withMath.set(math, processor);
  }
  return processor;
}

/**
 * Parses `definitions` + `source` into HTML's syntax tree. Raw HTML becomes text, and every
 * address passes the URL policy.
 */
export function parseBlock(source: string, math: MathPlugins | null, definitions = ""): Root {
  const processor = processorFor(math);
  const file = new VFile(definitions + source);
  const tree = processor.runSync(processor.parse(file), file);
  visit(tree, (node, index, parent) => {
    if (node.type === "raw" && parent && typeof index === "number") {
      parent.children[index] = { type: "text", value: node.value };
      return index;
    }
    if (node.type === "element") {
      for (const key in urlAttributes) {
        if (!Object.hasOwn(urlAttributes, key) || !Object.hasOwn(node.properties, key)) continue;
        const tags = urlAttributes[key];
        if (tags === null || tags?.includes(node.tagName)) {
          node.properties[key] = markdownUrlTransform(String(node.properties[key] || ""), key, node);
        }
      }
    }
    return undefined;
  });
  return tree;
}
