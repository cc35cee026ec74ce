// Lexical pieces of cross-chat recall: the tokenizer, token sets, the weighted overlap and the
// excerpt window. Tokens are kept as small integers inside the cache so that thousands of stored
// chats stay cheap to hold and to search; the string forms are what callers see.

/** The tokens that never count. */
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
    (code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39) || code === 0x5f || code === 0x2e || code === 0x2d
  );
}

function isHanUnit(code: number): boolean {
  return code >= HAN_FIRST && code <= HAN_LAST;
}

const latinIds = new Map<string, number>();

function hanSingleId(code: number): number {
  return code - HAN_FIRST;
}

function hanPairId(first: number, second: number): number {
  return HAN_COUNT + (first - HAN_FIRST) * HAN_COUNT + (second - HAN_FIRST);
}

const hanStopIds = new Set<number>();
for (const word of recallStopWords) {
  const a = word.charCodeAt(0);
  const b = word.charCodeAt(1);
  if (word.length === 1 && isHanUnit(a)) hanStopIds.add(hanSingleId(a));
  if (word.length === 2 && isHanUnit(a) && isHanUnit(b)) hanStopIds.add(hanPairId(a, b));
}

/**
 * Walks the lower-cased text and reports every token: Latin runs as strings, Han singles and
 * pairs by their numeric ids. Stop words are already left out.
 */
function scanTokens(text: string, onLatin: (token: string) => void, onHan: (id: number) => void): void {
  const lower = text.toLowerCase();
  const length = lower.length;
  let i = 0;
  while (i < length) {
    const code = lower.charCodeAt(i);
    if (isLatinUnit(code)) {
      let end = i + 1;
      while (end < length && isLatinUnit(lower.charCodeAt(end))) end += 1;
      if (end - i >= 2) {
        const token = lower.slice(i, end);
        if (!recallStopWords.has(token)) onLatin(token);
      }
      i = end;
    } else if (isHanUnit(code)) {
      let previous = -1;
      while (i < length) {
        const current = lower.charCodeAt(i);
        if (!isHanUnit(current)) break;
        const single = hanSingleId(current);
        if (!hanStopIds.has(single)) onHan(single);
        if (previous >= 0) {
          const pair = hanPairId(previous, current);
          if (!hanStopIds.has(pair)) onHan(pair);
        }
        previous = current;
        i += 1;
      }
    } else {
      i += 1;
    }
  }
}

/** The recall tokens of a text: Latin runs of two or more, Han characters and adjacent pairs. */
export function tokenizeForRecall(text: string): Set<string> {
  const tokens = new Set<string>();
  scanTokens(
    text,
    (token) => tokens.add(token),
    (id) => tokens.add(hanTokenText(id)),
  );
  return tokens;
}

function hanTokenText(id: number): string {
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
    id = LATIN_BASE + latinIds.size;
    latinIds.set(token, id);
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

let scratch = new Uint32Array(1024);
let scratchLength = 0;

function pushScratch(id: number): void {
  if (scratchLength === scratch.length) {
    const grown = new Uint32Array(scratch.length * 2);
    grown.set(scratch);
    scratch = grown;
  }
  scratch[scratchLength] = id;
  scratchLength += 1;
}

const pushLatin = (token: string): void => pushScratch(internLatin(token));

/** Sorts the scratch ids and copies the distinct ones out. */
function takeScratchSet(): RecallTokenSet {
  if (scratchLength === 0) return emptyRecallTokenSet;
  const view = scratch.subarray(0, scratchLength);
  view.sort();
  let distinct = 1;
  for (let i = 1; i < view.length; i += 1) {
    if (view[i] !== view[distinct - 1]) {
      view[distinct] = view[i]!;
      distinct += 1;
    }
  }
  scratchLength = 0;
  return new RecallTokenSet(view.slice(0, distinct));
}

/** `tokenizeForRecall` in the cached form. */
export function recallTokenSet(text: string): RecallTokenSet {
  scratchLength = 0;
  scanTokens(text, pushLatin, pushScratch);
  return takeScratchSet();
}

/** The union of several token sets. */
export function unionRecallTokenSets(sets: readonly RecallTokenSet[]): RecallTokenSet {
  const nonEmpty = sets.filter((set) => set.size > 0);
  if (nonEmpty.length === 0) return emptyRecallTokenSet;
  if (nonEmpty.length === 1) return nonEmpty[0]!;
  scratchLength = 0;
  for (const set of nonEmpty) for (const id of set.ids) pushScratch(id);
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
