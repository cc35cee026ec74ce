/*
 * Exercises the daily totals in both places they live, the in-memory store and the record in
 * localStorage, under a clock the tests set. Counting a reply starts from the stored record and
 * falls back on memory only when there is none, so both are cleared before each test. The cases
 * cover reading a stored record, adding tokens and prices, raising the alert, turning the day,
 * resetting, and showing other devices' totals.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setDailyTokenLimit, setTokenLimitEnabled } from "../config/settingsStore.ts";
import type { Usage } from "../conversation/records.ts";
import {
  DAILY_USAGE_KEY,
  UsageStore,
  closeLimitAlert,
  emptyDailyUsage,
  parseDailyUsage,
  recordReplyUsage,
  resetDailyUsage,
  rollOverDailyUsage,
  setOtherDevicesUsage,
  todayKey,
} from "./usageStore.ts";
import { renderHook } from "@testing-library/react";
import { useTodayUsageFigures } from "./useTodayUsage.ts";

const usage = (input: number, output: number, cacheRead = 0, cacheCreation = 0): Usage => ({
  input_tokens: input,
  output_tokens: output,
  cache_read_input_tokens: cacheRead,
  cache_creation_input_tokens: cacheCreation,
});

/**
 * Null means that no record was written, which a saved zero record would not give.
 */
function stored(): unknown {
  const text = localStorage.getItem(DAILY_USAGE_KEY);
  return text === null ? null : JSON.parse(text);
}

/**
 * The times passed in carry no zone, so they are read as local time, matching the local day
 * todayKey writes.
 */
function at(localTime: string): void {
  vi.setSystemTime(new Date(localTime));
}

beforeEach(() => {
  // Only Date is faked; timers keep running for real.
  vi.useFakeTimers({ toFake: ["Date"] });
  at("2024-05-01T10:00:00");
  localStorage.clear();
  setTokenLimitEnabled(false);
  setDailyTokenLimit(100_000);
  // The store is one module-level object shared by the tests. This comes after the clock is set,
  // since emptyDailyUsage takes its day from it.
  UsageStore.setState({ ...emptyDailyUsage(), limitModalOpen: false });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("todayKey", () => {
  it("writes the local day with padded fields", () => {
    // Date counts months from 0, so 0 must come out as 01 and 11 as 12.
    expect(todayKey(new Date(2024, 0, 5, 23, 59))).toBe("2024-01-05");
    expect(todayKey(new Date(2024, 11, 31, 0, 0))).toBe("2024-12-31");
    expect(todayKey()).toBe("2024-05-01");
  });
});

describe("parseDailyUsage", () => {
  const today = "2024-05-01";
  const full = { date: today, inputTokens: 10, outputTokens: 5, totalTokens: 15, costPay: 0.5, costSaved: 0.5, alertedDate: today };
  // A bad field falls back by itself instead of discarding the record: a total of -4 is replaced
  // by input plus output, 10 + 5 = 15. A record of another day is dropped whole.
  it.each<[string, string | null, Partial<ReturnType<typeof parseDailyUsage>>]>([
    ["missing", null, emptyDailyUsage(today)],
    ["empty", "", emptyDailyUsage(today)],
    ["not JSON", "{oops", emptyDailyUsage(today)],
    ["not an object", "[1,2]", emptyDailyUsage(today)],
    ["yesterday", JSON.stringify({ ...full, date: "2024-04-30" }), emptyDailyUsage(today)],
    ["whole record", JSON.stringify(full), full],
    ["negative total", JSON.stringify({ ...full, totalTokens: -4 }), { ...full, totalTokens: 15 }],
    [
      "malformed fields",
      JSON.stringify({ date: today, inputTokens: "7", outputTokens: -1, costPay: null, costSaved: -2, alertedDate: 3 }),
      { ...emptyDailyUsage(today) },
    ],
    ["only input", JSON.stringify({ date: today, inputTokens: 7 }), { ...emptyDailyUsage(today), inputTokens: 7, totalTokens: 7 }],
  ])("%s", (_name, text, expected) => {
    expect(parseDailyUsage(text, today)).toEqual(expected);
  });

  it("replaces a stored record of yesterday at start-up, in memory only", async () => {
    const yesterday = { ...emptyDailyUsage("2024-04-30"), inputTokens: 50, totalTokens: 50 };
    localStorage.setItem(DAILY_USAGE_KEY, JSON.stringify(yesterday));
    // The store reads storage once, when its module is evaluated. Without the reset the import
    // would return the module already loaded, whose store was created before this record was
    // written.
    vi.resetModules();
    const fresh = await import("./usageStore.ts");
    expect(fresh.UsageStore.getState()).toMatchObject({ date: "2024-05-01", totalTokens: 0, limitModalOpen: false });
    // Yesterday's text is still there because loading only parses; a rollover, a reset or a
    // counted reply writes.
    expect(stored()).toEqual(yesterday);
  });
});

describe("recordReplyUsage", () => {
  it("counts cache tokens as input but prices only cache reads, at the cache rate", () => {
    // Input is 1M fresh + 1M cache read + 1M cache creation = 3M tokens, while the price is 1 +
    // 0.02 + 4 = 5.02 yuan, with nothing for cache creation.
    recordReplyUsage(usage(1_000_000, 1_000_000, 1_000_000, 1_000_000));
    const expected = {
      date: "2024-05-01",
      inputTokens: 3_000_000,
      outputTokens: 1_000_000,
      totalTokens: 4_000_000,
      costPay: 5.02,
      costSaved: 5.02,
      alertedDate: null,
    };
    expect(UsageStore.getState()).toEqual({ ...expected, limitModalOpen: false });
    // Exact equality also shows that limitModalOpen stays out of the stored record.
    expect(stored()).toEqual(expected);
  });

  it("adds nothing for a missing or empty usage", () => {
    recordReplyUsage(undefined);
    recordReplyUsage(usage(0, 0));
    // The negative count becomes 0, so the total is 0 and the function returns before it writes.
    recordReplyUsage(usage(-5, 0));
    expect(UsageStore.getState().totalTokens).toBe(0);
    expect(stored()).toBeNull();
  });

  it("sums replies that end one after the other", () => {
    recordReplyUsage(usage(100, 20));
    recordReplyUsage(usage(30, 5, 10));
    // The 10 cache-read tokens count as input: 100 + 30 + 10 = 140.
    expect(UsageStore.getState()).toMatchObject({ inputTokens: 140, outputTokens: 25, totalTokens: 165 });
  });

  it("raises the alert once a day, with the reply that reaches the limit", () => {
    setTokenLimitEnabled(true);
    setDailyTokenLimit(1000);
    recordReplyUsage(usage(800, 100));
    expect(UsageStore.getState().limitModalOpen).toBe(false);

    // 900 + 200 = 1100 crosses the limit of 1000, and the day is marked as alerted in the same
    // update.
    recordReplyUsage(usage(150, 50));
    expect(UsageStore.getState()).toMatchObject({ totalTokens: 1100, limitModalOpen: true, alertedDate: "2024-05-01" });
    closeLimitAlert();

    recordReplyUsage(usage(500, 0));
    expect(UsageStore.getState().limitModalOpen).toBe(false);

    // On the new day the stored record parses as a zero record, so both the count and the alert
    // mark start again.
    at("2024-05-02T00:00:05");
    recordReplyUsage(usage(600, 0));
    expect(UsageStore.getState()).toMatchObject({ date: "2024-05-02", totalTokens: 600, limitModalOpen: false });
    // 600 + 400 lands exactly on the limit, which is enough to raise the alert.
    recordReplyUsage(usage(400, 0));
    expect(UsageStore.getState()).toMatchObject({ totalTokens: 1000, limitModalOpen: true, alertedDate: "2024-05-02" });
  });

  it("counts a chat title's tokens without letting the title raise the alert", () => {
    setTokenLimitEnabled(true);
    setDailyTokenLimit(1000);
    recordReplyUsage(usage(950, 0));
    recordReplyUsage(usage(80, 20), { mayAlert: false });
    // The mark stays null although the limit is passed, so the next ordinary reply can still raise
    // the alert.
    expect(UsageStore.getState()).toMatchObject({ totalTokens: 1050, limitModalOpen: false, alertedDate: null });
  });

  it("raises no alert while the alert setting is off", () => {
    setDailyTokenLimit(1000);
    recordReplyUsage(usage(5000, 0));
    // No mark is set either, so switching the setting on later that day still leaves the alert
    // available.
    expect(UsageStore.getState()).toMatchObject({ limitModalOpen: false, alertedDate: null });
  });

  it("counts a reply that ends after midnight on the new day", () => {
    at("2024-05-01T23:59:50");
    recordReplyUsage(usage(100, 0));
    // The reply streams across midnight; the store still holds yesterday when it ends.
    at("2024-05-02T00:00:10");
    // The day is read when the usage is recorded. The stored record is then yesterday's and counts
    // as zero, leaving 40 + 2 = 42.
    recordReplyUsage(usage(40, 2));
    expect(UsageStore.getState()).toMatchObject({ date: "2024-05-02", inputTokens: 40, outputTokens: 2, totalTokens: 42 });
    expect(stored()).toMatchObject({ date: "2024-05-02", totalTokens: 42 });
  });

  it("keeps counting in memory when the write fails", () => {
    // The record is saved before the store is updated, so an error escaping from the write would
    // lose the count in memory too.
    const setItem = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    try {
      recordReplyUsage(usage(10, 10));
    } finally {
      // Restored even when recording throws, or later tests would be unable to write.
      setItem.mockRestore();
    }
    expect(UsageStore.getState().totalTokens).toBe(20);
  });
});

describe("rollOverDailyUsage and resetDailyUsage", () => {
  it("rolls over to a saved zero record and closes the alert", () => {
    UsageStore.setState({ ...emptyDailyUsage("2024-04-30"), totalTokens: 9, limitModalOpen: true });
    rollOverDailyUsage();
    expect(UsageStore.getState()).toEqual({ ...emptyDailyUsage("2024-05-01"), limitModalOpen: false });
    expect(stored()).toEqual(emptyDailyUsage("2024-05-01"));
  });

  it("leaves today's record alone", () => {
    recordReplyUsage(usage(10, 10));
    const before = UsageStore.getState();
    rollOverDailyUsage();
    // Identity, not equality: setState would have produced a new state object, so this shows that
    // nothing was set.
    expect(UsageStore.getState()).toBe(before);
  });

  it("reset clears today's counts and costs but keeps the day's alert mark", () => {
    setTokenLimitEnabled(true);
    setDailyTokenLimit(1000);
    recordReplyUsage(usage(2000, 0));
    closeLimitAlert();
    resetDailyUsage();
    expect(UsageStore.getState()).toMatchObject({ totalTokens: 0, costPay: 0, costSaved: 0, alertedDate: "2024-05-01" });
    expect(stored()).toMatchObject({ totalTokens: 0, costPay: 0 });
    // 2000 reaches the limit again, but the kept mark holds the alert back.
    recordReplyUsage(usage(2000, 0));
    expect(UsageStore.getState().limitModalOpen).toBe(false);
  });
});

describe("other devices' totals", () => {
  it("show added to this device's, are never stored here, and go at the turn of the day", () => {
    recordReplyUsage(usage(100, 50));
    const { result, rerender } = renderHook(() => useTodayUsageFigures());
    setOtherDevicesUsage({ inputTokens: 10, outputTokens: 5, totalTokens: 15, costPay: 0, costSaved: 0 });
    rerender();
    // The hook adds the two sources, 150 + 15 = 165, while the stored total below stays at 150.
    expect(result.current).toMatchObject({ total: 165, input: 110, output: 55 });
    expect(JSON.parse(localStorage.getItem(DAILY_USAGE_KEY)!)).toMatchObject({ totalTokens: 150 });
    expect(JSON.parse(localStorage.getItem(DAILY_USAGE_KEY)!)).not.toHaveProperty("otherDevices");
    // Ages the store instead of moving the clock, so the rollover finds a different day.
    UsageStore.setState({ date: "2000-01-01" });
    rollOverDailyUsage();
    rerender();
    // A total of 15 here would mean the other devices' figures had outlived the rollover.
    expect(result.current.total).toBe(0);
  });
});
