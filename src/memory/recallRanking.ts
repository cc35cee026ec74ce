// Ranking of recall documents against a question and the text block built from the winners.
// Pure: documents, query and the clock come in as values.

import { hasVisibleText, type RecallDocument, type RecallRound } from "./recallDocument.ts";
import { makeRecallExcerpt, recallIdf, recallTokenId, tokenLengthFactor, weightedOverlap } from "./recallTokens.ts";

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
  /** Every document with its relevance and score, best first. */
  ranked: RankedRecallDocument[];
  /** The documents to recall: the relevant ones by score, then the recency fill. */
  selection: RecallDocument[];
}

export function rankRecallDocuments(
  documents: readonly RecallDocument[],
  queryTokens: ReadonlySet<string>,
  maxSessions: number,
  now: number,
): RecallRanking {
  const query = [...queryTokens];
  const n = documents.length;
  const ids = query.map((token) => recallTokenId(token));
  const factors = query.map((token) => tokenLengthFactor(token));

  // One membership pass over every document serves both the document frequency and the scores.
  const hits = new Uint8Array(n * query.length);
  const df = new Array<number>(query.length).fill(0);
  documents.forEach((document, d) => {
    const all = document.allTokens;
    for (let q = 0; q < query.length; q += 1) {
      const id = ids[q];
      if (id !== undefined && all.hasId(id)) {
        hits[d * query.length + q] = 1;
        df[q] = (df[q] ?? 0) + 1;
      }
    }
  });
  const weights = df.map((count) => recallIdf(count, n));
  const idf = new Map<string, number>();
  query.forEach((token, q) => idf.set(token, weights[q]!));

  const ranked = documents.map((document, d): RankedRecallDocument => {
    let inTitle = 0;
    let inAll = 0;
    for (let q = 0; q < query.length; q += 1) {
      if (!hits[d * query.length + q]) continue;
      const weight = weights[q]! * factors[q]!;
      inAll += weight;
      if (document.titleTokens.hasId(ids[q]!)) inTitle += weight;
    }
    const relevance = 2 * inTitle + inAll;
    const age = Math.max(0, (now - document.updatedAt) / DAY_MS);
    const score = relevance > 0 ? relevance + 0.5 * Math.exp(-age / 7) : 0;
    return { document, relevance, score };
  });
  // Array sort is stable, so documents equal in both keys keep candidate order.
  ranked.sort((a, b) => b.score - a.score || b.document.updatedAt - a.document.updatedAt);

  const selection: RecallDocument[] = [];
  for (const entry of ranked) {
    if (selection.length >= maxSessions || entry.relevance <= 0) break;
    selection.push(entry.document);
  }
  const floor = Math.min(maxSessions, 3);
  if (selection.length < floor) {
    const taken = new Set(selection);
    const newest = [...documents].sort((a, b) => b.updatedAt - a.updatedAt);
    for (const document of newest) {
      if (selection.length >= floor) break;
      if (!taken.has(document)) selection.push(document);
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
  const scored = rounds.map((round, index) => ({ index, score: weightedOverlap(queryTokens, round.tokens, idf) }));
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
  const lines = [`[${position}] 对话《${document.title || UNTITLED_CONVERSATION}》（${formatRecallTime(document.updatedAt)}）`];
  for (const round of pickRecallRounds(document.rounds, queryTokens, idf)) {
    if (hasVisibleText(round.userText)) lines.push(`- 用户：${makeRecallExcerpt(round.userText, RECALL_USER_EXCERPT, queryTokens)}`);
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
