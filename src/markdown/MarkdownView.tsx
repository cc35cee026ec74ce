import { memo, useEffect, useLayoutEffect, useMemo, useState, type ReactElement } from "react";
import { OpenBlockContext, ReplyStreamingContext, SourcesContext, createStreamingFlag } from "./blockContext.ts";
import type { CitationSource } from "./citations.ts";
import { CodeBlock } from "./CodeBlock.tsx";
import { parseFencedCode, type FencedCode } from "./fencedCode.ts";
import { MarkdownLabelsContext, useLocaleMarkdownLabels, type MarkdownLabels } from "./labels.ts";
import { useLazyResource } from "./lazyResource.ts";
import { LruMap } from "./lru.ts";
import { mathResource, type MathPlugins } from "./mathSupport.ts";

export { warmMath } from "./mathSupport.ts";
export { warmReplyFonts } from "./fontWarmup.ts";
import { MermaidBlock } from "./MermaidBlock.tsx";
import { dropParsed, parsedSplit, parsedTail, repairedTail, takeParsedBlock } from "./parsedBlocks.ts";
import { renderBlock, treeToReact } from "./renderBlock.tsx";
import { blockHasMath, blockWantsMath, nodeKey, repairTail, replyDefinitions } from "./replyPlan.ts";
import {
  EMPTY_SPLIT,
  isFenceClosed,
  splitBlocks,
  type BlockSplit,
  type MarkdownBlock,
} from "./splitBlocks.ts";
import "./markdown.css";

export interface MarkdownViewProps {
  /** The markdown text; it may grow between renders while `loading`. */
  readonly content: string;
  /** True while the text is still streaming in: the last block is repaired and redrawn each frame. */
  readonly loading?: boolean;
  /** Identity of the text (a message id): finished replies are kept under it for a later remount. */
  readonly cacheKey?: string;
  /** Pages that citation markers such as [1] refer to. */
  readonly sources?: readonly CitationSource[];
  /** Interface texts to use instead of the current locale's. */
  readonly labels?: Partial<MarkdownLabels>;
  readonly className?: string;
}

interface ReplyCache {
  /** The cache key, under which parses made off the page's thread wait too. */
  readonly key: string | undefined;
  split: BlockSplit;
  readonly nodes: Map<string, ReactElement>;
  /** The streaming tail's last parse, which its block reuses once finished if the text is the same. */
  tail: { readonly key: string; readonly node: ReactElement } | null;
  /** The tail's last parse, by the text it was made from. */
  lastTail: {
    readonly raw: string;
    readonly source: string;
    readonly math: MathPlugins | null;
    readonly definitions: string;
    readonly node: ReactElement;
  } | null;
  /** The elements of the finished blocks last drawn, by where they start. */
  readonly elements: Map<number, ReactElement>;
  /** The groups of block elements last drawn. */
  groups: readonly (readonly ReactElement[])[];
}

// Finished replies by cache key: reopening a chat reuses their blocks instead of parsing again.
const replyCaches = new LruMap<string, ReplyCache>(64);

function replyCacheFor(cacheKey: string | undefined): ReplyCache {
  const cached = cacheKey === undefined ? undefined : replyCaches.get(cacheKey);
  if (cached) return cached;
  const fresh: ReplyCache = { key: cacheKey, split: EMPTY_SPLIT, nodes: new Map(), tail: null, lastTail: null, elements: new Map(), groups: [] };
  if (cacheKey !== undefined) replyCaches.set(cacheKey, fresh);
  return fresh;
}

function codeNode({ lang, code }: FencedCode, open: boolean): ReactElement {
  if (lang === "mermaid") return <MermaidBlock code={code} open={open} />;
  return <CodeBlock code={code} lang={lang} />;
}

function blockNode(
  cache: ReplyCache,
  block: MarkdownBlock,
  math: MathPlugins | null,
  definitions: string,
): ReactElement {
  const key = nodeKey(block, math !== null, definitions);
  let node = cache.nodes.get(key);
  if (!node) {
    const fenced = block.type === "code" ? parseFencedCode(block.raw) : null;
    if (fenced) node = codeNode(fenced, false);
    else if (cache.tail?.key === key) node = cache.tail.node;
    else {
      const tree = takeParsedBlock(cache.key, key);
      node = tree ? treeToReact(tree) : renderBlock(block.raw, math, definitions);
    }
    cache.nodes.set(key, node);
  }
  return node;
}

function renderTail(
  cache: ReplyCache,
  block: MarkdownBlock,
  open: boolean,
  math: MathPlugins | null,
  definitions: string,
): ReactElement {
  const last = cache.lastTail;
  // The repair is the same for the same text, and the worker may have made it already.
  const repaired =
    last?.raw === block.raw ? last.source : (repairedTail(cache.key, block.raw) ?? repairTail(block.raw));
  // A code block is most of a long tail: shown straight from its source, without a full parse.
  const fenced = block.type === "code" ? parseFencedCode(repaired) : null;
  if (fenced) return codeNode(fenced, open);
  // A background render that input interrupted starts over, without its memos: the same tail
  // text is not parsed again.
  let node: ReactElement;
  if (last && last.source === repaired && last.math === math && last.definitions === definitions) node = last.node;
  else {
    const tree = parsedTail(cache.key, repaired, math !== null, definitions);
    node = tree ? treeToReact(tree) : renderBlock(repaired, math, definitions);
  }
  cache.lastTail = { raw: block.raw, source: repaired, math, definitions, node };
  // Nothing needed repair: once the block is finished, this parse is its parse. A repaired
  // parse is never kept: the finished block is parsed from what was written.
  cache.tail = repaired === block.raw ? { key: nodeKey(block, math !== null, definitions), node } : null;
  return node;
}

interface BlockProps {
  readonly block: MarkdownBlock;
  /** The streaming tail: repaired and parsed again whenever its text grows. */
  readonly tail: boolean;
  readonly cache: ReplyCache;
  readonly math: MathPlugins | null;
  readonly definitions: string;
}

/**
 * One block. The tail and the finished block it becomes are the same element in the same place,
 * so React updates the tail's DOM when it finishes instead of building the block anew.
 */
const Block = memo(
  function Block({ block, tail, cache, math, definitions }: BlockProps) {
    const open = tail && (block.type !== "code" || !isFenceClosed(block.raw));
    const node = useMemo(
      () =>
        tail ? renderTail(cache, block, open, math, definitions) : blockNode(cache, block, math, definitions),
      [tail, cache, block, open, math, definitions],
    );
    return <OpenBlockContext value={open}>{node}</OpenBlockContext>;
  },
  (a, b) =>
    a.tail === b.tail &&
    a.block.raw === b.block.raw &&
    a.block.type === b.block.type &&
    a.cache === b.cache &&
    a.math === b.math &&
    a.definitions === b.definitions,
);

/** Blocks per group: a write reconciles the groups and the blocks of the last one. */
const GROUP_SIZE = 16;

/**
 * A run of blocks, skipped by React as a whole while none of them changed. Its element lets a
 * streamed write's layout pass the finished groups as a whole instead of visiting every block of
 * a long reply (with its memory no longer in the processor's caches, ~4 µs a block). It has no
 * box edges of its own, so the blocks' margins meet across it as before.
 */
const BlockGroup = memo(function BlockGroup({
  elements,
  first,
  last,
}: {
  readonly elements: readonly ReactElement[];
  readonly first: boolean;
  readonly last: boolean;
}) {
  // Marked by class: a structural pseudo-class above the blocks in a selector would make every
  // element's first- or last-child change restyle the element's whole subtree.
  const className = `md-group${first ? " is-first" : ""}${last ? " is-end" : ""}`;
  return <div className={className}>{elements}</div>;
});

/** The element of a finished block: the one drawn before while the block is the same. */
function finishedElement(
  cache: ReplyCache,
  block: MarkdownBlock,
  math: MathPlugins | null,
  definitions: string,
): ReactElement {
  const before = cache.elements.get(block.start);
  const props = before?.props as BlockProps | undefined;
  // The lexer makes new objects for the blocks it reads again; the same text is the same block.
  if (
    before &&
    props &&
    props.block.raw === block.raw &&
    props.block.type === block.type &&
    props.math === math &&
    props.definitions === definitions
  ) {
    return before;
  }
  const element = (
    <Block key={block.start} block={block} tail={false} cache={cache} math={math} definitions={definitions} />
  );
  cache.elements.set(block.start, element);
  return element;
}

/**
 * The blocks' elements in groups. A group whose blocks are all as before is the same array, so a
 * streamed write reconciles the last group (where the tail is) and skips the others whole.
 */
function blockGroups(
  cache: ReplyCache,
  blocks: readonly MarkdownBlock[],
  definitions: readonly string[],
  math: MathPlugins | null,
  tail: ReactElement | null,
): readonly (readonly ReactElement[])[] {
  const elements = blocks.map((block, i) =>
    finishedElement(cache, block, blockHasMath(block) ? math : null, definitions[i] ?? ""),
  );
  if (tail) elements.push(tail);
  const groups: (readonly ReactElement[])[] = [];
  for (let from = 0; from < elements.length; from += GROUP_SIZE) {
    const group = elements.slice(from, from + GROUP_SIZE);
    const before = cache.groups[groups.length];
    const same = before?.length === group.length && group.every((element, i) => element === before[i]);
    groups.push(same ? before : group);
  }
  cache.groups = groups;
  return groups;
}

const FOOTNOTE_DEFINITION = /^[ \t>*+\-\d.)]*\[\^[^\]\n]+\]:/m;

function wholeReply(text: string): readonly MarkdownBlock[] {
  return [{ raw: text, start: 0, type: "whole" }];
}

/** The same sources as long as their contents are the same, so citations do not redraw each frame. */
function useStableSources(
  sources: readonly CitationSource[] | undefined,
): readonly CitationSource[] | undefined {
  const key =
    sources && sources.length > 0
      ? JSON.stringify(sources.map(({ url, title, siteName, index }) => ({ url, title, siteName, index })))
      : "";
  return useMemo(() => (key ? (JSON.parse(key) as CitationSource[]) : undefined), [key]);
}

/**
 * Renders model markdown. The text is split into top-level blocks; finished blocks are parsed
 * once and kept, and while streaming only the last block is repaired and parsed again per frame.
 */
export const MarkdownView = memo(function MarkdownView({
  content,
  loading = false,
  cacheKey,
  sources,
  labels,
  className,
}: MarkdownViewProps) {
  const cache = useMemo(() => replyCacheFor(cacheKey), [cacheKey]);
  const split = useMemo(() => {
    // Stored replies come from device storage; a damaged one must not take the page down.
    const text = typeof content === "string" ? content : "";
    // A streaming reply's text may have been split off the page already, by the same splitter.
    cache.split = parsedSplit(cache.key, text) ?? splitBlocks(text, cache.split);
    return cache.split;
  }, [cache, content]);
  const wantsMath = useMemo(() => split.blocks.some(blockWantsMath), [split]);
  const mathModule = useLazyResource(mathResource, wantsMath);
  const math = wantsMath ? mathModule : null;
  // Footnotes are numbered over the whole reply and listed at its end: a finished reply that
  // defines any is shown in one piece.
  const blocks = useMemo(
    () => (!loading && FOOTNOTE_DEFINITION.test(split.text) ? wholeReply(split.text) : split.blocks),
    [split, loading],
  );

  const finished = useMemo(() => (loading ? blocks.slice(0, -1) : blocks), [blocks, loading]);
  const tail = loading ? blocks[blocks.length - 1] : undefined;

  // The open tail's own definitions may still be half written: other blocks take them up once it
  // is finished.
  const definitions = useMemo(() => replyDefinitions(blocks, finished, math), [blocks, finished, math]);
  const finishedDefinitions = useMemo(
    () => (loading ? definitions.slice(0, -1) : definitions),
    [definitions, loading],
  );

  // The same value for every streamed write, so that a write schedules no effect (and no task to
  // run it) for the tidying below.
  const settled = useMemo(
    () => (loading ? null : { finished, definitions, math }),
    [loading, finished, definitions, math],
  );
  useEffect(() => {
    if (!settled) return;
    const { finished: shown, definitions: borrowed, math: maths } = settled;
    // A settled reply keeps only the parses of the blocks it now shows.
    const keep = new Set(
      shown.map((block, i) => nodeKey(block, blockHasMath(block) && maths !== null, borrowed[i] ?? "")),
    );
    for (const key of cache.nodes.keys()) if (!keep.has(key)) cache.nodes.delete(key);
    const starts = new Set(shown.map((block) => block.start));
    for (const start of cache.elements.keys()) if (!starts.has(start)) cache.elements.delete(start);
    cache.tail = null;
    cache.lastTail = null;
    if (cache.key !== undefined) dropParsed(cache.key);
  }, [settled, cache]);

  // The tail is one more block of the same group, so that its element goes on as the finished block.
  const groups = blockGroups(
    cache,
    finished,
    finishedDefinitions,
    math,
    tail ? (
      <Block
        key={tail.start}
        block={tail}
        tail
        cache={cache}
        math={blockHasMath(tail) ? math : null}
        definitions={definitions[definitions.length - 1] ?? ""}
      />
    ) : null,
  );
  const localeLabels = useLocaleMarkdownLabels(labels);
  const stableSources = useStableSources(sources);
  const [streaming] = useState(() => createStreamingFlag(loading));
  useLayoutEffect(() => streaming.set(loading), [streaming, loading]);

  return (
    <MarkdownLabelsContext value={localeLabels}>
      <div className={className ? `md-root ${className}` : "md-root"}>
        <ReplyStreamingContext value={streaming}>
          <SourcesContext value={stableSources}>
            {groups.map((elements, i) => (
              // The end is marked once the reply is finished: a group that stops being the last
              // while the reply streams would restyle all of its blocks.
              <BlockGroup key={i} elements={elements} first={i === 0} last={!loading && i === groups.length - 1} />
            ))}
          </SourcesContext>
        </ReplyStreamingContext>
      </div>
    </MarkdownLabelsContext>
  );
});
