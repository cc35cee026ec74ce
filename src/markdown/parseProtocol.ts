import type { Root } from "hast";
import type { ParsedTail, SplitChange } from "./parsedBlocks.ts";

/** To the parse worker, per streaming reply (`id` is the view's cache key). */
export type ParseJob =
  /** The reply starts streaming with `text` already shown: its finished blocks need no parse. */
  | { type: "begin"; id: string; text: string }
  /**
   * The reply's text is now its first `from` characters as sent before, then `text`. `final`: it
   * has stopped streaming, so its last block is parsed as a finished one too.
   */
  | { type: "text"; id: string; seq: number; from: number; text: string; final?: boolean }
  | { type: "end"; id: string }
  /** A reply may come soon: the parser and its maths are made ready. */
  | { type: "warm" };

/**
 * From the worker: the parses of the blocks that job `seq` finished, and of its new tail, and how
 * its text's split differs from the one in the answer before.
 */
export type ParseNews =
  | { type: "ready" }
  | {
      type: "parsed";
      id: string;
      seq: number;
      blocks: { key: string; tree: Root }[];
      tail: ParsedTail | null;
      split: SplitChange;
    };
