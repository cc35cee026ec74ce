import { useEffect, useState } from "react";
import type { Translator } from "../config/i18n/index.ts";
import { resultCountText } from "./searchResultNavigation.ts";

// Long enough that typing a word is announced once, when it rests.
const SETTLE_MS = 600;

/**
 * The text of the search's status region: the number of results once the query and the list
 * have rested, so that each keystroke does not interrupt the reader.
 */
export function useResultCountAnnouncement({
  query,
  pending,
  count,
  capped,
  t,
}: {
  query: string;
  /** True while the input runs ahead of the matching, or the scan may still bring results. */
  pending: boolean;
  count: number;
  capped: boolean;
  t: Translator;
}): string {
  const [text, setText] = useState("");
  useEffect(() => {
    if (pending) return undefined;
    const next = resultCountText(query, count, capped);
    const timer = setTimeout(() => setText(next ? t(next.key, { count: next.count }) : ""), SETTLE_MS);
    return () => clearTimeout(timer);
  }, [query, pending, count, capped, t]);
  return text;
}
