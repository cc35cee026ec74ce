/*
 * Registers priorities 50, 200 and 120, where only 200 declines: dispatch asks 200, then 120, and
 * never reaches 50. With all three removed, dispatch returns false.
 */
import { describe, expect, it } from "vitest";
import { dispatchBackAction, registerBackHandler } from "./backHandlers.ts";

describe("back handlers", () => {
  it("asks the highest layer first and stops at the first that consumes", () => {
    const calls: number[] = [];
    const removers = [50, 200, 120].map((p) =>
      registerBackHandler(p, () => {
        calls.push(p);
        return p !== 200;
      }),
    );
    expect(dispatchBackAction()).toBe(true);
    expect(calls).toEqual([200, 120]);
    removers.forEach((remove) => remove());
    expect(dispatchBackAction()).toBe(false);
  });
});
