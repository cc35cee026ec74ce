import type { CodeTheme, TokenLine } from "./highlighter.ts";

/** To the highlighting worker: more finished lines of a block, and its open last line. */
export type HighlightRequest =
  | { type: "tokenize"; id: number; lang: string; theme: CodeTheme; append: string; open: string }
  | { type: "drop"; id: number };

/** From the worker: the tokens of the lines it was sent since its last answer for the block. */
export type HighlightAnswer =
  { id: number; lines: TokenLine[]; open: string; openTokens: TokenLine } | { id: number; unknown: true };
