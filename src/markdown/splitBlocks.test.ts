/*
 * Checks that splitting a growing text step by step gives the same blocks as splitting it in one
 * go, and that the blocks have the right bounds. The sample documents are fed through streamed,
 * which hands each split to the next call as a streaming reply would, and the results are compared
 * with fullSplit, which starts from nothing. Further tests cover object identity, gaps between
 * blocks, exact block texts and the fence check.
 */
import { describe, expect, it } from "vitest";
import { isFenceClosed, splitBlocks, type BlockSplit } from "./splitBlocks.ts";

/**
 * Each sample holds constructs whose reading can change as more text arrives, such as a list item
 * after a blank line, an unclosed fence or a table row still being written.
 */
const DOCUMENTS: Record<string, string> = {
  mixed: [
    "# Title",
    "",
    "Intro with **bold**, _em_, `code` and a [link](https://example.com).",
    "Setext heading",
    "---",
    "",
    "- one",
    "- two",
    "",
    "  continued item",
    "",
    "1. first",
    "",
    "2. second",
    "   - nested",
    "",
    "> quote",
    "lazy line",
    "",
    "```ts",
    "const a = 1;",
    "",
    "function f() {}",
    "```",
    "",
    "| a | b |",
    "|---|:-:|",
    "| 1 | 2 |",
    "",
    "    indented code",
    "",
    "    more indented",
    "",
    "- [ ] task",
    "- [x] done ~~gone~~",
    "",
    "<div>raw</div>",
    "",
    "$$",
    "x^2",
    "",
    "y^2",
    "$$",
    "",
    "Text after maths [1].",
    "***",
    "Final paragraph",
  ].join("\n"),
  fenceWithBlankLinesAndTilde:
    "Before\n\n~~~\ncode\n\n\n```\nstill code\n~~~\n\nAfter **x**\n\n```\nunclosed\n\nfence",
  listsOnly: "* a\tb\n* b\n\n\n* c\n\n   para\n\n10. ten\n11. eleven\n\n- x\n+ y\n\nend",
  tableGrowth: "| h1 | h2 |\n| -- | -- |\n| a | b |\n| c | d |\nnot a row\n\n| x |\n|---|",
  chineseAndCRLF: "中文段落。\r\n\r\n- 列表\r\n- 第二项\r\n\r\n**粗体**结尾",
  takenBack:
    "Para\n####### not a heading\n#no space\n\n[d]: https://d.example\n  'title on the next line'\n\nend",
  adjacent:
    "> # quoted heading\n    indented after the quote\n\nText\n```js\nfence right after\n```\nand text",
  mathInList:
    "* *a*\n[b][1]\n$$\nx\n\ny\n$$\n\n---\n\n- item\n\n  ```\n  open fence in a list\n\n1) next list",
  fenceAfterDefinition: "[a]: /u\n2) b\n   ```\n3) c\n\nd\n\n[b]: /v\n2) e\n   ~~~\n3) f\n~~~\n\ng",
};

/**
 * Compares start and raw only; a block's type is left out.
 */
function fullSplit(text: string) {
  return splitBlocks(text).blocks.map((b) => [b.start, b.raw]);
}

/**
 * Prefixes grow by `step` from one character: a text of 10 with step 7 is split at 1 and 8, and
 * the call after the loop adds 10. When the loop already ended at the full length, that call
 * returns the same state again.
 */
function streamed(text: string, step: number): BlockSplit[] {
  const states: BlockSplit[] = [];
  let state: BlockSplit | undefined;
  for (let end = 1; end <= text.length; end += step) {
    state = splitBlocks(text.slice(0, end), state);
    states.push(state);
  }
  state = splitBlocks(text, state);
  states.push(state);
  return states;
}

describe("splitBlocks", () => {
  it.each(Object.entries(DOCUMENTS))("every streamed prefix of %s matches a full parse", (_name, text) => {
    for (const step of [1, 3, 7]) {
      for (const state of streamed(text, step)) {
        // The full parse takes state.text, not the slice, because splitBlocks turns CRLF into LF.
        // A prefix cut between CR and LF already ends in LF, and the next character then changes
        // nothing.
        expect(state.blocks.map((b) => [b.start, b.raw])).toEqual(fullSplit(state.text));
      }
    }
  });

  it("keeps the blocks before the open tail as the very same objects", () => {
    const text = DOCUMENTS.mixed ?? "";
    let state = splitBlocks(text.slice(0, 200));
    for (let end = 201; end <= text.length; end++) {
      const next = splitBlocks(text.slice(0, end), state);
      // The last block is always lexed again when text is added, and sometimes the one before it,
      // so two are exempt. Of five blocks, the first three must be the same objects, which toBe
      // checks by identity.
      const unchanged = Math.max(0, state.blocks.length - 2);
      for (let i = 0; i < unchanged; i++) expect(next.blocks[i]).toBe(state.blocks[i]);
      state = next;
    }
  });

  it("covers the text with blocks separated only by blank space", () => {
    for (const source of Object.values(DOCUMENTS)) {
      // Offsets count in the text with its line ends normalised, so the slices below must be taken
      // from that and not from the source.
      const text = splitBlocks(source).text;
      let position = 0;
      for (const block of splitBlocks(text).blocks) {
        // Whatever lies between two blocks must be white space, so no content is dropped; the same
        // check after the loop covers the end of the text.
        expect(text.slice(position, block.start).trim()).toBe("");
        expect(text.slice(block.start, block.start + block.raw.length)).toBe(block.raw);
        position = block.start + block.raw.length;
      }
      expect(text.slice(position).trim()).toBe("");
    }
  });

  // Each row pairs a text with the raws expected. "a\n\n\nb\n\n" gives "a\n" and "b\n": a block
  // keeps the line break that ends it, and the blank lines after it belong to no block.
  it.each([
    ["# H\nparagraph\n- list", ["# H\nparagraph\n- list"]],
    ["> quote\nlazy\n    code", ["> quote\nlazy\n    code"]],
    ["Text\n```js\ncode\n```\nafter", ["Text\n", "```js\ncode\n```\n", "after"]],
    ["a\n\n\nb\n\n", ["a\n", "b\n"]],
    ["$$\na\n\nb\n$$\n\nc", ["$$\na\n\nb\n$$\n", "c"]],
    ["1. a\n$$\nx\n$$\n2. b\n\n    more of b\n\nc", ["1. a\n$$\nx\n$$\n2. b\n\n    more of b\n", "c"]],
    ["$$\nx\n$$\n\n1. a list after maths", ["$$\nx\n$$\n", "1. a list after maths"]],
    ["-    a\n\n  \tb\n\n   \t c\n\nd", ["-    a\n\n  \tb\n\n   \t c\n", "d"]],
    ["a\n\\[\nx\n\\]\n2. b\n\n   more of b\n\nc", ["a\n\\[\nx\n\\]\n2. b\n\n   more of b\n", "c"]],
    // Display maths on \[ and \] lines: its lines open no list; given up, it runs to the end.
    ["\\[\nx^2\n- 2x + 1\n\\]\n\ntext", ["\\[\nx^2\n- 2x + 1\n\\]\n", "text"]],
    ["- \\[\n  - x\n  \\]\n\nafter", ["- \\[\n  - x\n  \\]\n", "after"]],
    ["\\[\nopen\n- a\n\n  ```\n- b\n\n\\[\nx\n\\]\n\nc", ["\\[\nopen\n- a\n\n  ```\n- b\n\n\\[\nx\n\\]\n\nc"]],
    ["> \\[\n> x\n\\]\n\nc", ["> \\[\n> x\n\\]\n\nc"]],
    ["```\n\\[\n```\n\n- a\n\nb", ["```\n\\[\n```", "- a\n", "b"]],
    // "2)" does not interrupt the paragraph a definition stands in: no list, and the fence runs
    // to its closing line or to the end.
    ["[a]: /u\n2) b\n   ```\n3) c\n\nd", ["[a]: /u\n2) b\n   ```\n3) c\n\nd"]],
    // After indented code "2." starts no list for the parser, as if it interrupted a paragraph.
    ["    code\n\n2. b\n\nc", ["    code\n\n2. b\n", "c"]],
    ["[a]: /u\n2) b\n   ```\n3) c\n   ```\n\nd", ["[a]: /u\n2) b\n   ```\n3) c\n   ```\n", "d"]],
  ])(
    "keeps blocks with no blank line between them together, except fenced code, each with its line end: %j",
    (text, raws) => {
      expect(splitBlocks(text).blocks.map((b) => b.raw)).toEqual(raws);
    },
  );

  it("starts over when the text is replaced rather than extended", () => {
    const first = splitBlocks("a\n\nb");
    // This text does not begin with "a\n\nb", so nothing of the first split may be reused and
    // lexing starts at 0.
    const second = splitBlocks("x\n\ny\n\nz", first);
    expect(second.blocks.map((b) => b.raw)).toEqual(["x\n", "y\n", "z"]);
  });

  // A closing fence needs the same character, at least the opening length, and only blanks after
  // it, so three backticks do not close four. Text that opens no fence counts as closed.
  it.each([
    ["```js\nconst a = 1", false],
    ["```js\nconst a = 1\n```", true],
    ["````\n```\nstill open", false],
    ["~~~\ncode\n~~~  ", true],
    ["~~~\ncode\n```", false],
    ["plain paragraph", true],
  ])("isFenceClosed(%j) is %s", (raw, closed) => {
    expect(isFenceClosed(raw)).toBe(closed);
  });
});
