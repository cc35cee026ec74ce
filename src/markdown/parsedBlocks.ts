// Parses of a streaming reply's blocks made off the page's thread, waiting for the view to draw
// them. The view takes a block's parse from here when it has one and parses it itself otherwise,
// so a parse that comes late or never changes only where the work is done.

import type { Root } from "hast";

/** The streaming tail's parse, by the repaired text it was made from. */
export interface ParsedTail {
  readonly source: string;
  readonly math: boolean;
  readonly definitions: string;
  readonly tree: Root;
}

interface ParsedReply {
  readonly blocks: Map<string, Root>;
  tail: ParsedTail | null;
}

const replies = new Map<string, ParsedReply>();

/** Keeps parses for the reply shown under `cacheKey`: finished blocks by their key, and its tail. */
export function keepParsed(
  cacheKey: string,
  blocks: readonly { readonly key: string; readonly tree: Root }[],
  tail: ParsedTail | null,
): void {
  let reply = replies.get(cacheKey);
  if (!reply) {
    reply = { blocks: new Map(), tail: null };
    replies.set(cacheKey, reply);
  }
  for (const { key, tree } of blocks) reply.blocks.set(key, tree);
  if (tail) reply.tail = tail;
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
    ? tail.tree
    : undefined;
}

/** The reply has settled: what was not drawn is not needed. */
export function dropParsed(cacheKey: string): void {
  replies.delete(cacheKey);
}
