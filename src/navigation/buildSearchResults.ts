// Matching of the history search: title hits and message hits over the session list, at most
// MAX_SEARCH_RESULTS results.

import type { Session, SessionSummary } from "../conversation/records.ts";
import { sessionSearchDoc } from "./searchText.ts";

export const MAX_SEARCH_RESULTS = 150;

export interface SearchResult {
  /** "<chat id>:<message id>" for a message hit, "<chat id>:title" for a title hit. */
  key: string;
  sessionId: string;
  messageId?: string;
  title: string;
  timestamp: number;
  text: string;
  isTitleOnly: boolean;
}

export interface SearchScopes {
  title: boolean;
  content: boolean;
}

export interface SearchInputs {
  query: string;
  scopes: SearchScopes;
  sessions: readonly SessionSummary[];
  sessionCache: Readonly<Record<string, Session>>;
  /** Every stored session read by the scan, or none before the first read. */
  scanned: ReadonlyMap<string, Session> | null;
  /** The text `untitledChat`. */
  untitled: string;
  /** The text `searchResultTitleMatch`. */
  titleMatchText: string;
}

export function normalizeQuery(input: string): string {
  return input.trim().toLowerCase();
}

export function buildSearchResults(inputs: SearchInputs): SearchResult[] {
  const query = normalizeQuery(inputs.query);
  const results: SearchResult[] = [];
  if (query === "") return results;
  const { scopes, sessions, sessionCache, scanned } = inputs;
  for (const summary of sessions) {
    if (results.length >= MAX_SEARCH_RESULTS) break;
    const title = summary.title || inputs.untitled;
    const titleHit = scopes.title && title.toLowerCase().includes(query);
    const full = Object.hasOwn(sessionCache, summary.id) ? sessionCache[summary.id] : scanned?.get(summary.id);
    let messageHits = 0;
    if (scopes.content && full) {
      const { entries } = sessionSearchDoc(full);
      for (let i = entries.length - 1; i >= 0; i--) {
        const entry = entries[i]!;
        if (!entry.lower.includes(query)) continue;
        results.push({
          key: `${summary.id}:${entry.messageId}`,
          sessionId: summary.id,
          messageId: entry.messageId,
          title,
          timestamp: entry.createdAt ?? summary.updatedAt,
          text: entry.text,
          isTitleOnly: false,
        });
        messageHits++;
        if (results.length >= MAX_SEARCH_RESULTS) return results;
      }
    }
    if (titleHit && messageHits === 0) {
      const first = full ? sessionSearchDoc(full).firstText : "";
      results.push({
        key: `${summary.id}:title`,
        sessionId: summary.id,
        title,
        timestamp: summary.updatedAt,
        text: first !== "" ? first : inputs.titleMatchText,
        isTitleOnly: true,
      });
    }
  }
  return results;
}
