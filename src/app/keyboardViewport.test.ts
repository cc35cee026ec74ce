/*
 * Checks the frame's sizing rules on plain readings, and which elements count as editable on real
 * DOM elements.
 */
import { describe, expect, it } from "vitest";
import { isEditableElement, measureViewport } from "./keyboardViewport.ts";

describe("keyboard viewport measurement", () => {
  // The rules apply in order, so a zoomed page gives "none" before focus or height matter. A
  // height of 150 is under the minimum of 160, an `offsetTop` of -5 is raised to 0, and a missing
  // `scale` counts as not zoomed.
  it.each([
    [{ scale: 1.5, height: 400, focusedEditable: true }, { kind: "none" }],
    [{ scale: 1, height: 400, focusedEditable: false }, { kind: "remove" }],
    [{ scale: 1, height: 150, focusedEditable: true }, { kind: "remove" }],
    [{ scale: 1, height: Number.NaN, focusedEditable: true }, { kind: "remove" }],
    [{ scale: 1, height: 420, offsetTop: -5, focusedEditable: true }, { kind: "set", height: 420, top: 0 }],
    [{ height: 500, focusedEditable: true }, { kind: "set", height: 500, top: 0 }],
    [{ scale: 1, height: 300, offsetTop: 40, focusedEditable: true }, { kind: "set", height: 300, top: 40 }],
  ])("%o -> %o", (reading, action) => {
    expect(measureViewport(reading)).toEqual(action);
  });

  it("counts text areas and non-file inputs as editable", () => {
    const file = document.createElement("input");
    file.type = "file";
    expect(isEditableElement(document.createElement("textarea"))).toBe(true);
    expect(isEditableElement(document.createElement("input"))).toBe(true);
    expect(isEditableElement(file)).toBe(false);
    expect(isEditableElement(document.createElement("div"))).toBe(false);
  });
});
