import { memo, useEffect, useMemo, type ReactElement } from "react";
import remend from "remend";
import { OpenBlockContext, ReplyStreamingContext, SourcesContext } from "./blockContext.ts";
import type { CitationSource } from "./citations.ts";
import { CodeBlock } from "./CodeBlock.tsx";
import { parseFencedCode, type FencedCode } from "./fencedCode.ts";
import { MarkdownLabelsContext, useLocaleMarkdownLabels, type MarkdownLabels } from "./labels.ts";
import { useLazyResource } from "./lazyResource.ts";
import { LruMap } from "./lru.ts";
import { mathResource, mayContainMath, type MathPlugins } from "./mathSupport.ts";
import { MermaidBlock } from "./MermaidBlock.tsx";
import { renderBlock } from "./renderBlock.tsx";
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
  split: BlockSplit;
  readonly nodes: Map<string, ReactElement>;
  /** The streaming tail's last parse, which its block reuses once finished if the text is the same. */
  tail: { readonly key: string; readonly node: ReactElement } | null;
}

// Finished replies by cache key: reopening a chat reuses their blocks instead of parsing again.
const replyCaches = new LruMap<string, ReplyCache>(64);

function replyCacheFor(cacheKey: string | undefined): ReplyCache {
  const cached = cacheKey === undefined ? undefined : replyCaches.get(cacheKey);
  if (cached) return cached;
  const fresh: ReplyCache = { split: EMPTY_SPLIT, nodes: new Map(), tail: null };
  if (cacheKey !== undefined) replyCaches.set(cacheKey, fresh);
  return fresh;
}

const mathFlags = new WeakMap<MarkdownBlock, boolean>();

function blockHasMath(block: MarkdownBlock): boolean {
  let flag = mathFlags.get(block);
  if (flag === undefined) {
    flag = block.type !== "code" && mayContainMath(block.raw);
    mathFlags.set(block, flag);
  }
  return flag;
}

// Line breaks after a block do not change how it shows, except inside a code block left open.
function nodeKey(block: MarkdownBlock, math: MathPlugins | null): string {
  return (math ? "m" : "p") + (block.type === "code" ? block.raw : block.raw.replace(/\n+$/, ""));
}

function codeNode({ lang, code }: FencedCode, open: boolean): ReactElement {
  if (lang === "mermaid") return <MermaidBlock code={code} open={open} />;
  return <CodeBlock code={code} lang={lang} />;
}

function blockNode(cache: ReplyCache, block: MarkdownBlock, math: MathPlugins | null): ReactElement {
  const key = nodeKey(block, math);
  let node = cache.nodes.get(key);
  if (!node) {
    const fenced = block.type === "code" ? parseFencedCode(block.raw) : null;
    if (fenced) node = codeNode(fenced, false);
    else if (cache.tail?.key === key) node = cache.tail.node;
    else node = renderBlock(block.raw, math);
    cache.nodes.set(key, node);
  }
  return node;
}

interface FinishedBlockProps {
  readonly block: MarkdownBlock;
  readonly cache: ReplyCache;
  readonly math: MathPlugins | null;
}

const FinishedBlock = memo(
  function FinishedBlock({ block, cache, math }: FinishedBlockProps) {
    return blockNode(cache, block, math);
  },
  (a, b) =>
    a.block.raw === b.block.raw && a.block.type === b.block.type && a.cache === b.cache && a.math === b.math,
);

interface FinishedBlocksProps {
  readonly blocks: readonly MarkdownBlock[];
  readonly cache: ReplyCache;
  readonly math: MathPlugins | null;
}

function sameBlocks(a: FinishedBlocksProps, b: FinishedBlocksProps): boolean {
  if (a.cache !== b.cache || a.math !== b.math || a.blocks.length !== b.blocks.length) return false;
  // The lexer makes new objects for the blocks it reads again; the same text is the same block.
  for (let i = 0; i < a.blocks.length; i++) {
    const x = a.blocks[i]!;
    const y = b.blocks[i]!;
    if (x !== y && (x.raw !== y.raw || x.start !== y.start || x.type !== y.type)) return false;
  }
  return true;
}

/** Every block that can no longer change, redrawn only when one is added. */
const FinishedBlocks = memo(function FinishedBlocks({ blocks, cache, math }: FinishedBlocksProps) {
  return blocks.map((block) => (
    <FinishedBlock key={block.start} block={block} cache={cache} math={blockHasMath(block) ? math : null} />
  ));
}, sameBlocks);

// Half-written links get a placeholder address that the URL policy turns inert.
const REPAIR_OPTIONS = { linkMode: "protocol" } as const;

function renderTail(
  cache: ReplyCache,
  block: MarkdownBlock,
  open: boolean,
  math: MathPlugins | null,
): ReactElement {
  const repaired = remend(block.raw, REPAIR_OPTIONS);
  // A code block is most of a long tail: shown straight from its source, without a full parse.
  const fenced = block.type === "code" ? parseFencedCode(repaired) : null;
  if (fenced) return codeNode(fenced, open);
  const node = renderBlock(repaired, math);
  // Nothing needed repair: once the block is finished, this parse is its parse.
  cache.tail = repaired === block.raw ? { key: nodeKey(block, math), node } : null;
  return node;
}

const TailBlock = memo(function TailBlock({
  cache,
  block,
  math,
}: {
  cache: ReplyCache;
  block: MarkdownBlock;
  math: MathPlugins | null;
}) {
  const open = block.type !== "code" || !isFenceClosed(block.raw);
  const node = useMemo(() => renderTail(cache, block, open, math), [cache, block, open, math]);
  return <OpenBlockContext value={open}>{node}</OpenBlockContext>;
});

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
    cache.split = splitBlocks(typeof content === "string" ? content : "", cache.split);
    return cache.split;
  }, [cache, content]);
  const blocks = split.blocks;
  const wantsMath = useMemo(() => blocks.some(blockHasMath), [blocks]);
  const mathModule = useLazyResource(mathResource, wantsMath);
  const math = wantsMath ? mathModule : null;

  const finished = useMemo(() => (loading ? blocks.slice(0, -1) : blocks), [blocks, loading]);
  const tail = loading ? blocks[blocks.length - 1] : undefined;

  useEffect(() => {
    if (loading) return;
    // A settled reply keeps only the parses of the blocks it now shows.
    const keep = new Set(finished.map((block) => nodeKey(block, blockHasMath(block) ? math : null)));
    for (const key of cache.nodes.keys()) if (!keep.has(key)) cache.nodes.delete(key);
    cache.tail = null;
  }, [loading, finished, cache, math]);

  const localeLabels = useLocaleMarkdownLabels(labels);
  const stableSources = useStableSources(sources);

  return (
    <MarkdownLabelsContext value={localeLabels}>
      <div className={className ? `md-root ${className}` : "md-root"}>
        <ReplyStreamingContext value={loading}>
          <SourcesContext value={stableSources}>
            <FinishedBlocks blocks={finished} cache={cache} math={math} />
            {tail ? (
              <TailBlock
                key={tail.start}
                cache={cache}
                block={tail}
                math={blockHasMath(tail) ? math : null}
              />
            ) : null}
          </SourcesContext>
        </ReplyStreamingContext>
      </div>
    </MarkdownLabelsContext>
  );
});
