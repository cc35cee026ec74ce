// rehype-katex with its results kept: a streaming reply parses its open block again on every
// screen update, and each pass would typeset the same maths anew and parse KaTeX's markup back
// into a tree. Each piece of maths is still handed to rehype-katex alone, so what it makes is
// exactly what rehype-katex makes; only the second and later passes take a copy of the result.

import type { Element, ElementContent, Root, RootContent } from "hast";
import rehypeKatex, { type Options } from "rehype-katex";
import type { VFile } from "vfile";
import { LruMap } from "./lru.ts";

type Transform = (tree: Root, file: VFile) => undefined;

const kept = new LruMap<string, readonly ElementContent[]>(512);

function classesOf(element: Element): readonly unknown[] {
  const value = element.properties.className;
  return Array.isArray(value) ? value : [];
}

function isMath(element: Element): boolean {
  const classes = classesOf(element);
  return (
    classes.includes("language-math") || classes.includes("math-display") || classes.includes("math-inline")
  );
}

/** The node that rehype-katex replaces for this child, or null when it holds no maths of its own. */
function mathScope(child: RootContent): Element | null {
  if (child.type !== "element") return null;
  // Maths written as a code block: rehype-katex replaces its `pre` with display maths.
  if (
    child.tagName === "pre" &&
    child.children.some(
      (c) => c.type === "element" && c.tagName === "code" && classesOf(c).includes("language-math"),
    )
  )
    return child;
  return isMath(child) ? child : null;
}

/** The key of a scope whose content is text only (as remark-math writes it), else null. */
function keyOf(scope: Element): string | null {
  let text = "";
  const visit = (node: Element): boolean => {
    for (const child of node.children) {
      if (child.type === "text") text += child.value;
      else if (child.type !== "element" || !visit(child)) return false;
    }
    return true;
  };
  if (!visit(scope)) return null;
  const inner = scope.tagName === "pre" ? scope.children.find((c) => c.type === "element") : scope;
  return JSON.stringify([
    scope.tagName,
    inner?.type === "element" ? inner.tagName : "",
    inner?.type === "element" ? classesOf(inner) : [],
    text,
  ]);
}

export function rehypeKatexKept(options?: Readonly<Options>) {
  const typeset = (rehypeKatex as (options?: Readonly<Options>) => Transform)(options);
  const typesetAlone = (scope: Element, file: VFile): ElementContent[] => {
    const root: Root = { type: "root", children: [scope] };
    typeset(root, file);
    return root.children as ElementContent[];
  };
  const walk = (parent: Root | Element, file: VFile) => {
    for (let i = 0; i < parent.children.length; i++) {
      const child = parent.children[i]!;
      const scope = mathScope(child);
      if (!scope) {
        if (child.type === "element") walk(child, file);
        continue;
      }
      const key = keyOf(scope);
      let result: ElementContent[];
      const known = key === null ? undefined : kept.get(key);
      if (known) result = structuredClone(known) as ElementContent[];
      else {
        result = typesetAlone(scope, file);
        if (key !== null) kept.set(key, structuredClone(result));
      }
      parent.children.splice(i, 1, ...result);
      i += result.length - 1;
    }
  };
  return (tree: Root, file: VFile) => walk(tree, file);
}
