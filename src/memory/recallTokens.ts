// Lexical pieces of cross-chat recall: the tokenizer, token sets, the weighted overlap and the
// excerpt window. Tokens are kept as small integers inside the cache so that thousands of stored
// chats stay cheap to hold and to search; the string forms are what callers see.

/** The tokens that never count. */
// prettier-ignore
export const recallStopWords: ReadonlySet<string> = new Set([
  "the", "and", "for", "with", "that", "this", "from", "what", "when", "where", "which", "have",
  "has", "are", "was", "were", "you", "your", "about", "into", "can", "how", "why",
  "什么", "怎么", "为什么", "可以", "请问", "一下", "我们", "你们", "他们", "这个", "那个", "这些",
  "那些", "刚才", "之前", "以前", "昨天", "今天", "现在", "的", "了", "吗", "呢", "吧", "啊", "我",
  "你", "他", "她", "它", "是", "在", "有", "和", "就", "都", "还", "要", "会", "能",
]);

/** Every run of whitespace becomes one space; the ends are trimmed. */
export function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

const HAN_FIRST = 0x4e00;
const HAN_LAST = 0x9fff;
const HAN_COUNT = HAN_LAST - HAN_FIRST + 1;
/** Han singles take ids below HAN_COUNT, pairs the range after them, Latin runs start here. */
const LATIN_BASE = 2 ** 29;

function isLatinUnit(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x30 && code <= 0x39) ||
    code === 0x5f ||
    code === 0x2e ||
    code === 0x2d
  );
}

function isHanUnit(code: number): boolean {
  return code >= HAN_FIRST && code <= HAN_LAST;
}

// Latin tokens are interned for the run: the dictionary only grows with the vocabulary.
// Stop words sit in the dictionary under an id no set ever holds, so one lookup serves both.
const STOP_ID = 0xffffffff;
const latinIds = new Map<string, number>();
const latinTokens: string[] = [];
for (const word of recallStopWords) if (/^[a-z]+$/.test(word)) latinIds.set(word, STOP_ID);

function hanSingleId(code: number): number {
  return code - HAN_FIRST;
}

function hanPairId(first: number, second: number): number {
  return HAN_COUNT + (first - HAN_FIRST) * HAN_COUNT + (second - HAN_FIRST);
}

// Stop words as lookup tables: one flag per single character, and the pairs by their id behind a
// flag on their first character, so the common case costs one array read.
const hanStopSingles = new Uint8Array(HAN_COUNT);
const hanStopPairStarts = new Uint8Array(HAN_COUNT);
const hanStopPairs = new Set<number>();
for (const word of recallStopWords) {
  const a = word.charCodeAt(0);
  const b = word.charCodeAt(1);
  if (word.length === 1 && isHanUnit(a)) hanStopSingles[a - HAN_FIRST] = 1;
  if (word.length === 2 && isHanUnit(a) && isHanUnit(b)) {
    hanStopPairStarts[a - HAN_FIRST] = 1;
    hanStopPairs.add(hanPairId(a, b));
  }
}

// The ids of the set being built, each once: a small open-addressing table stamped with a
// generation number tells whether an id is already in, so it never needs clearing.
let scratch = new Uint32Array(4096);
let scratchLength = 0;
let seenKeys = new Uint32Array(8192);
let seenStamps = new Uint32Array(8192);
let generation = 0;

function startSet(): void {
  scratchLength = 0;
  generation += 1;
  if (generation === 0xffffffff) {
    seenStamps.fill(0);
    generation = 1;
  }
}

function slotOf(id: number, mask: number): number {
  return (Math.imul(id, 0x9e3779b1) >>> 0) & mask;
}

function growSeen(): void {
  const size = seenKeys.length * 2;
  seenKeys = new Uint32Array(size);
  seenStamps = new Uint32Array(size);
  generation = 1;
  const mask = size - 1;
  for (let i = 0; i < scratchLength; i += 1) {
    const id = scratch[i]!;
    let slot = slotOf(id, mask);
    while (seenStamps[slot] === generation) slot = (slot + 1) & mask;
    seenStamps[slot] = generation;
    seenKeys[slot] = id;
  }
}

/** Takes back the ids added after `mark` (a scan that has to start again). */
function discardSince(mark: number): void {
  const kept = scratch.slice(0, mark);
  startSet();
  for (const id of kept) pushDistinct(id);
}

function pushDistinct(id: number): void {
  const mask = seenKeys.length - 1;
  let slot = slotOf(id, mask);
  while (seenStamps[slot] === generation) {
    if (seenKeys[slot] === id) return;
    slot = (slot + 1) & mask;
  }
  seenStamps[slot] = generation;
  seenKeys[slot] = id;
  if (scratchLength === scratch.length) {
    const grown = new Uint32Array(scratch.length * 2);
    grown.set(scratch);
    scratch = grown;
  }
  scratch[scratchLength] = id;
  scratchLength += 1;
  if (scratchLength * 2 > seenKeys.length) growSeen();
}

/**
 * Adds the ids of the text's tokens to the set being built; stop words are left out. One
 * monomorphic loop: this runs over every stored message on the first recall.
 */
function scanTokenIds(text: string): void {
  // Lower-casing the whole text costs more than tokenising it. Only two characters outside
  // ASCII lower-case into token characters (dotted capital I and the Kelvin sign); until one of
  // them turns up, lower-casing ASCII letters one by one gives the same tokens.
  if (!scanLowered(text, false)) scanLowered(text.toLowerCase(), true);
}

/** False when it met a character that needs the full lower-casing; nothing is added then. */
function scanLowered(source: string, lowered: boolean): boolean {
  const mark = scratchLength;
  const length = source.length;
  let i = 0;
  while (i < length) {
    const code = source.charCodeAt(i);
    if (isLatinUnit(code >= 0x41 && code <= 0x5a ? code + 0x20 : code)) {
      let end = i;
      let upper = false;
      while (end < length) {
        const unit = source.charCodeAt(end);
        if (unit >= 0x41 && unit <= 0x5a) upper = true;
        else if (!isLatinUnit(unit)) break;
        end += 1;
      }
      if (end - i >= 2) {
        const raw = source.slice(i, end);
        const id = internLatin(upper ? raw.toLowerCase() : raw);
        if (id !== STOP_ID) pushDistinct(id);
      }
      i = end;
    } else if (code >= HAN_FIRST && code <= HAN_LAST) {
      let previous = -1;
      while (i < length) {
        const current = source.charCodeAt(i);
        if (current < HAN_FIRST || current > HAN_LAST) break;
        const single = current - HAN_FIRST;
        if (hanStopSingles[single] === 0) pushDistinct(single);
        if (previous >= 0) {
          const pair = HAN_COUNT + previous * HAN_COUNT + single;
          if (hanStopPairStarts[previous] === 0 || !hanStopPairs.has(pair)) pushDistinct(pair);
        }
        previous = single;
        i += 1;
      }
    } else {
      if (!lowered && (code === 0x130 || code === 0x212a)) {
        discardSince(mark);
        return false;
      }
      i += 1;
    }
  }
  return true;
}

/** The recall tokens of a text: Latin runs of two or more, Han characters and adjacent pairs. */
export function tokenizeForRecall(text: string): Set<string> {
  startSet();
  scanTokenIds(text);
  const tokens = new Set<string>();
  for (let i = 0; i < scratchLength; i += 1) tokens.add(recallTokenText(scratch[i]!));
  scratchLength = 0;
  return tokens;
}

function recallTokenText(id: number): string {
  if (id >= LATIN_BASE) return latinTokens[id - LATIN_BASE]!;
  if (id < HAN_COUNT) return String.fromCharCode(HAN_FIRST + id);
  const pair = id - HAN_COUNT;
  return String.fromCharCode(HAN_FIRST + Math.floor(pair / HAN_COUNT), HAN_FIRST + (pair % HAN_COUNT));
}

/** The numeric id of a token, or undefined for a Latin token never seen in any tokenised text. */
export function recallTokenId(token: string): number | undefined {
  const a = token.charCodeAt(0);
  if (token.length === 1 && isHanUnit(a)) return hanSingleId(a);
  if (token.length === 2 && isHanUnit(a)) {
    const b = token.charCodeAt(1);
    if (isHanUnit(b)) return hanPairId(a, b);
  }
  return latinIds.get(token);
}

function internLatin(token: string): number {
  let id = latinIds.get(token);
  if (id === undefined) {
    id = LATIN_BASE + latinTokens.length;
    latinIds.set(token, id);
    latinTokens.push(token);
  }
  return id;
}

/** A set of recall tokens held as a sorted array of ids. */
export class RecallTokenSet {
  readonly ids: Uint32Array;

  constructor(ids: Uint32Array) {
    this.ids = ids;
  }

  get size(): number {
    return this.ids.length;
  }

  hasId(id: number): boolean {
    const ids = this.ids;
    let low = 0;
    let high = ids.length - 1;
    while (low <= high) {
      const middle = (low + high) >>> 1;
      const value = ids[middle]!;
      if (value === id) return true;
      if (value < id) low = middle + 1;
      else high = middle - 1;
    }
    return false;
  }

  has(token: string): boolean {
    const id = recallTokenId(token);
    return id !== undefined && this.hasId(id);
  }
}

export const emptyRecallTokenSet = new RecallTokenSet(new Uint32Array(0));

let sortBuffer = new Uint32Array(1024);
const RADIX_BITS = 8;
const RADIX_SIZE = 1 << RADIX_BITS;
const radixCounts = new Uint32Array(RADIX_SIZE);

/**
 * Sorts the first `length` scratch ids. A byte-wise radix sort: the built-in typed-array sort
 * is several times slower at these sizes, and the first recall sorts millions of ids.
 */
function sortScratch(length: number): Uint32Array {
  if (sortBuffer.length < length) sortBuffer = new Uint32Array(scratch.length);
  let source = scratch;
  let target = sortBuffer;
  for (let shift = 0; shift < 32; shift += RADIX_BITS) {
    radixCounts.fill(0);
    for (let i = 0; i < length; i += 1) radixCounts[(source[i]! >>> shift) & (RADIX_SIZE - 1)]! += 1;
    let total = 0;
    for (let digit = 0; digit < RADIX_SIZE; digit += 1) {
      const count = radixCounts[digit]!;
      radixCounts[digit] = total;
      total += count;
    }
    for (let i = 0; i < length; i += 1) {
      const value = source[i]!;
      const digit = (value >>> shift) & (RADIX_SIZE - 1);
      target[radixCounts[digit]!] = value;
      radixCounts[digit]! += 1;
    }
    const swap = source;
    source = target;
    target = swap;
  }
  return source;
}

/** Sorts the scratch ids and copies the distinct ones out (a union may hold an id twice). */
function takeScratchSet(): RecallTokenSet {
  const length = scratchLength;
  scratchLength = 0;
  if (length === 0) return emptyRecallTokenSet;
  const sorted = length < 32 ? scratch.subarray(0, length).sort() : sortScratch(length);
  let distinct = 1;
  for (let i = 1; i < length; i += 1) {
    if (sorted[i] !== sorted[distinct - 1]) {
      sorted[distinct] = sorted[i]!;
      distinct += 1;
    }
  }
  return new RecallTokenSet(sorted.slice(0, distinct));
}

/** `tokenizeForRecall` of the texts, joined by line feeds, in the cached form. */
export function recallTokenSet(...texts: string[]): RecallTokenSet {
  startSet();
  // A line feed ends every run, so tokenising the parts one by one is the same as joining them.
  for (const text of texts) scanTokenIds(text);
  return takeScratchSet();
}

function reserveScratch(extra: number): void {
  const needed = scratchLength + extra;
  if (needed <= scratch.length) return;
  let size = scratch.length;
  while (size < needed) size *= 2;
  const grown = new Uint32Array(size);
  grown.set(scratch.subarray(0, scratchLength));
  scratch = grown;
}

/** The union of several token sets. */
export function unionRecallTokenSets(sets: readonly RecallTokenSet[]): RecallTokenSet {
  const nonEmpty = sets.filter((set) => set.size > 0);
  if (nonEmpty.length === 0) return emptyRecallTokenSet;
  if (nonEmpty.length === 1) return nonEmpty[0]!;
  scratchLength = 0;
  for (const set of nonEmpty) {
    reserveScratch(set.size);
    scratch.set(set.ids, scratchLength);
    scratchLength += set.size;
  }
  return takeScratchSet();
}

/** Anything that answers membership of a token: a Set of strings or a RecallTokenSet. */
export interface TokenLookup {
  has(token: string): boolean;
}

/** The weight of a matched token: pairs and words count more than single characters. */
export function tokenLengthFactor(token: string): number {
  return token.length >= 2 ? 1.5 : 0.7;
}

/**
 * Sum over the query tokens found in the set of idf × 1.5 (length 2 or more) or × 0.7 (a single
 * character); a token without an idf weight counts with weight 1.
 */
export function weightedOverlap(
  queryTokens: Iterable<string>,
  tokenSet: TokenLookup,
  idf: ReadonlyMap<string, number>,
): number {
  let score = 0;
  for (const token of queryTokens) {
    if (tokenSet.has(token)) score += (idf.get(token) ?? 1) * tokenLengthFactor(token);
  }
  return score;
}

/** Inverse document frequency of a token found in df of n documents; always above 0.5. */
export function recallIdf(df: number, n: number): number {
  return Math.log((n + 1) / (df + 0.5)) + 0.5;
}

const ELLIPSIS = "\u2026";

/**
 * A window of at most `limit` units around the earliest match of a query token of length 2 or
 * more; the head of the text when the match is near the start or there is none.
 */
export function makeRecallExcerpt(text: string, limit: number, queryTokens: Iterable<string>): string {
  const collapsed = collapseWhitespace(text);
  if (collapsed.length <= limit) return collapsed;
  const lower = collapsed.toLowerCase();
  let position = -1;
  for (const token of queryTokens) {
    if (token.length < 2) continue;
    const found = lower.indexOf(token);
    if (found >= 0 && (position < 0 || found < position)) position = found;
  }
  if (position < 0 || position <= Math.floor(0.4 * limit)) {
    return collapsed.slice(0, limit - 1) + ELLIPSIS;
  }
  const start = Math.max(0, position - Math.floor(0.35 * limit));
  const end = Math.min(collapsed.length, start + limit - 2);
  return (start > 0 ? ELLIPSIS : "") + collapsed.slice(start, end) + (end < collapsed.length ? ELLIPSIS : "");
}
