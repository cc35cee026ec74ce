/*
 * Checks that the hook's reference time moves on when the day changes or the page is returned to.
 * The first test feeds the hook's value into the real grouping and reads the label of a single
 * chat, so a stale time shows up as a wrong label. The second compares the raw times after page
 * events.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { groupSessionsByDate } from "./groupSessionsByDate.ts";
import { useGroupingNow } from "./useGroupingNow.ts";
import { setLocale } from "../config/settingsStore.ts";
import type { SessionSummary } from "../conversation/records.ts";

/**
 * Local time, 30 seconds before midnight; month 2 is March.
 */
const lateEvening = new Date(2026, 2, 10, 23, 59, 30).getTime();
const chat: SessionSummary = { id: "a", title: "evening chat", updatedAt: new Date(2026, 2, 10, 23, 0).getTime() } as SessionSummary;

function labelFor(now: number): string {
  return groupSessionsByDate([chat], now)[0]!.label;
}

beforeEach(() => {
  setLocale("en-US");
  vi.useFakeTimers({ now: lateEvening, toFake: ["Date", "setTimeout", "clearTimeout"] });
});
afterEach(() => vi.useRealTimers());

describe("the reference time of the date groups", () => {
  it("moves on at local midnight without any other event, and again the midnight after", () => {
    const { result, unmount } = renderHook(() => useGroupingNow());
    expect(labelFor(result.current)).toBe("Today");
    act(() => vi.advanceTimersByTime(20_000));
    expect(labelFor(result.current)).toBe("Today");
    // 35 seconds in total reaches 00:00:05, past the timer due 50 ms after midnight.
    act(() => vi.advanceTimersByTime(15_000));
    expect(labelFor(result.current)).toBe("Yesterday");
    // Passes the next midnight too, which works only if the timer armed itself again.
    act(() => vi.advanceTimersByTime(24 * 3_600_000));
    expect(labelFor(result.current)).toBe("7 Days");
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("is taken afresh when the page becomes visible again or the window gets focus", () => {
    const { result } = renderHook(() => useGroupingNow());
    const first = result.current;
    // The clock moves on while the page sleeps and no timer fires.
    vi.setSystemTime(lateEvening + 2 * 86_400_000);
    act(() => {
      document.dispatchEvent(new Event("visibilitychange"));
    });
    expect(result.current).toBe(lateEvening + 2 * 86_400_000);
    // Moves the clock without firing timers, so only the event can refresh the value.
    vi.setSystemTime(lateEvening + 3 * 86_400_000);
    act(() => {
      window.dispatchEvent(new Event("focus"));
    });
    expect(result.current).toBe(lateEvening + 3 * 86_400_000);
    expect(first).toBe(lateEvening);
  });
});
