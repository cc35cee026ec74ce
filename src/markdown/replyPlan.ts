// Which parse each block of a reply gets: its maths, the link definitions it borrows, and the key
// its parse is kept under. The view and the parse worker both decide it here, so that a parse made
// off the page's thread is found under the key the view looks for.

import remend from "remend";
import {
  definitionsFor,
  definitionsIn,
  firstDefinitions,
  referenceKeys,
  type LinkDefinition,
} from "./linkDefinitions.ts";
import { blockHintsAtMath } from "./mathHints.ts";
import type { MathPlugins } from "./mathSupport.ts";
import type { MarkdownBlock } from "./splitBlocks.ts";

interface BlockFacts {
  /** The block hints at maths, which makes the reply load the maths plugins. */
  readonly wantsMath: boolean;
  /** Once the reply has maths, the block is parsed with them: they could change it. */
  readonly takesMath: boolean;
  /** The keys of the labels its references may name. */
  readonly references: readonly string[];
}

const blockFacts = new WeakMap<MarkdownBlock, BlockFacts>();
const MATH_MARK = /\$|\\[[(]/;

// Code shows what it holds as written: no maths, no references.
function factsOf(block: MarkdownBlock): BlockFacts {
  let facts = blockFacts.get(block);
  if (!facts) {
    const raw = block.type === "code" ? "" : block.raw;
    const wantsMath = blockHintsAtMath(block);
    facts = { wantsMath, takesMath: wantsMath || MATH_MARK.test(raw), references: referenceKeys(raw) };
    blockFacts.set(block, facts);
  }
  return facts;
}

export const blockWantsMath = (block: MarkdownBlock) => factsOf(block).wantsMath;
// Every block the maths plugins could change (a dollar sign, \( or \[) is parsed with them, as if
// the whole reply were.
export const blockHasMath = (block: MarkdownBlock) => factsOf(block).takesMath;

const blockDefinitions = new WeakMap<
  MarkdownBlock,
  { math: MathPlugins | null; list: readonly LinkDefinition[] }
>();

/** The link definitions written in a finished block, read by the same parse as its render. */
function definitionsOf(block: MarkdownBlock, math: MathPlugins | null): readonly LinkDefinition[] {
  let found = blockDefinitions.get(block);
  if (!found || found.math !== math) {
    found = { math, list: definitionsIn(block.type === "code" ? "" : block.raw, math) };
    blockDefinitions.set(block, found);
  }
  return found.list;
}

/**
 * For each of `blocks`, the definitions from elsewhere in the reply that its references name.
 * References resolve against the whole reply; the open tail's own definitions may still be half
 * written, so only `finished` blocks lend theirs.
 */
export function replyDefinitions(
  blocks: readonly MarkdownBlock[],
  finished: readonly MarkdownBlock[],
  math: MathPlugins | null,
): string[] {
  const own = finished.map((block) => definitionsOf(block, blockHasMath(block) ? math : null));
  const found = firstDefinitions(own);
  return blocks.map((block, i) => definitionsFor(factsOf(block).references, own[i] ?? [], found));
}

/** The key a block's parse is kept under. */
export function nodeKey(block: MarkdownBlock, math: boolean, definitions: string): string {
  return (math ? "m" : "p") + definitions.length + ":" + definitions + block.raw;
}

// Half-written links get a placeholder address that the URL policy turns inert.
const REPAIR_OPTIONS = { linkMode: "protocol" } as const;

/** The streaming tail with its half-written syntax closed, as it is shown. */
export function repairTail(raw: string): string {
  return remend(raw, REPAIR_OPTIONS);
}
