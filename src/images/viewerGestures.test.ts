/*
 * Checks the zoom and touch rules as plain state in and state out, without a DOM. `at` builds a
 * resting state at a chosen scale and offset. The touch tests hand each returned state to the next
 * call, because the drag origin, the pinch distance and the last tap time travel inside it. Times
 * are passed in as numbers, so no clock has to be faked.
 */
import { describe, expect, it } from "vitest";
import {
  closesOnStageClick,
  initialViewerState,
  setZoom,
  toggleZoom,
  touchEnd,
  touchMove,
  touchStart,
  wheelZoom,
  zoomPercent,
  type Point,
  type ViewerState,
} from "./viewerGestures.ts";

const at = (scale: number, offset: Point = { x: 0, y: 0 }): ViewerState => ({ ...initialViewerState(), scale, offset });

describe("zoom", () => {
  // 1 - 0.5 = 0.5 is raised to 1, and 4.8 + 0.5 = 5.3 is cut to 5.
  it.each([
    [1, -0.5, 1],
    [4.8, 0.5, 5],
    [5, 1, 5],
    [2, -0.5, 1.5],
  ])("from %d by %d gives %d", (scale, step, expected) => {
    expect(setZoom(at(scale, { x: 30, y: 10 }), scale + step).scale).toBe(expected);
  });

  it("recentres at or below 1.02 and keeps the offset above", () => {
    expect(setZoom(at(2, { x: 30, y: 10 }), 1.02).offset).toEqual({ x: 0, y: 0 });
    // 0.2 is clamped to 1 first, and that clamped scale decides the recentring.
    expect(setZoom(at(2, { x: 30, y: 10 }), 0.2).offset).toEqual({ x: 0, y: 0 });
    expect(setZoom(at(2, { x: 30, y: 10 }), 1.5).offset).toEqual({ x: 30, y: 10 });
  });

  // 1.15 itself still zooms in; only a scale above it resets to 1.
  it.each([
    [1, 2.4],
    [1.1, 2.4],
    [1.15, 2.4],
    [1.2, 1],
    [2.4, 1],
  ])("double-click at %d goes to %d", (scale, expected) => {
    expect(toggleZoom(at(scale)).scale).toBe(expected);
  });

  // Only the sign of the delta counts: -1 and -100 both add 0.25.
  it("the wheel steps a quarter, away from the user zooming in", () => {
    expect(wheelZoom(at(1), -100).scale).toBe(1.25);
    expect(wheelZoom(at(2), 100).scale).toBe(1.75);
    expect(wheelZoom(at(1), 100).scale).toBe(1);
    expect(zoomPercent(wheelZoom(at(1), -1).scale)).toBe("125%");
  });

  it.each([
    [1, true],
    [1.05, true],
    [1.06, false],
    [2, false],
  ])("a click beside the image at %d closes: %s", (scale, closes) => {
    expect(closesOnStageClick(at(scale))).toBe(closes);
  });
});

/**
 * Without `move` the state keeps `moved` false, which is what makes `touchEnd` count the lift as a
 * tap. The gap between taps is measured from lift to lift.
 */
function tap(state: ViewerState, point: Point, endAt: number, move?: Point): ViewerState {
  let next = touchStart(state, [point]);
  if (move) next = touchMove(next, [move]);
  return touchEnd(next, [], endAt);
}

describe("touch", () => {
  it("two taps 200 ms apart toggle the zoom, 400 ms apart do not", () => {
    const p = { x: 100, y: 100 };
    // 1200 - 1000 = 200 is under the 280 ms limit. A gap of 400 is not, so that second tap is only
    // stored as a new first one.
    expect(tap(tap(at(1), p, 1000), p, 1200).scale).toBe(2.4);
    expect(tap(tap(at(2.4), p, 1000), p, 1200).scale).toBe(1);
    expect(tap(tap(at(1), p, 1000), p, 1400).scale).toBe(1);
  });

  it("after a double tap the next tap starts a new pair", () => {
    const p = { x: 0, y: 0 };
    const doubled = tap(tap(at(1), p, 1000), p, 1100);
    // Were 1100 kept here, the tap at 1200 would pair with it and toggle back to 1.
    expect(doubled.lastTapTime).toBe(0);
    expect(tap(doubled, p, 1200).scale).toBe(2.4);
  });

  it("a one-finger drag pans only when zoomed, and 4 px or less is still a tap", () => {
    const start = { x: 100, y: 100 };
    const dragged = touchMove(touchStart(at(1), [start]), [{ x: 160, y: 130 }]);
    expect(dragged.offset).toEqual({ x: 0, y: 0 });
    expect(dragged.moved).toBe(false);

    const panned = touchMove(touchStart(at(2, { x: 10, y: 0 }), [start]), [{ x: 160, y: 130 }]);
    // The drag adds to the offset held at touch start: 10 + (160 - 100) = 70 and 0 + (130 - 100) =
    // 30.
    expect(panned.offset).toEqual({ x: 70, y: 30 });
    expect(panned.moved).toBe(true);

    const small = touchMove(touchStart(at(2), [start]), [{ x: 103, y: 97 }]);
    expect(small.moved).toBe(false);
    // The image follows the finger even within the tap tolerance.
    expect(small.offset).toEqual({ x: 3, y: -3 });
  });

  it("pinching scales by the distance ratio within 1..5, and lifting after it is no tap", () => {
    const pinch = touchStart(at(1), [
      { x: 100, y: 100 },
      { x: 200, y: 100 },
    ]);
    expect(pinch.mode).toBe("pinch");
    const wider = touchMove(pinch, [
      { x: 50, y: 100 },
      { x: 250, y: 100 },
    ]);
    // 200 / 100 × 1 = 2. The next two moves also measure from the pinch start: 2000 / 100 = 20 is
    // cut to 5, and 10 / 100 = 0.1 is raised to 1.
    expect(wider.scale).toBe(2);
    expect(touchMove(pinch, [{ x: 0, y: 0 }, { x: 2000, y: 0 }]).scale).toBe(5);
    expect(touchMove(pinch, [{ x: 100, y: 0 }, { x: 110, y: 0 }]).scale).toBe(1);

    const oneLeft = touchEnd(wider, [{ x: 250, y: 100 }], 1000);
    expect(oneLeft.mode).toBe("pan");
    expect(oneLeft.moved).toBe(true);
    const lifted = touchEnd(oneLeft, [], 1010);
    expect(lifted.mode).toBe("none");
    expect(lifted.lastTapTime).toBe(0);
  });

  it("a pinch back to rest recentres", () => {
    const pinch = touchStart(at(3, { x: 40, y: 40 }), [
      { x: 0, y: 0 },
      { x: 300, y: 0 },
    ]);
    // 100 / 300 × 3 = 1, which is at rest, so the offset of 40 is dropped.
    expect(touchMove(pinch, [{ x: 0, y: 0 }, { x: 100, y: 0 }]).offset).toEqual({ x: 0, y: 0 });
  });
});
