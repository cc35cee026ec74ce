/*
 * Pins the crop arithmetic with worked numbers for a 240 x 240 viewport and a 256 x 256 output.
 * The cases build on each other's functions: cropGeometry gives size and pan limits, dragOffset
 * moves within them, and outputRect scales the result.
 */
import { describe, expect, it } from "vitest";
import { CROP_OUTPUT_SCALE, cropGeometry, dragOffset, outputRect } from "./cropGeometry.ts";

describe("crop geometry", () => {
  it("a 1000 x 500 image at zoom 1 fills the height and pans only sideways", () => {
    const g = cropGeometry({ width: 1000, height: 500 }, 1, { x: 0, y: 0 });
    // The shorter side sets the scale: 240 / 500 = 0.48. The drawn width is 480, leaving (480 -
    // 240) / 2 = 120 to pan each way and nothing vertically.
    expect(g.scale).toBeCloseTo(0.48, 12);
    expect([g.width, g.height, g.maxX, g.maxY]).toEqual([480, 240, 120, 0]);
    expect(dragOffset(g, { x: 0, y: 0 }, { x: 5000, y: 300 })).toEqual({ x: 120, y: 0 });
    expect(dragOffset(g, { x: 0, y: 0 }, { x: -5000, y: -300 })).toEqual({ x: -120, y: 0 });
  });

  it("zooming back out pulls a panned image back over the viewport", () => {
    const square = { width: 600, height: 600 };
    const zoomed = cropGeometry(square, 2, { x: 0, y: 0 });
    expect(zoomed.maxX).toBe(120);
    // The pan limit at zoom 2 is (480 - 240) / 2 = 120, so 100 passes unchanged. At zoom 1.5 the
    // limit is (360 - 240) / 2 = 60, which cuts it to 60.
    const panned = dragOffset(zoomed, { x: 0, y: 0 }, { x: 100, y: -100 });
    const back = cropGeometry(square, 1, panned);
    expect(back.offset).toEqual({ x: 0, y: 0 });
    const half = cropGeometry(square, 1.5, panned);
    expect(half.offset).toEqual({ x: 60, y: -60 });
  });

  it.each([
    ["before the image loads", null, 1],
    ["zoom below 1", { width: 300, height: 300 }, 0.2],
    ["zoom not a number", { width: 300, height: 300 }, Number.NaN],
  ])("%s draws the viewport size", (_name, natural, zoom) => {
    // The offset of 50 must vanish, because an image drawn at exactly 240 has no room to pan.
    const g = cropGeometry(natural, zoom, { x: 50, y: 50 });
    expect([g.width, g.height, g.offset.x, g.offset.y]).toEqual([240, 240, 0, 0]);
  });

  it("maps the viewport exactly onto the 256 x 256 output", () => {
    expect(CROP_OUTPUT_SCALE).toBeCloseTo(1.0666666666666667, 15);
    const whole = outputRect(cropGeometry({ width: 800, height: 800 }, 1, { x: 0, y: 0 }));
    expect(whole.x).toBeCloseTo(0, 9);
    expect(whole.y).toBeCloseTo(0, 9);
    expect(whole.width).toBeCloseTo(256, 9);
    const right = outputRect(cropGeometry({ width: 1000, height: 500 }, 1, { x: 120, y: 0 }));
    // Panned fully right, the image's left edge sits at the output's left edge.
    expect(right.x).toBeCloseTo(0, 9);
    // The drawn width of 480 times 256 / 240 is 512, twice the output.
    expect(right.width).toBeCloseTo(512, 9);
    const left = outputRect(cropGeometry({ width: 1000, height: 500 }, 1, { x: -120, y: 0 }));
    expect(left.x + left.width).toBeCloseTo(256, 9);
  });
});
