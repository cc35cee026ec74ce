// The parse worker's work: per streaming reply, the text so far split into blocks as the view
// splits it, and the parses the view will want next: the blocks finished since the last answer
// and the new tail. Each answer holds only what is new, without source positions, so that little
// crosses to the page.

import type { Root } from "hast";
import { removePosition } from "unist-util-remove-position";
import { parseFencedCode } from "./fencedCode.ts";
import type { MathPlugins } from "./mathSupport.ts";
import { parseBlock } from "./parseBlock.ts";
import type { ParsedTail } from "./parsedBlocks.ts";
import type { ParseJob, ParseNews } from "./parseProtocol.ts";
import { blockHasMath, blockWantsMath, nodeKey, repairTail, replyDefinitions } from "./replyPlan.ts";
import { withStyleObjects } from "./styleObjects.ts";
import { EMPTY_SPLIT, splitBlocks, type BlockSplit, type MarkdownBlock } from "./splitBlocks.ts";

interface Reply {
  text: string;
  split: BlockSplit;
  /** Keys of the finished blocks the page has a parse of. */
  readonly sent: Set<string>;
  /** The tail last sent, and its key as a finished block when it needed no repair. */
  tail: { readonly source: string; readonly math: boolean; readonly definitions: string } | null;
  tailKey: string | null;
  /** The blocks of the split the page was last sent. */
  reported: readonly MarkdownBlock[];
}

export interface ParseServiceOptions {
  /** Loads the maths plugins; the page's view parses with them once its reply hints at maths. */
  loadMath: () => Promise<MathPlugins>;
}

function parsed(source: string, math: MathPlugins | null, definitions: string): Root | null {
  try {
    const tree = parseBlock(source, math, definitions);
    removePosition(tree, { force: true });
    return withStyleObjects(tree);
  } catch {
    // The page parses it itself, and shows what that parse shows.
    return null;
  }
}

/** Markdown that takes the parser through the syntax replies use most. */
const WARM_UP = [
  "# A *b* **c** `d` [e](https://example.com)",
  "- f\n- g $x^2$\n\n1. h",
  "> i",
  "| j | k |\n|---|---|\n| l | m |",
  "$$\n\\frac{a}{b}\n$$",
].join("\n\n");

const isFencedCode = (block: MarkdownBlock, raw: string) => block.type === "code" && parseFencedCode(raw) !== null;

export function createParseService(
  post: (news: ParseNews) => void,
  options: ParseServiceOptions,
): (job: ParseJob) => void {
  const replies = new Map<string, Reply>();
  let math: MathPlugins | null = null;
  let mathLoading = false;

  const loadMath = (warm = false) => {
    if (mathLoading) return;
    mathLoading = true;
    options.loadMath().then(
      (loaded) => {
        math = loaded;
        if (warm) parsed(WARM_UP, loaded, "");
      },
      () => {},
    );
  };

  const replyOf = (id: string): Reply => {
    let reply = replies.get(id);
    if (!reply) {
      reply = { text: "", split: EMPTY_SPLIT, sent: new Set(), tail: null, tailKey: null, reported: [] };
      replies.set(id, reply);
    }
    return reply;
  };

  /** The maths a block is parsed with, or undefined while the plugins it needs are still loading. */
  const mathFor = (block: MarkdownBlock, wanted: boolean): MathPlugins | null | undefined => {
    if (!wanted || !blockHasMath(block)) return null;
    return math ?? undefined;
  };

  function answer(id: string, seq: number, reply: Reply, final: boolean): void {
    const blocks = reply.split.blocks;
    const wanted = blocks.some(blockWantsMath);
    if (wanted) loadMath();
    const finished = final ? blocks : blocks.slice(0, -1);
    const definitions = replyDefinitions(blocks, finished, wanted ? math : null);
    const out: { key: string; tree: Root }[] = [];
    finished.forEach((block, i) => {
      const blockMath = mathFor(block, wanted);
      if (blockMath === undefined || isFencedCode(block, block.raw)) return;
      const key = nodeKey(block, blockMath !== null, definitions[i] ?? "");
      if (reply.sent.has(key)) return;
      reply.sent.add(key);
      // The tail's parse, made from the same text, is the block's parse on the page.
      if (key === reply.tailKey) return;
      const tree = parsed(block.raw, blockMath, definitions[i] ?? "");
      if (tree) out.push({ key, tree });
    });
    let tail: ParsedTail | null = null;
    const last = final ? undefined : blocks[blocks.length - 1];
    const lastMath = last ? mathFor(last, wanted) : undefined;
    if (last && lastMath !== undefined) {
      const source = repairTail(last.raw);
      const lastDefinitions = definitions[definitions.length - 1] ?? "";
      const shown = { source, math: lastMath !== null, definitions: lastDefinitions };
      const known = reply.tail;
      const same =
        known !== null &&
        known.source === shown.source &&
        known.math === shown.math &&
        known.definitions === shown.definitions;
      // Code is shown from its repaired source, which is all the page needs of it.
      const code = isFencedCode(last, source);
      const tree = same || code ? null : parsed(source, lastMath, lastDefinitions);
      if (!same && (code || tree)) {
        tail = { ...shown, raw: last.raw, tree };
        reply.tail = shown;
      }
      if (same || tree) reply.tailKey = source === last.raw ? nodeKey(last, shown.math, lastDefinitions) : null;
    }
    // The split goes along from the first block that changed, so the page need not split again.
    let from = 0;
    while (from < blocks.length && from < reply.reported.length && blocks[from] === reply.reported[from]) from++;
    reply.reported = blocks;
    post({ type: "parsed", id, seq, blocks: out, tail, split: { from, blocks: blocks.slice(from) } });
  }

  return (job) => {
    switch (job.type) {
      case "begin": {
        const reply = replyOf(job.id);
        reply.text = job.text;
        reply.split = splitBlocks(job.text, reply.split);
        // What is already written was drawn before the reply streamed again.
        const blocks = reply.split.blocks;
        const finished = blocks.slice(0, -1);
        const wanted = blocks.some(blockWantsMath);
        const definitions = replyDefinitions(blocks, finished, wanted ? math : null);
        finished.forEach((block, i) =>
          reply.sent.add(nodeKey(block, wanted && blockHasMath(block), definitions[i] ?? "")),
        );
        return;
      }
      case "text": {
        const reply = replyOf(job.id);
        reply.text = reply.text.slice(0, job.from) + job.text;
        reply.split = splitBlocks(reply.text, reply.split);
        answer(job.id, job.seq, reply, job.final === true);
        return;
      }
      case "end":
        replies.delete(job.id);
        return;
      case "warm":
        // A first parse compiles the parser's code, and maths are common in replies: done now,
        // the first blocks of a reply are not parsed on the page while the worker is busy.
        splitBlocks(WARM_UP, EMPTY_SPLIT);
        parsed(WARM_UP, null, "");
        loadMath(true);
        return;
    }
  };
}
