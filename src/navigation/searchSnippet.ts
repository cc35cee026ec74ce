// What a search result shows under its title: the snippet around the match, and the date label.

import type { Translator } from "../config/i18n/index.ts";
import { daysBetween } from "./calendarDays.ts";

export interface Snippet {
  /** Text before the highlight, with a leading "..." when cut. */
  before: string;
  /** The highlighted match; "" when nothing is highlighted. */
  match: string;
  /** Text after the highlight, with a trailing "..." when cut. */
  after: string;
}

const BEFORE_CHARS = 14;
const AFTER_CHARS = 56;

export function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** Moves a cut off the middle of a surrogate pair, so no half character is shown. */
function safeStart(text: string, at: number): number {
  return at > 0 && isLowSurrogate(text.charCodeAt(at)) ? at - 1 : at;
}

function safeEnd(text: string, at: number): number {
  return at < text.length && isLowSurrogate(text.charCodeAt(at)) ? at + 1 : at;
}

/** The snippet of a result; null when there is nothing to show. */
export function buildSnippet(text: string, query: string, isTitleOnly: boolean): Snippet | null {
  const collapsed = collapseWhitespace(text);
  if (collapsed === "") return null;
  if (isTitleOnly) return { before: collapsed, match: "", after: "" };
  const needle = query.trim().toLowerCase();
  const lower = collapsed.toLowerCase();
  // Lower-casing that changes the length would put the window in the wrong place.
  const at = needle === "" || lower.length !== collapsed.length ? -1 : lower.indexOf(needle);
  if (at < 0) return { before: collapsed, match: "", after: "" };
  const end = at + needle.length;
  const start = safeStart(collapsed, Math.max(0, at - BEFORE_CHARS));
  const stop = safeEnd(collapsed, Math.min(collapsed.length, end + AFTER_CHARS));
  return {
    before: (start > 0 ? "..." : "") + collapsed.slice(start, at),
    match: collapsed.slice(at, end),
    after: collapsed.slice(end, stop) + (stop < collapsed.length ? "..." : ""),
  };
}

/** "Today", "Yesterday", else month-day such as 3-05, with the year in front when it differs. */
export function searchDateLabel(timestamp: number, openedAt: number, t: Translator): string {
  const days = daysBetween(timestamp, openedAt);
  if (Number.isNaN(days)) return "";
  if (days <= 0) return t("sessionHistoryTimelineLabelToday");
  if (days === 1) return t("sessionHistoryTimelineLabelYesterday");
  const date = new Date(timestamp);
  const monthDay = `${date.getMonth() + 1}-${String(date.getDate()).padStart(2, "0")}`;
  return date.getFullYear() === new Date(openedAt).getFullYear() ? monthDay : `${date.getFullYear()}-${monthDay}`;
}
