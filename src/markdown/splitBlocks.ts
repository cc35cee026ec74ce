import { Lexer } from "marked";

/** One top-level markdown block: its exact source text and where it starts in the whole text. */
export interface MarkdownBlock {
  readonly raw: string;
  readonly start: number;
  readonly type: string;
}

export interface BlockSplit {
  readonly text: string;
  readonly blocks: readonly MarkdownBlock[];
}

export const EMPTY_SPLIT: BlockSplit = { text: "", blocks: [] };

const MATH_FENCE = /(?<!\\)\$\$/g;

function mathFenceCount(raw: string): number {
  return raw.match(MATH_FENCE)?.length ?? 0;
}

// \[ on a line of its own, after the markers of the containers it stands in.
const BRACKET_OPEN = /^((?:[ \t]|>|[*+-][ \t]|\d{1,9}[.)][ \t])*)\\\[[ \t]*$/gm;
const BRACKET_CLOSE = /^[ \t]*\\\][ \t]*$/;
const INLINE_CLOSE = /(?:^|[^\\])(?:\\\\)*\\\]/;
const BLANK = /^[ \t]*$/;
const MATH_CONTENT = /[\p{L}\p{N}]/u;

/**
 * Where display maths opened by a \[ line ends, given where its next line starts and the prefix
 * its lines carry (the opening line's, list markers as their width in spaces): after its own-line
 * \]. While the parser tries such maths, its lines open no list, quote or fence; if it then gives
 * up (a blank line, a line out of its container, \] inside a line, no maths), those lines stay
 * so, and the lexer's blocks after them are not the parser's: it runs to the end of the text.
 */
function bracketEnd(text: string, from: number, prefix: string): number {
  let content = false;
  for (let at = from; at < text.length;) {
    const next = text.indexOf("\n", at);
    const end = next < 0 ? text.length : next;
    const line = text.slice(at, end);
    if (!line.startsWith(prefix)) break;
    const rest = line.slice(prefix.length);
    if (BRACKET_CLOSE.test(rest)) return content ? end + 1 : Infinity;
    if (BLANK.test(rest) || INLINE_CLOSE.test(rest)) break;
    content ||= MATH_CONTENT.test(rest);
    at = end + 1;
  }
  return Infinity;
}

/** How far the display maths opened in `raw` (at `start` of `text`) reach, from `reach` on. */
function bracketsReach(text: string, raw: string, start: number, reach: number): number {
  for (const match of raw.matchAll(BRACKET_OPEN)) {
    const at = start + match.index;
    const lineEnd = at + match[0].length;
    if (at < reach || lineEnd >= text.length) continue;
    const prefix = match[1]!.replace(/[*+-][ \t]|\d{1,9}[.)][ \t]/g, (marker) => " ".repeat(marker.length));
    reach = Math.max(reach, bracketEnd(text, lineEnd + 1, prefix));
  }
  return reach;
}

// A fence as the parser reads it outside every container: at most three spaces in. A backtick
// fence's info string holds no backtick.
const FENCE_OPEN = /^ {0,3}(`{3,}(?=[^`]*$)|~{3,})/;
const FENCE_CLOSE = /^ {0,3}(`{3,}|~{3,})[ \t]*$/;

const closes = (line: string, fence: string) => {
  const close = FENCE_CLOSE.exec(line)?.[1];
  return close !== undefined && close[0] === fence[0] && close.length >= fence.length;
};

/**
 * How far a fence opened in `raw` (at `start` of `text`) and not closed in it reaches, from
 * `reach` on: to its closing line, or to the end of the text. The lexer may see such a fence in a
 * list item that the parser does not see ("[1]: u\n2) b" is one paragraph to the parser, a list
 * to the lexer); the parser then runs it past the item, over the blocks the lexer saw after it.
 */
function fencesReach(text: string, raw: string, start: number, reach: number): number {
  let open: string | null = null;
  for (const line of raw.split("\n")) {
    if (open) {
      if (closes(line, open)) open = null;
    } else {
      open = FENCE_OPEN.exec(line)?.[1] ?? null;
    }
  }
  if (!open) return reach;
  for (let at = start + raw.length; at < text.length;) {
    const next = text.indexOf("\n", at);
    const end = next < 0 ? text.length : next;
    if (closes(text.slice(at, end), open)) return Math.max(reach, end + 1);
    at = end + 1;
  }
  return Infinity;
}

const BLANK_LINE = /\n[ \t]*\n/;
const FENCE = /^(?:```|~~~)/;
// Display maths opened by \[ on a line of its own also ends a paragraph.
const DISPLAY_BRACKET = /^[ \t>]*\\\[[ \t]*$/m;
const LIST_ITEM_LINE = /^[ \t]*(?:[*+-]|\d{1,9}[.)])(?:[ \t]|$)/m;

/** The end of `text` before `end` without its trailing white space. */
function contentEnd(text: string, end: number): number {
  while (end > 0 && /\s/.test(text[end - 1]!)) end--;
  return end;
}

// A list start that may not interrupt a paragraph: not at 1, or an empty item.
const INTERRUPTING_LIST = /^ {0,3}(?:(?!1[.)])\d{1,9}[.)](?:[ \t]|\n|$)|(?:[*+-]|\d{1,9}[.)])[ \t]*(?:\n|$))/;

/**
 * Whether the last line with content before `end` is indented as code. Indented code may go on
 * after blank lines, so for the parser a list right after it starts as if it interrupted a
 * paragraph ("    code\n\n2. b" holds no list), which the lexer does not know.
 */
function endsIndented(text: string, end: number): boolean {
  const last = contentEnd(text, end);
  const line = text.lastIndexOf("\n", last - 1) + 1;
  return /^(?: {4}| {0,3}\t)/.test(text.slice(line, line + 4));
}

const TRAILING_LINES = /(?:\n[ \t]*)+$/;

function blockOf(
  text: string,
  offset: number,
  group: { start: number; end: number; type: string; fences: number; brackets: number },
): MarkdownBlock {
  const { start, type } = group;
  // An open display-maths block runs to the end of the text.
  if (group.fences % 2 === 1 || group.brackets === Infinity)
    return { raw: text.slice(start), start: offset + start, type };
  if (type === "code") return { raw: text.slice(start, group.end), start: offset + start, type };
  // The blank lines after a block are not part of it, but the line break that ends it is: the
  // parser reads a lazy line at the very end of its input differently ("- a\n</i>").
  const content = text.slice(start, group.end).replace(TRAILING_LINES, "");
  const raw = text[start + content.length] === "\n" ? content + "\n" : content;
  return { raw, start: offset + start, type };
}

/**
 * Lexes `text` into top-level blocks, dropping the blank-line tokens between them. Blocks with no
 * blank line between them stay one block: the lexer and the renderer's parser do not always agree
 * where such blocks part (lazy lines after a block quote), and a blank line is where both do. The
 * lexer knows no display maths, which may hold blank lines and end a list, so a block with an
 * unbalanced `$$`, or an own-line `\[` not yet closed, swallows the following blocks until its
 * fence closes. Joining more than needed costs only speed: a joined block shows what its text
 * shows.
 */
function lexBlocks(text: string, offset: number): MarkdownBlock[] {
  const tokens = Lexer.lex(text, { gfm: true });
  const blocks: MarkdownBlock[] = [];
  let group: {
    start: number;
    end: number;
    type: string;
    fences: number;
    fenced: boolean;
    brackets: number;
  } | null = null;
  let position = 0;
  for (const token of tokens) {
    const start = position;
    position += token.raw.length;
    if (token.type === "space") continue;
    // `$$` in code or in an HTML block is text to the parser, not a maths fence.
    const fences = token.type === "code" || token.type === "html" ? 0 : mathFenceCount(token.raw);
    // A fence at the line's start is no list item's and no quote's: both parsers end it at its
    // closing fence. The streaming tail shows one without a full parse, so it stays a block of
    // its own. An indented one may belong to a list item the lexer did not see (after maths).
    const fenced = token.type === "code" && FENCE.test(token.raw);
    if (
      group &&
      (group.fences % 2 === 1 ||
        group.brackets > start ||
        (INTERRUPTING_LIST.test(token.raw) && endsIndented(text, group.end)) ||
        // Display maths ends a paragraph for the parser, not for the lexer, so the parser may see a
        // list there that goes on after a blank line with an indented block or another item.
        ((token.type === "list" || /^[ \t]/.test(token.raw)) &&
          (group.fences > 0 || DISPLAY_BRACKET.test(text.slice(group.start, group.end))) &&
          LIST_ITEM_LINE.test(text.slice(group.start, group.end))) ||
        // Where tabs set the indent, the parser may still count an indented block after a list
        // as the list's, or end what follows it differently.
        (group.type === "list" && /^[ \t]/.test(token.raw)) ||
        (!fenced && !group.fenced && !BLANK_LINE.test(text.slice(contentEnd(text, group.end), start))))
    ) {
      group.fences += fences;
      group.brackets = bracketsReach(text, token.raw, start, group.brackets);
      if (!fenced) group.brackets = fencesReach(text, token.raw, start, group.brackets);
      group.end = position;
      // A list at the end may still take items after a blank line; see `splitBlocks`.
      group.type = token.type === "list" ? "list" : "group";
      continue;
    }
    if (group) blocks.push(blockOf(text, offset, group));
    // In a fence at the line's start \[ is code.
    const brackets = fenced ? 0 : fencesReach(text, token.raw, start, bracketsReach(text, token.raw, start, 0));
    group = { start, end: position, type: token.type, fences, fenced, brackets };
  }
  if (group) blocks.push(blockOf(text, offset, group));
  return blocks;
}

/** Whether a blank line separates `block` from what follows it at `next`. */
function blankLineAfter(text: string, block: MarkdownBlock, next: number): boolean {
  return BLANK_LINE.test(text.slice(contentEnd(text, block.start + block.raw.length), next));
}

/**
 * Splits `text` into top-level blocks. When `text` extends `previous.text` (a streaming reply), only
 * the tail is lexed again: the last block may still grow, and the block before it may absorb it: a
 * list takes a new item after a blank line, and text right above a code fence (no blank line
 * between) takes the fence line back once it turns out not to be one ("``` a`b"), and indented
 * code takes what turns out to be a list start not at 1 ("2."). So lexing restarts at the earlier
 * of the two. Blocks before that point keep their identity.
 */
export function splitBlocks(source: string, previous: BlockSplit = EMPTY_SPLIT): BlockSplit {
  // The lexer turns CR and CRLF into LF; doing it first keeps block offsets true to `text`.
  const text = source.includes("\r") ? source.replace(/\r\n?/g, "\n") : source;
  if (text === previous.text) return previous;
  const old = previous.blocks;
  if (old.length === 0 || !text.startsWith(previous.text)) {
    return { text, blocks: lexBlocks(text, 0) };
  }
  let keep = old.length - 1;
  const before = old[keep - 1];
  if (
    before &&
    (before.type === "list" ||
      !blankLineAfter(text, before, old[keep]!.start) ||
      endsIndented(before.raw, before.raw.length))
  )
    keep -= 1;
  const restart = old[keep]?.start ?? 0;
  const stable = old.slice(0, keep);
  return { text, blocks: stable.concat(lexBlocks(text.slice(restart), restart)) };
}

/** Whether a fenced code block's closing fence has been written. */
export function isFenceClosed(raw: string): boolean {
  const open = /^ {0,3}(`{3,}|~{3,})/.exec(raw);
  if (!open?.[1]) return true;
  const fence = open[1];
  const lines = raw.split("\n");
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i] ?? "";
    const close = /^ {0,3}(`{3,}|~{3,})[ \t]*$/.exec(line);
    if (close?.[1] && close[1][0] === fence[0] && close[1].length >= fence.length) return true;
  }
  return false;
}
