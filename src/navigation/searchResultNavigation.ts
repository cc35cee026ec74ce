// Moving through the history search's results from the keyboard, and what a screen reader hears
// of their number.

import type { TextKey } from "../config/i18n/index.ts";

/** The result an arrow key moves to; both ends wrap around. */
export function movedIndex(index: number, count: number, key: "ArrowDown" | "ArrowUp"): number {
  if (count <= 0) return -1;
  if (key === "ArrowDown") return index < 0 || index >= count - 1 ? 0 : index + 1;
  return index <= 0 || index >= count ? count - 1 : index - 1;
}

/** The announcement of a settled result list: its text key and the count to put in it. */
export function resultCountText(query: string, count: number, capped: boolean): { key: TextKey; count: number } | null {
  if (query === "") return null;
  if (count === 0) return { key: "searchSessionsEmpty", count };
  if (capped) return { key: "searchResultCountCapped", count };
  return { key: count === 1 ? "searchResultCount" : "searchResultCountPlural", count };
}
