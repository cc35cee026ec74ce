/*
 * Runs composerKeyAction over a table of key presses, where each row states only how it differs
 * from a plain Enter on a real keyboard with no composition.
 */
import { describe, expect, it } from "vitest";
import { composerKeyAction, type ComposerKey } from "./composerKeys.ts";

/**
 * The baseline press, which sends by itself; a row expecting "none" therefore shows that its own
 * change stopped the send.
 */
const enter: ComposerKey = {
  key: "Enter",
  shiftKey: false,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  isComposing: false,
  keyCode: 13,
};

describe("composer key rules", () => {
  it.each([
    ["Enter", {}, {}, "send"],
    ["Shift+Enter breaks the line", { shiftKey: true }, {}, "none"],
    ["Alt+Enter breaks the line", { altKey: true }, {}, "none"],
    ["Ctrl+Enter", { ctrlKey: true }, {}, "send"],
    ["Meta+Enter", { metaKey: true }, {}, "send"],
    ["Enter while the event composes", { isComposing: true }, {}, "none"],
    ["Enter after a composition the component still sees", {}, { composing: true }, "none"],
    ["Enter reported as key 229", { keyCode: 229 }, {}, "none"],
    ["Ctrl+Enter while composing", { ctrlKey: true, isComposing: true }, {}, "none"],
    ["Enter on a touch keyboard breaks the line", {}, { touchKeyboard: true }, "none"],
    ["Ctrl+Enter on a touch keyboard", { ctrlKey: true }, { touchKeyboard: true }, "send"],
    ["another key", { key: "a" }, {}, "none"],
  ] as const)("%s", (_name, event, context, expected) => {
    // Row values are spread last so they win over the defaults: { keyCode: 229 } replaces 13 while
    // key stays "Enter".
    expect(composerKeyAction({ ...enter, ...event }, { composing: false, touchKeyboard: false, ...context })).toBe(expected);
  });
});
