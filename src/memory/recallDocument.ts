// The cached, tokenised form of one conversation for cross-chat recall.

import { completeRounds } from "../conversation/request/completeRounds.ts";
import { replyText } from "../conversation/stream/reducer.ts";
import type { Session } from "../conversation/records.ts";
import { currentPath } from "../conversation/tree.ts";
import { RecallTokenSet, recallTokenSet, unionRecallTokenSets } from "./recallTokens.ts";

/** Whether the text has anything left once whitespace is collapsed. */
export function hasVisibleText(text: string): boolean {
  return /\S/.test(text);
}

/**
 * One question and answer. The texts are kept as written and only collapsed when excerpted:
 * collapsing every stored round up front would cost as much as tokenising it.
 */
export interface RecallRound {
  userText: string;
  assistantText: string;
  tokens: RecallTokenSet;
  /** The reply this round was built from; lets a rebuild reuse unchanged rounds. */
  replyId: string;
}

export interface RecallDocument {
  id: string;
  title: string;
  updatedAt: number;
  allowRefused: boolean;
  titleTokens: RecallTokenSet;
  rounds: RecallRound[];
  allTokens: RecallTokenSet;
}

/**
 * Builds the document of a conversation. Rounds of `previous` (an older document of the same
 * conversation) whose texts are unchanged keep their tokens, so an edit re-tokenises only what
 * it touched.
 */
export function buildRecallDocument(
  session: Session,
  allowRefused: boolean,
  previous?: RecallDocument,
): RecallDocument {
  const reusable = new Map<string, RecallRound>();
  if (previous) for (const round of previous.rounds) reusable.set(round.replyId, round);

  const rounds: RecallRound[] = [];
  for (const [user, reply] of completeRounds(currentPath(session), allowRefused)) {
    const userText = typeof user.content === "string" ? user.content : "";
    const assistantText = replyText(reply);
    if (!hasVisibleText(userText) && !hasVisibleText(assistantText)) continue;
    const old = reusable.get(reply.id);
    const tokens =
      old && old.userText === userText && old.assistantText === assistantText
        ? old.tokens
        : recallTokenSet(userText, assistantText);
    rounds.push({ userText, assistantText, tokens, replyId: reply.id });
  }

  const title = typeof session.title === "string" ? session.title.trim() : "";
  const titleTokens = previous && previous.title === title ? previous.titleTokens : recallTokenSet(title);
  return {
    id: session.id,
    title,
    updatedAt: session.updatedAt,
    allowRefused,
    titleTokens,
    rounds,
    allTokens: unionRecallTokenSets([titleTokens, ...rounds.map((round) => round.tokens)]),
  };
}

/** Whether a cached document still stands for the conversation as it is now. */
export function isFreshRecallDocument(
  document: RecallDocument | undefined,
  updatedAt: number,
  allowRefused: boolean,
): document is RecallDocument {
  return !!document && document.updatedAt === updatedAt && document.allowRefused === allowRefused;
}
