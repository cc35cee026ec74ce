/*
 * Runs the swipe's decisions on plain numbers, without touch events: a gesture is started, folded
 * through moves and ended, and the returned values are checked. The gestures use a 390 px window,
 * hence a 300 px drawer that opens past 84 px and, once open, stays open above 210 px.
 */
import { describe, expect, it } from "vitest";
import { cornerRadius, drawerWidthFor, endGesture, moveGesture, scrollsSideways, startGesture } from "./drawerGesture.ts";

describe("drawer gesture", () => {
  it("sizes the drawer by the window", () => {
    expect(drawerWidthFor(390)).toBe(300);
    // 320 - 56 = 264, while 390 - 56 = 334 is capped at 300.
    expect(drawerWidthFor(320)).toBe(264);
  });

  it("waits below 8 px, then picks an axis", () => {
    const g = startGesture(10, 100, 0, false, 390);
    expect(moveGesture(g, 15, 103)).toBe(g);
    expect(moveGesture(g, 20, 130).axis).toBe("y");
    expect(moveGesture(g, 2, 100).axis).toBe("y"); // leftwards while closed
    const x = moveGesture(g, 60, 105);
    expect(x.axis).toBe("x");
    expect(x.offset).toBe(50);
    expect(cornerRadius(x)).toBeCloseTo((50 / 300) * 20);
  });

  it("never moves on a vertical swipe once the axis is y", () => {
    const g = moveGesture(startGesture(10, 100, 0, false, 390), 12, 200);
    // `toBe` checks identity: a settled y axis returns the very same object, even for a long
    // sideways move.
    expect(moveGesture(g, 300, 200)).toBe(g);
    expect(endGesture(g, 100)).toBeNull();
  });

  it("clamps the offset to the drawer width", () => {
    const open = startGesture(200, 100, 0, true, 390);
    expect(moveGesture(open, 260, 100).offset).toBe(300);
    expect(moveGesture(open, -200, 100).offset).toBe(0);
  });

  it.each([
    // [initialOpen, move dx, elapsed ms, expected open]
    [false, 50, 100, true], // fast: 0.5 px/ms opens though under 28 %
    [false, 80, 1000, false], // slow, 26.7 % of 300
    [false, 90, 1000, true], // slow, past 28 %
    [true, -80, 1000, true], // from open: 220 > 210 keeps it open
    [true, -100, 1000, false], // 200 < 210 closes
    [true, -60, 100, false], // fast leftwards closes
  ])("open=%s dx=%s in %s ms -> %s", (initialOpen, dx, elapsed, expected) => {
    const start = startGesture(100, 100, 0, initialOpen, 390);
    // The first move of 9 px passes the 8 px limit and settles the x axis; the second sets the
    // distance. For -60 in 100 ms the offset is 240, above 210, but the speed of -0.6 px/ms closes
    // it.
    const moved = moveGesture(moveGesture(start, 100 + Math.sign(dx) * 9, 100), 100 + dx, 100);
    expect(endGesture(moved, elapsed)).toBe(expected);
  });

  it("leaves sideways-scrolling boxes alone", () => {
    expect(scrollsSideways({ scrollWidth: 800, clientWidth: 300, overflowX: "auto" })).toBe(true);
    // An overflow of exactly 2 px does not count; it must be more.
    expect(scrollsSideways({ scrollWidth: 302, clientWidth: 300, overflowX: "auto" })).toBe(false);
    expect(scrollsSideways({ scrollWidth: 800, clientWidth: 300, overflowX: "hidden" })).toBe(false);
  });
});
