import { cleanup, render } from "@testing-library/react";
import fc from "fast-check";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { MarkdownLabelsContext, useLocaleMarkdownLabels } from "./labels.ts";
import { blockHintsAtMath, mathResource, type MathPlugins } from "./mathSupport.ts";
import { MarkdownView } from "./MarkdownView.tsx";
import { createParseService } from "./parseService.ts";
import { renderBlock, setBlockRenderProbe } from "./renderBlock.tsx";
import { splitBlocks } from "./splitBlocks.ts";
import { createParseLink, type ParseLink } from "./streamParses.ts";
import {
  DOCUMENT_VARIANTS,
  TRICKY_DOCUMENTS,
  cutPoints,
  markdownDocument,
} from "./renderParityTestFixtures.ts";

// The reader must see the same whether a reply is split into blocks, streamed in pieces cut
// anywhere, or rendered whole in one go by the same libraries with the same plugins.

let math: MathPlugins | null = null;
// The parse worker's service in-process, its answers cloned as between threads.
let link: ParseLink;
beforeAll(async () => {
  math = await mathResource.load();
  const loaded = math!;
  const handle = createParseService((news) => link.receive(structuredClone(news)), {
    loadMath: () => Promise.resolve(loaded),
  });
  link = createParseLink(handle);
  link.receive({ type: "ready" });
  // The service takes up the maths plugins with its first reply that hints at maths.
  link.prepare("warm-up", "$x$", () => {});
  await new Promise((resolve) => setTimeout(resolve, 0));
  link.end("warm-up");
});
afterEach(cleanup);

let keySeq = 0;
const freshKey = () => `parity-${++keySeq}`;

const BLOCK_TAGS = new Set(
  "div p ul ol li blockquote pre table thead tbody tr th td h1 h2 h3 h4 h5 h6 hr section".split(" "),
);

const isBlock = (node: Node | null) =>
  node?.nodeType === Node.ELEMENT_NODE && BLOCK_TAGS.has((node as Element).tagName.toLowerCase());

/** What the reader sees, in order: elements with the attributes that change them, and their text. */
function readerView(root: Element): string[] {
  const out: string[] = [];
  const text = (value: string) => {
    const last = out.length - 1;
    if (last >= 0 && out[last]!.startsWith("text ")) out[last] += value;
    else out.push("text " + value);
  };
  const walk = (parent: Node) => {
    for (const child of parent.childNodes) {
      if (child.nodeType === Node.TEXT_NODE) {
        const value = child.nodeValue ?? "";
        // Line breaks between blocks are not shown.
        if (
          /^\s*$/.test(value) &&
          (isBlock(parent) || isBlock(child.previousSibling) || isBlock(child.nextSibling))
        )
          continue;
        text(value);
        continue;
      }
      if (child.nodeType !== Node.ELEMENT_NODE) continue;
      const element = child as Element;
      // A group of blocks is layout only: it has no box edges and shows nothing of its own.
      if (element.classList.contains("md-group")) {
        walk(element);
        continue;
      }
      const tag = element.tagName.toLowerCase();
      // An empty style attribute (left where an update removed the last style) shows nothing.
      const attributes = [...element.attributes]
        .filter((a) => a.name !== "style" || a.value.trim() !== "")
        .map((a) => `${a.name}=${JSON.stringify(a.value)}`)
        .sort()
        .join(" ");
      out.push(`<${tag}${attributes ? " " + attributes : ""}>`);
      // Colouring arrives on its own schedule; the code is what must match. Line breaks at the
      // end of a code block are left out: a fence left open in a list item keeps the blank lines
      // after it or not depending on what follows the list.
      if (tag === "code" && element.parentElement?.tagName === "PRE")
        text((element.textContent ?? "").replace(/\n+$/, ""));
      else walk(element);
      out.push(`</${tag}>`);
    }
  };
  walk(root);
  return out.map((line) => (line.startsWith("text ") ? line.replace(/\s+/g, " ") : line));
}

// Whether a reply is read with maths at all is the app's own rule (code does not count), taken
// over the whole text; everything else must be what one render shows.
function readWithMaths(text: string): boolean {
  return splitBlocks(text).blocks.some(blockHintsAtMath);
}

function OneShot({ text }: { text: string }) {
  const labels = useLocaleMarkdownLabels(undefined);
  return (
    <MarkdownLabelsContext value={labels}>
      <div className="md-root">{renderBlock(text, readWithMaths(text) ? math : null)}</div>
    </MarkdownLabelsContext>
  );
}

function oneShot(text: string): string[] {
  const { container } = render(<OneShot text={text} />);
  const view = readerView(container.firstElementChild!);
  cleanup();
  return view;
}

function atOnce(text: string, cacheKey = freshKey()): string[] {
  const { container } = render(<MarkdownView content={text} cacheKey={cacheKey} />);
  const view = readerView(container.firstElementChild!);
  cleanup();
  return view;
}

/** Streams `text` cut at `cuts`, optionally showing the whole text once more before the end. */
function streamed(text: string, cuts: readonly number[], wholeWhileLoading: boolean): string[] {
  const cacheKey = freshKey();
  const { container, rerender } = render(<MarkdownView content="" loading cacheKey={cacheKey} />);
  for (const end of cuts) rerender(<MarkdownView content={text.slice(0, end)} loading cacheKey={cacheKey} />);
  if (wholeWhileLoading) rerender(<MarkdownView content={text} loading cacheKey={cacheKey} />);
  rerender(<MarkdownView content={text} cacheKey={cacheKey} />);
  const view = readerView(container.firstElementChild!);
  cleanup();
  return view;
}

/**
 * Streams `text` cut at `cuts` as the app does: each piece is sent to the parse worker before it
 * is written, and the view draws the parses it finds. Also counts the blocks the view parsed
 * itself while the reply streamed.
 */
function streamedThroughWorker(text: string, cuts: readonly number[]): { view: string[]; pageParses: number } {
  const cacheKey = freshKey();
  let pageParses = 0;
  setBlockRenderProbe(() => pageParses++);
  try {
    link.begin(cacheKey, "");
    const { container, rerender } = render(<MarkdownView content="" loading cacheKey={cacheKey} />);
    for (const end of cuts) {
      link.prepare(cacheKey, text.slice(0, end), () => {});
      rerender(<MarkdownView content={text.slice(0, end)} loading cacheKey={cacheKey} />);
    }
    const streaming = pageParses;
    rerender(<MarkdownView content={text} cacheKey={cacheKey} />);
    link.end(cacheKey);
    const view = readerView(container.firstElementChild!);
    cleanup();
    return { view, pageParses: streaming };
  } finally {
    setBlockRenderProbe(null);
  }
}

function everyNth(text: string, step: number): number[] {
  const cuts: number[] = [];
  for (let end = step; end < text.length; end += step) cuts.push(end);
  return cuts;
}

/** The seeds to run the property with: PARITY_SEED as one number or a range such as "0..300". */
function paritySeeds(): number[] {
  const [from, to] = (process.env.PARITY_SEED ?? "23").split("..").map(Number);
  if (to === undefined) return [from!];
  return Array.from({ length: to - from! + 1 }, (_, i) => from! + i);
}

describe("a finished reply shows what a one-shot render of its text shows", () => {
  it.each(TRICKY_DOCUMENTS.map((text, i) => [i, text] as const))(
    "tricky document %i, at once and streamed",
    (_i, text) => {
      const expected = oneShot(text);
      const cacheKey = freshKey();
      expect(atOnce(text, cacheKey)).toEqual(expected);
      // Reopened: the finished blocks come from the cache.
      expect(atOnce(text, cacheKey)).toEqual(expected);
      for (const step of [1, 3, 7])
        expect(streamed(text, everyNth(text, step), step === 3)).toEqual(expected);
      expect(streamedThroughWorker(text, everyNth(text, 3))).toEqual({ view: expected, pageParses: 0 });
    },
  );

  it.each(DOCUMENT_VARIANTS.map((text, i) => [i, text] as const))(
    "tricky document variant %i, at once and streamed",
    (_i, text) => {
      const expected = oneShot(text);
      expect(atOnce(text)).toEqual(expected);
      for (const step of [3, 7]) expect(streamed(text, everyNth(text, step), step === 3)).toEqual(expected);
    },
  );

  it.each(paritySeeds())(
    "holds for generated replies, at once and streamed in pieces cut anywhere (seed %i)",
    (seed) => {
      fc.assert(
        fc.property(
          markdownDocument,
          fc.array(fc.nat(), { minLength: 1, maxLength: 8 }),
          fc.boolean(),
          (text, seeds, wholeWhileLoading) => {
            const expected = oneShot(text);
            expect(atOnce(text)).toEqual(expected);
            expect(streamed(text, cutPoints(text, seeds), wholeWhileLoading)).toEqual(expected);
            expect(streamedThroughWorker(text, cutPoints(text, seeds))).toEqual({ view: expected, pageParses: 0 });
            // Even steps as well, small ones for short replies, at most about thirty frames.
            const step = Math.max(1 + (seeds[0]! % 7), Math.ceil(text.length / 30));
            expect(streamed(text, everyNth(text, step), false)).toEqual(expected);
          },
        ),
        { numRuns: Number(process.env.PARITY_RUNS ?? 300), seed },
      );
    },
    180_000,
  );
});
