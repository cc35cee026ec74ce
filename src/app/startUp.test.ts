/*
 * Runs settledWithin on fake timers against work that resolves, rejects or never settles, and
 * compares the moment it resolves with the expected one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settledWithin } from "./startUp.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("settledWithin", () => {
  it.each([
    ["resolves", (resolve: () => void) => resolve(), 40, 40],
    [
      "rejects",
      (_resolve: () => void, reject: (e: Error) => void) => reject(new Error("storage refused")),
      40,
      40,
    ],
    ["never settles", () => {}, null, 150],
  ] as const)(
    "lets the first render go ahead when the work %s, or after the wait",
    async (_label, settle, settleAt, expected) => {
      // Placeholders until the Promise constructor, which runs its callback at once, puts the real
      // functions in.
      let resolve = () => {};
      let reject = (_e: Error) => {};
      const work = new Promise<void>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      let doneAt: number | null = null;
      void settledWithin(work, 150).then(() => (doneAt = Date.now()));
      const start = Date.now();
      if (settleAt !== null) {
        await vi.advanceTimersByTimeAsync(settleAt);
        settle(resolve, reject);
      }
      // This runs well past the 150 ms limit, yet doneAt keeps the time of the first settling: 40
      // when the work settles at 40, and 150 when it never does.
      await vi.advanceTimersByTimeAsync(200);
      expect(doneAt! - start).toBe(expected);
    },
  );
});
