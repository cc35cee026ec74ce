// Inline styles (KaTeX sets one on most of its elements) as the objects React takes, made where a
// block is parsed: reading the style texts was most of turning a parse into elements on the page.
import type { Root } from "hast";
import styleToObject from "style-to-object";
import { visit } from "unist-util-visit";

const dashLetter = /-([a-z])/g;
const toCamel = (_: string, letter: string) => letter.toUpperCase();

/** A style text as the element renderer reads it: DOM-cased names, an unreadable one as none. */
export function styleObject(text: string): Record<string, string> {
  const style: Record<string, string> = {};
  try {
    styleToObject(text, (property, value) => {
      if (!property || !value) return;
      let name = property;
      // Custom properties are case-sensitive, the others are not.
      if (!name.startsWith("--")) {
        name = name.toLowerCase();
        if (name.startsWith("-ms-")) name = name.slice(1);
        name = name.replace(dashLetter, toCamel);
      }
      style[name] = value;
    });
  } catch {
    return {};
  }
  return style;
}

/** Replaces each element's style text with its object. */
export function withStyleObjects(tree: Root): Root {
  visit(tree, "element", (node) => {
    const style: unknown = node.properties.style;
    if (typeof style === "string") (node.properties as Record<string, unknown>).style = styleObject(style);
  });
  return tree;
}
