/*
 * Checks the length of the retry wait on Vitest's fake clock. Two waits run side by side and note
 * their attempt number in `done` as they resolve; a third is then cancelled before any time
 * passes.
 */
import { describe, expect, it, vi } from "vitest";
import { waitBackoff } from "./backoff.ts";

describe("waitBackoff", () => {
  it("waits 1 s after attempt 0 and 2 s after attempt 1; a cancel ends the wait at once", async () => {
    vi.useFakeTimers();
    try {
      const done: number[] = [];
      void waitBackoff(0, new AbortController().signal).then(() => done.push(0));
      void waitBackoff(1, new AbortController().signal).then(() => done.push(1));
      await vi.advanceTimersByTimeAsync(999);
      expect(done).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(done).toEqual([0]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(done).toEqual([0, 1]);

      const controller = new AbortController();
      const waiting = waitBackoff(1, controller.signal);
      controller.abort();
      await waiting;
      // Both earlier timers have fired, so zero shows that the cancel also cleared its own.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
