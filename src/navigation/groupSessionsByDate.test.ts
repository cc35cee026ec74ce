/*
 * Checks how chats fall into the sidebar's date groups and in which order the groups appear. Times
 * are built from local calendar fields and `now` is passed in, so the outcome depends neither on
 * the machine's time zone nor on the day of the run. Translators are passed in as well, and
 * `labelsOf` reduces the groups to labels and chat ids for comparison.
 */
import { describe, expect, it } from "vitest";
import { getTranslator } from "../config/i18n/index.ts";
import type { SessionSummary } from "../conversation/records.ts";
import { groupSessionsByDate } from "./groupSessionsByDate.ts";

const en = getTranslator("en-US");
const zh = getTranslator("zh-CN");

function summary(id: string, updatedAt: number, pinnedAt?: number): SessionSummary {
  const s: SessionSummary = { id, title: id, createdAt: updatedAt, updatedAt, messageCount: 2 };
  if (pinnedAt !== undefined) s.pinnedAt = pinnedAt;
  return s;
}

/**
 * Takes the month as 1 to 12, unlike `Date`. The default of noon keeps a case clear of midnight
 * unless it sets an hour.
 */
const local = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();

function labelsOf(sessions: SessionSummary[], now: number, locale: "en-US" | "zh-CN" = "en-US") {
  return groupSessionsByDate(sessions, now, locale === "en-US" ? en : zh, locale).map((g) => [g.label, g.sessions.map((s) => s.id)]);
}

describe("groupSessionsByDate", () => {
  // The rows sit on both sides of each limit and show that dates count, not elapsed hours. March 4
  // 00:00 to March 10 23:59 is nearly seven times 24 hours but six dates, so "7 Days"; March 3
  // 23:59 to March 10 00:00 is barely over six times 24 hours but seven dates, so "30 Days".
  it.each([
    ["yesterday 23:59 seen at 00:01", local(2026, 3, 9, 23, 59), local(2026, 3, 10, 0, 1), "Yesterday"],
    ["just after midnight seen at 00:01", local(2026, 3, 10, 0, 0), local(2026, 3, 10, 0, 1), "Today"],
    ["in the future", local(2026, 3, 12), local(2026, 3, 10), "Today"],
    ["2 days", local(2026, 3, 8, 23, 0), local(2026, 3, 10, 1, 0), "7 Days"],
    ["6 days", local(2026, 3, 4, 0, 0), local(2026, 3, 10, 23, 59), "7 Days"],
    ["7 days", local(2026, 3, 3, 23, 59), local(2026, 3, 10, 0, 0), "30 Days"],
    ["29 days", local(2026, 2, 9, 12), local(2026, 3, 10, 12), "30 Days"],
    ["30 days", local(2026, 2, 8, 12), local(2026, 3, 10, 12), "2026-02"],
    ["last year", local(2025, 10, 31, 23), local(2026, 3, 10), "2025-10"],
  ])("%s", (_name, updatedAt, now, label) => {
    expect(labelsOf([summary("a", updatedAt)], now)).toEqual([[label, ["a"]]]);
  });

  it("names old months in the reader's language", () => {
    const now = local(2026, 12, 20);
    expect(labelsOf([summary("a", local(2026, 10, 3))], now, "zh-CN")).toEqual([["2026年10月", ["a"]]]);
    expect(labelsOf([summary("a", local(2026, 10, 3))], now, "en-US")).toEqual([["2026-10", ["a"]]]);
  });

  it("lists pinned chats only under Pinned, first, and leaves the group out when there are none", () => {
    const now = local(2026, 3, 10);
    // Unpinned chats stand newest first, as the grouping needs. The pinned ones keep their list
    // order whatever their age, and a pin time of 0 counts as not pinned, so "zero-pin" lands
    // under Yesterday.
    const list = [
      summary("p-old", local(2025, 1, 1), 200),
      summary("p-new", local(2026, 3, 10), 100),
      summary("today", local(2026, 3, 10, 9)),
      summary("zero-pin", local(2026, 3, 9), 0),
      summary("old1", local(2026, 1, 20)),
      summary("old2", local(2026, 1, 2)),
      summary("older", local(2025, 12, 30)),
    ];
    expect(labelsOf(list, now)).toEqual([
      ["Pinned", ["p-old", "p-new"]],
      ["Today", ["today"]],
      ["Yesterday", ["zero-pin"]],
      ["2026-01", ["old1", "old2"]],
      ["2025-12", ["older"]],
    ]);
    expect(labelsOf(list.slice(2), now)[0]?.[0]).toBe("Today");
  });

  it("gives every group a unique key", () => {
    const now = local(2026, 3, 10);
    // The last two chats share day and month but are a year apart; the older one gets the key
    // "2025-03", since month keys carry the year.
    const groups = groupSessionsByDate(
      [summary("p", now, 5), summary("a", now), summary("b", local(2026, 3, 9)), summary("c", local(2025, 3, 9))],
      now,
      en,
      "en-US",
    );
    expect(new Set(groups.map((g) => g.key)).size).toBe(groups.length);
  });
});
