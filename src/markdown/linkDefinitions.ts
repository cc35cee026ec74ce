import remarkGfm from "remark-gfm";
import remarkParse from "remark-parse";
import { unified, type Processor } from "unified";
import { LruMap } from "./lru.ts";
import type { MathPlugins } from "./mathSupport.ts";

/** A link reference definition (`[label]: url "title"`) written anew, under its matching key. */
export interface LinkDefinition {
  readonly key: string;
  readonly source: string;
}

/**
 * The key under which a label matches: runs of white space as one space, trimmed, case folded the
 * way the markdown parser folds it.
 */
export function labelKey(label: string): string {
  return label
    .replace(/[\t\n\r ]+/g, " ")
    .trim()
    .toLowerCase()
    .toUpperCase();
}

// Innermost brackets: a link label holds no unescaped bracket.
const BRACKETED = /\[((?:\\[\s\S]|[^[\]\\])*)\]/g;
// A label that runs over lines inside a block quote carries the quote markers in the source.
const LINE_PREFIX = /\n[ \t>]*/g;

const NONE: readonly never[] = [];

/**
 * Every label that a reference in `raw` might name. Over-approximate on purpose: a definition the
 * whole reply has can only make a block show what the whole reply shows, so extra keys are harmless.
 */
export function referenceKeys(raw: string): readonly string[] {
  if (!raw.includes("[")) return NONE;
  const keys = new Set<string>();
  BRACKETED.lastIndex = 0;
  for (let match = BRACKETED.exec(raw); match; match = BRACKETED.exec(raw)) {
    const label = match[1] ?? "";
    if (label.length > 999 || !/\S/.test(label)) continue;
    keys.add(labelKey(label));
    if (label.includes("\n")) keys.add(labelKey(label.replace(LINE_PREFIX, " ")));
  }
  return keys.size === 0 ? NONE : [...keys];
}

// Every ASCII punctuation character may be escaped; escaping all of them keeps entities and
// brackets from being read again.
const PUNCTUATION = /[!-/:-@[-`{-~]/g;
const escapeAll = (text: string) => text.replace(PUNCTUATION, "\\$&");

interface MdNode {
  type: string;
  label?: string | null;
  url?: string;
  title?: string | null;
  children?: MdNode[];
}

const plainParser = unified().use(remarkParse).use(remarkGfm);
const mathParsers = new WeakMap<MathPlugins, Processor>();
const parsed = new LruMap<string, readonly LinkDefinition[]>(256);

// The same parse as the block's render: maths ends a paragraph at its closing fence.
function parserFor(math: MathPlugins | null): Processor {
  if (!math) return plainParser as unknown as Processor;
  let parser = mathParsers.get(math);
  if (!parser) {
    parser = unified().use(remarkParse).use(remarkGfm).use(math.remarkPlugins) as unknown as Processor;
    mathParsers.set(math, parser);
  }
  return parser;
}

function collect(node: MdNode, into: LinkDefinition[]): void {
  if (node.type === "definition" && typeof node.label === "string") {
    const label = node.label.replace(/[\t\n\r ]+/g, " ");
    const title = node.title ? ` "${escapeAll(node.title)}"` : "";
    into.push({ key: labelKey(label), source: `[${label}]: <${escapeAll(node.url ?? "")}>${title}` });
  }
  if (node.type === "code" || node.type === "html") return;
  for (const child of node.children ?? NONE) collect(child, into);
}

/**
 * The link definitions in a block, nested ones included, in order, as the renderer's own parser
 * reads them (so a definition means what it means in the whole reply), each written again in a
 * form that reads back the same address and title wherever it is placed.
 */
export function definitionsIn(raw: string, math: MathPlugins | null): readonly LinkDefinition[] {
  if (!raw.includes("]:")) return NONE;
  const key = (math ? "m" : "p") + raw;
  let found = parsed.get(key);
  if (!found) {
    const into: LinkDefinition[] = [];
    collect(parserFor(math).parse(raw) as MdNode, into);
    found = into.length === 0 ? NONE : into;
    parsed.set(key, found);
  }
  return found;
}

/** The first definition of each label in the reply, and the block list it was found in. */
export type FirstDefinitions = ReadonlyMap<string, { readonly source: string; readonly from: object }>;

/** The first definition of every label, as the markdown parser counts them over the whole text. */
export function firstDefinitions(lists: Iterable<readonly LinkDefinition[]>): FirstDefinitions {
  const found = new Map<string, { source: string; from: object }>();
  for (const list of lists) {
    for (const { key, source } of list) if (!found.has(key)) found.set(key, { source, from: list });
  }
  return found;
}

/**
 * The definitions that a block rendered on its own needs in front of it, so that its references
 * resolve as they do in the whole text: "" when it needs none. Those the block holds itself are
 * already in its text.
 */
export function definitionsFor(
  keys: readonly string[],
  own: readonly LinkDefinition[],
  definitions: FirstDefinitions,
): string {
  if (keys.length === 0 || definitions.size === 0) return "";
  let prefix = "";
  for (const key of keys) {
    const found = definitions.get(key);
    if (found && found.from !== own) prefix += found.source + "\n\n";
  }
  return prefix;
}
