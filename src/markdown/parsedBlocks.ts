// Parses of a streaming reply's blocks made off the page's thread, waiting for the view to draw
// them. The view takes a block's parse from here when it has one and parses it itself otherwise,
// so a parse that comes late or never changes only where the work is done.

import type { Root } from "hast";
import type { BlockSplit, MarkdownBlock } from "./splitBlocks.ts";

/** The streaming tail as written, repaired, and its parse (none for code shown from its source). */
export interface ParsedTail {
  readonly raw: string;
  readonly source: string;
  readonly math: boolean;
  readonly definitions: string;
  readonly tree: Root | null;
}

/** The blocks of a text from the `from`th on, the earlier ones being those of the last split. */
export interface SplitChange {
  readonly from: number;
  readonly blocks: readonly MarkdownBlock[];
}

interface ParsedReply {
  readonly blocks: Map<string, Root>;
  tail: ParsedTail | null;
  split: BlockSplit | null;
}

// The split's text as the splitter reads it.
const lineEnds = (text: string) => (text.includes("\r") ? text.replace(/\r\n?/g, "\n") : text);

const replies = new Map<string, ParsedReply>();

/** Keeps parses for the reply shown under `cacheKey`: finished blocks by their key, and its tail. */
export function keepParsed(
  cacheKey: string,
  blocks: readonly { readonly key: string; readonly tree: Root }[],
  tail: ParsedTail | null,
  split?: { readonly text: string; readonly change: SplitChange },
): void {
  let reply = replies.get(cacheKey);
  if (!reply) {
    reply = { blocks: new Map(), tail: null, split: null };
    replies.set(cacheKey, reply);
  }
  for (const { key, tree } of blocks) reply.blocks.set(key, tree);
  if (tail) reply.tail = tail;
  if (split) {
    const kept = reply.split?.blocks ?? [];
    const { from, blocks: changed } = split.change;
    // Blocks kept from the last split keep their identity, as the splitter's own do.
    reply.split =
      from <= kept.length ? { text: lineEnds(split.text), blocks: kept.slice(0, from).concat(changed) } : null;
  }
}

/** The split of `text` made off the page, when it was made for exactly this text. */
export function parsedSplit(cacheKey: string | undefined, text: string): BlockSplit | undefined {
  const split = cacheKey === undefined ? undefined : replies.get(cacheKey)?.split;
  return split && split.text === lineEnds(text) ? split : undefined;
}

/** The tail `raw` with its half-written syntax closed, when the worker did that already. */
export function repairedTail(cacheKey: string | undefined, raw: string): string | undefined {
  const tail = cacheKey === undefined ? undefined : replies.get(cacheKey)?.tail;
  return tail?.raw === raw ? tail.source : undefined;
}

/** The parse of a finished block under `key`, handed over once. */
export function takeParsedBlock(cacheKey: string | undefined, key: string): Root | undefined {
  const reply = cacheKey === undefined ? undefined : replies.get(cacheKey);
  const tree = reply?.blocks.get(key);
  if (tree) reply!.blocks.delete(key);
  return tree;
}

/** The tail's parse when it was made from this text, with these maths and definitions. */
export function parsedTail(
  cacheKey: string | undefined,
  source: string,
  math: boolean,
  definitions: string,
): Root | undefined {
  const tail = cacheKey === undefined ? undefined : replies.get(cacheKey)?.tail;
  return tail && tail.source === source && tail.math === math && tail.definitions === definitions
    ? (tail.tree ?? undefined)
    : undefined;
}

/** The reply has settled: what was not drawn is not needed. */
export function dropParsed(cacheKey: string): void {
  replies.delete(cacheKey);
}
