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

/**
 * Lexes `text` into top-level blocks, dropping the blank-line tokens between them. A display-maths
 * block may contain blank lines that the lexer treats as paragraph breaks, so an unbalanced `$$`
 * paragraph swallows the following blocks until its fence closes.
 */
function lexBlocks(text: string, offset: number): MarkdownBlock[] {
  const tokens = Lexer.lex(text, { gfm: true });
  const blocks: MarkdownBlock[] = [];
  let position = 0;
  let openMath: { start: number; fences: number } | null = null;
  for (const token of tokens) {
    const start = position;
    position += token.raw.length;
    if (openMath) {
      if (token.type !== "space" && token.type !== "code") openMath.fences += mathFenceCount(token.raw);
      if (openMath.fences % 2 === 0) {
        blocks.push({
          raw: text.slice(openMath.start, position),
          start: offset + openMath.start,
          type: "paragraph",
        });
        openMath = null;
      }
      continue;
    }
    if (token.type === "space") continue;
    if (token.type === "paragraph") {
      const fences = mathFenceCount(token.raw);
      if (fences % 2 === 1) {
        openMath = { start, fences };
        continue;
      }
    }
    blocks.push({ raw: token.raw, start: offset + start, type: token.type });
  }
  if (openMath) {
    blocks.push({ raw: text.slice(openMath.start), start: offset + openMath.start, type: "paragraph" });
  }
  return blocks;
}

/**
 * Splits `text` into top-level blocks. When `text` extends `previous.text` (a streaming reply), only
 * the tail is lexed again: the last block may still grow, and a list before it may absorb it (a new
 * item after a blank line continues the list), so lexing restarts at the earlier of the two. Blocks
 * before that point keep their identity.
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
  if (keep > 0 && old[keep - 1]?.type === "list") keep -= 1;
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
