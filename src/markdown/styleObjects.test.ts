// @vitest-environment node
import type { Root } from "hast";
import { toJsxRuntime } from "hast-util-to-jsx-runtime";
import { Fragment, jsx, jsxs } from "react/jsx-runtime";
import { describe, expect, it } from "vitest";
import { styleObject, withStyleObjects } from "./styleObjects.ts";

/** The style React is given for an element whose style is `style`, text or object. */
function reactStyle(style: unknown): unknown {
  // The smallest tree that sends a style through the real renderer: one span under a root.
  const tree = {
    type: "root",
    children: [{ type: "element", tagName: "span", properties: { style }, children: [] }],
  };
  // `ignoreInvalidStyle` makes the renderer pass over a style text it cannot parse instead of
  // throwing, which the unreadable case relies on.
  const element = toJsxRuntime(tree as Root, { Fragment, jsx, jsxs, ignoreInvalidStyle: true }) as {
    props: { children?: { props: { style?: unknown } } };
  };
  // The root becomes a fragment, and a single child sits in `children` directly, not in an array.
  return element.props.children?.props.style;
}

describe("style objects made with the parse", () => {
  it.each([
    ["KaTeX's", "height:1.0213em;vertical-align:-0.2861em;"],
    ["spaced and upper-cased", " Margin-Right : 0.05em ; COLOR:red "],
    ["vendor prefixes", "-ms-transform: scale(2); -webkit-box-flex: 1"],
    ["a custom property", "--Accent-Colour: #fff; border-top-width: 1px"],
    ["empty declarations", ";;color:;:red;top:0"],
    ["an unreadable text", "a:b:c; {"],
    ["nothing", ""],
  ])("give React the style it reads from the text: %s", (_label, text) => {
    // The renderer's own reading of the text is the reference, so no expected objects are written
    // out. For example, `Margin-Right : 0.05em` has to arrive as `marginRight`, `-ms-transform` as
    // `msTransform`, and `--Accent-Colour` with its case intact.
    expect(reactStyle(styleObject(text))).toEqual(reactStyle(text));
  });

  it("replace the style text of every element in a tree", () => {
    // The styled span inside a styled span shows that the walk goes on below a replaced element,
    // and `className` that other properties are left alone.
    const tree = {
      type: "root",
      children: [
        {
          type: "element",
          tagName: "span",
          properties: { style: "top:1px" },
          children: [
            {
              type: "element",
              tagName: "span",
              properties: { className: ["x"], style: "left:2px" },
              children: [],
            },
          ],
        },
      ],
    } as Root;
    // Comparing the serialised text also pins the order of the properties, which `toEqual` would
    // ignore.
    expect(JSON.stringify(withStyleObjects(tree))).toBe(
      JSON.stringify({
        type: "root",
        children: [
          {
            type: "element",
            tagName: "span",
            properties: { style: { top: "1px" } },
            children: [
              {
                type: "element",
                tagName: "span",
                properties: { className: ["x"], style: { left: "2px" } },
                children: [],
              },
            ],
          },
        ],
      }),
    );
  });
});
