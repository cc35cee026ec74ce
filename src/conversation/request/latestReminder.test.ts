/*
 * Checks the reminder text line by line, its stability within one day and its fallback for an
 * invalid time. Dates are built from local parts and the builder reads them with local getters, so
 * the expected lines hold in whatever time zone the tests run.
 */
import { describe, expect, it } from "vitest";
import { buildLatestReminder } from "./latestReminder.ts";

describe("buildLatestReminder", () => {
  // Months count from zero: new Date(2025, 0, 2) is 2 January, whose getDay() of 4 selects 星期四.
  it.each<{ name: string; location: string; language: string; date: Date; lines: string[] }>([
    {
      name: "date, weekday, location and language",
      location: "上海",
      language: "中文",
      date: new Date(2025, 0, 2, 9, 30),
      lines: ["当前日期：2025年1月2日 星期四", "用户所在地：上海", "界面语言：中文"],
    },
    {
      name: "a Sunday in English without a location",
      location: "  ",
      language: "English",
      date: new Date(2024, 11, 29, 23, 59),
      lines: ["当前日期：2024年12月29日 星期日", "界面语言：English"],
    },
    {
      name: "a location typed over several lines stays on one",
      location: " Berlin,\n Germany ",
      language: "English",
      date: new Date(2025, 5, 7),
      lines: ["当前日期：2025年6月7日 星期六", "用户所在地：Berlin, Germany", "界面语言：English"],
    },
  ])("$name", ({ location, language, date, lines }) => {
    const reminder = buildLatestReminder({ location, language }, date.getTime());
    for (const line of lines) expect(reminder.split("\n")).toContain(line);
    expect(reminder).not.toContain("用户所在地：\n");
    // A location of blanks collapses to an empty string, so the whole line must be absent, label
    // included.
    if (!location.trim()) expect(reminder).not.toContain("用户所在地");
  });

  it("is the same all day, so the request builder places it once per day", () => {
    const input = { location: "上海", language: "中文" };
    const morning = buildLatestReminder(input, new Date(2025, 2, 3, 0, 1));
    const evening = buildLatestReminder(input, new Date(2025, 2, 3, 23, 58));
    const next = buildLatestReminder(input, new Date(2025, 2, 4, 0, 1));
    expect(evening).toBe(morning);
    expect(next).not.toBe(morning);
  });

  it("falls back to the present for an unusable time", () => {
    // The present day is not fixed, so just the four-digit year is matched; an invalid date would
    // print NaN there.
    expect(buildLatestReminder({ location: "", language: "中文" }, Number.NaN)).toMatch(/当前日期：\d{4}年/);
  });
});
