// Ranking of recall documents against a question and the text block built from the winners.
// Pure: documents, query and the clock come in as values.

import { hasVisibleText, type RecallDocument, type RecallRound } from "./recallDocument.ts";
import type { RecallIndex } from "./recallIndex.ts";
import {
  makeRecallExcerpt,
  recallIdf,
  recallTokenId,
  tokenLengthFactor,
  weightedOverlap,
} from "./recallTokens.ts";

export const RECALL_HEADER =
  "以下是用户过往其他对话中的记忆记录（仅在确实与当前问题相关时结合参考；若用户询问过往聊过的内容可直接引用，若不相关则忽略）：";
export const RECALL_BUDGET = 2400;
export const RECALL_USER_EXCERPT = 220;
export const RECALL_REPLY_EXCERPT = 360;
export const UNTITLED_CONVERSATION = "未命名对话";

const DAY_MS = 86_400_000;

export interface RankedRecallDocument {
  document: RecallDocument;
  relevance: number;
  score: number;
}

export interface RecallRanking {
  /** Weight of every query token. */
  idf: Map<string, number>;
  /** The best documents that share a token with the query (at most the limit), best first. */
  ranked: RankedRecallDocument[];
  /** The documents to recall: the relevant ones by score, then the recency fill. */
  selection: RecallDocument[];
}

/** Positions in the ranked list of the documents that hold a token (each once, any order). */
export interface TokenHolders {
  all(id: number): readonly number[];
  title(id: number): readonly number[];
}

/** The holders found by testing every document; the recall index answers the same faster. */
export function scanTokenHolders(documents: readonly RecallDocument[]): TokenHolders {
  const find = (id: number, title: boolean): number[] => {
    const found: number[] = [];
    documents.forEach((document, index) => {
      if ((title ? document.titleTokens : document.allTokens).hasId(id)) found.push(index);
    });
    return found;
  };
  return { all: (id) => find(id, false), title: (id) => find(id, true) };
}

export function rankRecallDocuments(
  documents: readonly RecallDocument[],
  queryTokens: ReadonlySet<string>,
  maxSessions: number,
  now: number,
  holders: TokenHolders = scanTokenHolders(documents),
): RecallRanking {
  const query = [...queryTokens];
  const n = documents.length;
  const ids = query.map((token) => recallTokenId(token));
  const inAllOf = ids.map((id) => (id === undefined ? [] : holders.all(id)));

  const weights = inAllOf.map((found) => recallIdf(found.length, n));
  const idf = new Map<string, number>();
  query.forEach((token, q) => idf.set(token, weights[q]!));

  const inAll = new Float64Array(n);
  const inTitle = new Float64Array(n);
  // Each document's sums run in query order whichever way the holders are listed, so the
  // index and the plain scan give the very same numbers.
  query.forEach((token, q) => {
    const id = ids[q];
    if (id === undefined) return;
    const weight = weights[q]! * tokenLengthFactor(token);
    for (const index of inAllOf[q]!) inAll[index] = inAll[index]! + weight;
    for (const index of holders.title(id)) inTitle[index] = inTitle[index]! + weight;
  });

  const relevance = new Float64Array(n);
  const score = new Float64Array(n);
  for (let index = 0; index < n; index += 1) {
    const value = 2 * inTitle[index]! + inAll[index]!;
    if (!(value > 0)) continue;
    const age = Math.max(0, (now - documents[index]!.updatedAt) / DAY_MS);
    relevance[index] = value;
    score[index] = value + 0.5 * Math.exp(-age / 7);
  }
  // Better: higher score, then the more recent update, then the earlier candidate.
  const better = (a: number, b: number): boolean =>
    score[a]! > score[b]! ||
    (score[a] === score[b] &&
      (documents[a]!.updatedAt > documents[b]!.updatedAt ||
        (documents[a]!.updatedAt === documents[b]!.updatedAt && a < b)));

  // Only the best few are ever taken, so they are picked one by one rather than sorting all.
  const ranked: RankedRecallDocument[] = [];
  const picked = new Uint8Array(n);
  const wanted = Math.max(0, Math.ceil(maxSessions));
  while (ranked.length < wanted) {
    let best = -1;
    for (let index = 0; index < n; index += 1) {
      if (picked[index] || !(relevance[index]! > 0)) continue;
      if (best < 0 || better(index, best)) best = index;
    }
    if (best < 0) break;
    picked[best] = 1;
    ranked.push({ document: documents[best]!, relevance: relevance[best]!, score: score[best]! });
  }

  const selection = ranked.map((entry) => entry.document);
  const floor = Math.min(maxSessions, 3);
  if (selection.length < floor) {
    // Newest first among the rest; at most three picks, so a scan per pick beats a full sort.
    const taken = new Set(selection);
    while (selection.length < floor) {
      let newest: RecallDocument | undefined;
      for (const document of documents) {
        if (!taken.has(document) && (!newest || document.updatedAt > newest.updatedAt)) newest = document;
      }
      if (!newest) break;
      taken.add(newest);
      selection.push(newest);
    }
  }
  return { idf, ranked, selection };
}

/** Which indexed documents take part in one recall. */
export interface RecallScope {
  /** The current conversation's document, never recalled. */
  excluded?: RecallDocument;
  /** A further test, when the index may hold documents outside this recall's list. */
  accepts?: (document: RecallDocument) => boolean;
  /** Number of indexed documents that take part. */
  count: number;
  /** The document's place in the candidate order; asked only to break full ties. */
  position: (document: RecallDocument) => number;
}

let inAllScratch = new Float64Array(1024);
let inTitleScratch = new Float64Array(1024);
let scoreScratch = new Float64Array(1024);
let touchedScratch = new Uint8Array(1024);

function reserveScores(size: number): void {
  if (inAllScratch.length >= size) return;
  let length = inAllScratch.length;
  while (length < size) length *= 2;
  inAllScratch = new Float64Array(length);
  inTitleScratch = new Float64Array(length);
  scoreScratch = new Float64Array(length);
  touchedScratch = new Uint8Array(length);
}

/**
 * `rankRecallDocuments` over the documents of an index: only the documents that share a token
 * with the query are visited, and those by slot number in typed arrays, so the cost follows the
 * matches, not the size of the history. The numbers and the order are the same as the full scan's.
 */
export function rankIndexedRecallDocuments(
  index: RecallIndex,
  queryTokens: ReadonlySet<string>,
  maxSessions: number,
  now: number,
  scope: RecallScope,
): RecallRanking {
  const { excluded, accepts, count: n } = scope;
  const takesPart = (document: RecallDocument): boolean =>
    document !== excluded && (!accepts || accepts(document));
  const excludedSlot = excluded ? (index.slotOf(excluded) ?? -1) : -1;
  // With documents outside the list in the index, a mask says which slots take part.
  let mask: Uint8Array | undefined;
  if (accepts) {
    mask = new Uint8Array(index.slotCount);
    for (let slot = 0; slot < index.slotCount; slot += 1) {
      const document = index.documentAt(slot);
      if (document && takesPart(document)) mask[slot] = 1;
    }
  }

  const query = [...queryTokens];
  const ids = query.map((token) => recallTokenId(token));
  const inAllOf = ids.map((id) => (id === undefined ? [] : index.slotsWith(id)));
  const weights = inAllOf.map((slots, q) => {
    let df = 0;
    if (mask) {
      for (let k = 0; k < slots.length; k += 1) df += mask[slots[k]!]!;
    } else {
      df = slots.length;
      if (excluded && excludedSlot >= 0 && excluded.allTokens.hasId(ids[q]!)) df -= 1;
    }
    return recallIdf(df, n);
  });
  const idf = new Map<string, number>();
  query.forEach((token, q) => idf.set(token, weights[q]!));

  reserveScores(index.slotCount);
  const inAll = inAllScratch;
  const inTitle = inTitleScratch;
  const touched = touchedScratch;
  const visited: number[] = [];
  // Sums run in query order, as in the full scan, so the floating-point results agree.
  for (let q = 0; q < query.length; q += 1) {
    const id = ids[q];
    if (id === undefined) continue;
    const weight = weights[q]! * tokenLengthFactor(query[q]!);
    const slots = inAllOf[q]!;
    for (let k = 0; k < slots.length; k += 1) {
      const slot = slots[k]!;
      if (mask ? mask[slot] === 0 : slot === excludedSlot) continue;
      if (touched[slot] === 0) {
        touched[slot] = 1;
        inAll[slot] = 0;
        inTitle[slot] = 0;
        visited.push(slot);
      }
      inAll[slot] = inAll[slot]! + weight;
    }
    // A title token is always among the document's tokens, so its slot was visited above.
    const titled = index.titleSlotsWith(id);
    for (let k = 0; k < titled.length; k += 1) {
      const slot = titled[k]!;
      if (touched[slot] === 1) inTitle[slot] = inTitle[slot]! + weight;
    }
  }

  const times = index.slotTimes;
  const score = scoreScratch;
  const relevant: number[] = [];
  for (let k = 0; k < visited.length; k += 1) {
    const slot = visited[k]!;
    touched[slot] = 0;
    const value = 2 * inTitle[slot]! + inAll[slot]!;
    if (!(value > 0)) continue;
    const age = Math.max(0, (now - times[slot]!) / DAY_MS);
    score[slot] = value + 0.5 * Math.exp(-age / 7);
    relevant.push(slot);
  }
  // Better: higher score, then the more recent update, then the earlier candidate.
  const better = (a: number, b: number): boolean =>
    score[a]! > score[b]! ||
    (score[a] === score[b] &&
      (times[a]! > times[b]! ||
        (times[a] === times[b] && scope.position(index.documentAt(a)!) < scope.position(index.documentAt(b)!))));

  const wanted = Math.max(0, Math.ceil(maxSessions));
  let best: number[];
  if (wanted === 0) {
    best = [];
  } else if (relevant.length <= wanted) {
    best = relevant.sort((a, b) => (better(a, b) ? -1 : better(b, a) ? 1 : 0));
  } else {
    // A short list kept in order: only the best few are ever taken.
    best = [];
    for (const slot of relevant) {
      if (best.length === wanted && !better(slot, best[wanted - 1]!)) continue;
      let at = best.length;
      while (at > 0 && better(slot, best[at - 1]!)) at -= 1;
      best.splice(at, 0, slot);
      if (best.length > wanted) best.pop();
    }
  }
  const ranked: RankedRecallDocument[] = best.map((slot) => ({
    document: index.documentAt(slot)!,
    relevance: 2 * inTitle[slot]! + inAll[slot]!,
    score: score[slot]!,
  }));

  const selection = ranked.map((entry) => entry.document);
  const floor = Math.min(maxSessions, 3);
  if (selection.length < floor) {
    // Newest first; among equal times, candidate order.
    const taken = new Set(selection);
    const newest = index.newestFirst();
    let at = 0;
    while (at < newest.length && selection.length < floor) {
      const time = newest[at]!.updatedAt;
      const group: RecallDocument[] = [];
      do {
        const document = newest[at]!;
        if (takesPart(document) && !taken.has(document)) group.push(document);
        at += 1;
      } while (at < newest.length && newest[at]!.updatedAt === time);
      if (group.length > 1) group.sort((a, b) => scope.position(a) - scope.position(b));
      for (const document of group) {
        if (selection.length >= floor) break;
        selection.push(document);
      }
    }
  }
  return { idf, ranked, selection };
}

/** The two rounds that match best (ties: the later one), in conversation order. */
export function pickRecallRounds(
  rounds: readonly RecallRound[],
  queryTokens: ReadonlySet<string>,
  idf: ReadonlyMap<string, number>,
): RecallRound[] {
  const scored = rounds.map((round, index) => ({
    index,
    score: weightedOverlap(queryTokens, round.tokens, idf),
  }));
  scored.sort((a, b) => b.score - a.score || b.index - a.index);
  return scored
    .slice(0, 2)
    .sort((a, b) => a.index - b.index)
    .map((entry) => rounds[entry.index]!);
}

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** Local date and 24-hour time, e.g. "2024-03-09 07:05". */
export function formatRecallTime(time: number): string {
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return "";
  return (
    `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())} ` +
    `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`
  );
}

export function buildRecallSection(
  document: RecallDocument,
  position: number,
  queryTokens: ReadonlySet<string>,
  idf: ReadonlyMap<string, number>,
): string {
  const lines = [
    `[${position}] 对话《${document.title || UNTITLED_CONVERSATION}》（${formatRecallTime(document.updatedAt)}）`,
  ];
  for (const round of pickRecallRounds(document.rounds, queryTokens, idf)) {
    if (hasVisibleText(round.userText))
      lines.push(`- 用户：${makeRecallExcerpt(round.userText, RECALL_USER_EXCERPT, queryTokens)}`);
    if (hasVisibleText(round.assistantText)) {
      lines.push(`- 助手：${makeRecallExcerpt(round.assistantText, RECALL_REPLY_EXCERPT, queryTokens)}`);
    }
  }
  return lines.join("\n");
}

/**
 * The recall block within its budget. Sections are numbered by their place in the selection, so
 * one left out for length leaves a gap; the first is always taken.
 */
export function buildRecallBlock(
  selection: readonly RecallDocument[],
  queryTokens: ReadonlySet<string>,
  idf: ReadonlyMap<string, number>,
): string {
  const sections: string[] = [];
  let length = RECALL_HEADER.length;
  selection.forEach((document, index) => {
    const section = buildRecallSection(document, index + 1, queryTokens, idf);
    if (length + section.length + 2 > RECALL_BUDGET && sections.length > 0) return;
    sections.push(section);
    length += section.length + 2;
  });
  if (sections.length === 0) return "";
  return [RECALL_HEADER, ...sections].join("\n\n");
}
