// The sidebar's date groups: pinned chats first, then Today, Yesterday, 7 Days, 30 Days and
// one group per month for older chats.

import type { Locale } from "../config/settingsTypes.ts";
import { SettingsStore } from "../config/settingsStore.ts";
import { translate as translateNow, type Translator } from "../config/i18n/index.ts";
import type { SessionSummary } from "../conversation/records.ts";
import { daysBetween } from "./calendarDays.ts";

export interface SessionGroup {
  key: string;
  label: string;
  sessions: SessionSummary[];
}

export function isPinnedSummary(session: SessionSummary): boolean {
  return typeof session.pinnedAt === "number" && session.pinnedAt > 0;
}

/** The month of an old chat, such as "2026-10", or "2026年10月" for Chinese readers; "" for a bad time. */
export function olderPeriodLabel(updatedAt: number, locale: Locale): string {
  if (!Number.isFinite(updatedAt)) return "";
  const date = new Date(updatedAt);
  const year = date.getFullYear();
  const month = date.getMonth() + 1;
  if (!Number.isFinite(year)) return "";
  if (locale === "zh-CN") return `${year}年${month}月`;
  return `${year}-${String(month).padStart(2, "0")}`;
}

function timelineKey(updatedAt: number, now: number, locale: Locale): { key: string; label?: Parameters<Translator>[0] } {
  const age = daysBetween(updatedAt, now);
  // A bad time counts as today rather than vanishing from the list.
  if (Number.isNaN(age) || age <= 0) return { key: "today", label: "sessionHistoryTimelineLabelToday" };
  if (age === 1) return { key: "yesterday", label: "sessionHistoryTimelineLabelYesterday" };
  if (age <= 6) return { key: "7days", label: "sessionHistoryTimelineLabel7days" };
  if (age <= 29) return { key: "30days", label: "sessionHistoryTimelineLabel30days" };
  return { key: olderPeriodLabel(updatedAt, locale) };
}

/**
 * Groups the list, in list order. Unpinned chats must come newest first, so that each key forms
 * one run of neighbours.
 */
export function groupSessionsByDate(
  sessions: readonly SessionSummary[],
  now: number,
  translate: Translator = translateNow,
  locale: Locale = SettingsStore.getState().locale,
): SessionGroup[] {
  const groups: SessionGroup[] = [];
  const pinned = sessions.filter(isPinnedSummary);
  if (pinned.length > 0) {
    groups.push({ key: "pinned", label: translate("sessionHistoryPinnedLabel"), sessions: pinned });
  }
  let last: SessionGroup | undefined;
  for (const session of sessions) {
    if (isPinnedSummary(session)) continue;
    const { key, label } = timelineKey(session.updatedAt, now, locale);
    if (last && last.key === key) {
      last.sessions.push(session);
      continue;
    }
    last = { key, label: label ? translate(label) : key, sessions: [session] };
    groups.push(last);
  }
  return groups;
}
