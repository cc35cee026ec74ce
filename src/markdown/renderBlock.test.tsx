/*
 * Draws each text through `renderBlock` and through react-markdown and compares the resulting HTML
 * as strings, once without maths and once with it. `math` has to be loaded before the first test,
 * because both sides take their plugins from it.
 */
import { cleanup, render } from "@testing-library/react";
import type { ReactElement } from "react";
import Markdown from "react-markdown";
import remarkGfm from "remark-gfm";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { remarkCitations } from "./citations.ts";
import { MARKDOWN_COMPONENTS } from "./MarkdownElements.tsx";
import { mathResource, type MathPlugins } from "./mathSupport.ts";
import { renderBlock } from "./renderBlock.tsx";
import { DOCUMENT_VARIANTS, TRICKY_DOCUMENTS } from "./renderParityTestFixtures.ts";
import { markdownUrlTransform } from "./urlPolicy.ts";

// The block renderer parses and draws in two steps, so the parse can run off the page's thread;
// together they must draw what react-markdown draws with the same plugins and elements.

let math: MathPlugins;
beforeAll(async () => {
  math = (await mathResource.load())!;
});
afterEach(cleanup);

function html(element: ReactElement): string {
  const { container } = render(element);
  // Read before `cleanup`, which unmounts the tree. Cleaning up here as well as after each test
  // lets one test render several times without leftovers.
  const out = container.innerHTML;
  cleanup();
  return out;
}

function reactMarkdown(text: string, withMath: boolean): ReactElement {
  return (
    <Markdown
      remarkPlugins={withMath ? [remarkGfm, ...math.remarkPlugins, remarkCitations] : [remarkGfm, remarkCitations]}
      rehypePlugins={withMath ? math.rehypePlugins : []}
      urlTransform={markdownUrlTransform}
      components={MARKDOWN_COMPONENTS}
    >
      {text}
    </Markdown>
  );
}

/**
 * Only agreement between the two renderers is asked for here; no expected output is written down.
 */
const HOSTILE = [
  '<script>alert(1)</script> and <img src=x onerror="alert(1)">',
  "[x](javascript:alert(1)) ![i](data:text/html,boom) [m](mailto:a@b.example)",
  "<div>\n\n*inside*\n\n</div>",
  "Sum $\\sum_k k$ and $$\\href{javascript:alert(1)}{x}$$",
];

describe("renderBlock draws what react-markdown draws", () => {
  // The variants come in threes, so the first 40 are all three forms of the first 13 documents and
  // the quoted form of the fourteenth.
  it.each([...HOSTILE, ...TRICKY_DOCUMENTS, ...DOCUMENT_VARIANTS.slice(0, 40)].map((text, i) => [i, text] as const))(
    "document %i",
    (_i, text) => {
      for (const withMath of [false, true])
        expect(html(<>{renderBlock(text, withMath ? math : null)}</>)).toBe(html(reactMarkdown(text, withMath)));
    },
  );
});
