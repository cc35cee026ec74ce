/*
 * Checks the shortcut table from both sides: key events are matched to a command for Apple and
 * other systems, and chords are written out as labels and as `aria-keyshortcuts` values. The
 * platform is passed in as a flag, so no browser environment has to be faked. Two loops run over
 * whole sets of keys, so a shortcut added to the table is covered without a new row.
 */
import { describe, expect, it } from "vitest";
import { SHORTCUTS, ariaKeyShortcut, chordLabel, shortcutFor, type KeyLike, type ShortcutId } from "./shortcuts.ts";

/**
 * All modifiers start as released. `code` stays undefined unless given, so a plain press can match
 * by its `key` only.
 */
function press(key: string, mods: Partial<KeyLike> = {}): KeyLike {
  return { key, ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...mods };
}

describe("shortcutFor", () => {
  // Each row holds the test name, the event, whether the platform is Apple, and the expected
  // command.
  it.each<[string, KeyLike, boolean, ShortcutId | null]>([
    ["Ctrl+Shift+O", press("O", { ctrlKey: true, shiftKey: true }), false, "newChat"],
    ["⌘⇧O on Apple", press("o", { metaKey: true, shiftKey: true }), true, "newChat"],
    ["Ctrl+Shift+O on Apple is not ⌘", press("O", { ctrlKey: true, shiftKey: true }), true, null],
    ["⌘K elsewhere is not Ctrl", press("k", { metaKey: true }), false, null],
    ["Ctrl+K", press("k", { ctrlKey: true }), false, "searchHistory"],
    ["Ctrl+Shift+K is not search", press("K", { ctrlKey: true, shiftKey: true }), false, null],
    ["Ctrl+Shift+S", press("S", { ctrlKey: true, shiftKey: true }), false, "toggleSidebar"],
    ["Shift+Esc", press("Escape", { shiftKey: true }), false, "focusComposer"],
    ["Esc alone", press("Escape"), false, null],
    ["Ctrl+,", press(",", { ctrlKey: true }), false, "settings"],
    ["Ctrl+Shift+C", press("C", { ctrlKey: true, shiftKey: true }), false, "copyLastReply"],
    ["Ctrl+C stays copy", press("c", { ctrlKey: true }), false, null],
    ["Ctrl+/", press("/", { ctrlKey: true }), false, "help"],
    ["Ctrl+Alt+K", press("k", { ctrlKey: true, altKey: true }), false, null],
    ["Cyrillic layout by key position", press("л", { ctrlKey: true, code: "KeyK" }), false, "searchHistory"],
    ["during composition", press("k", { ctrlKey: true, isComposing: true }), false, null],
    ["key held by the input method", press("Process", { shiftKey: true, keyCode: 229, code: "Escape" }), false, null],
  ])("%s", (_name, event, apple, expected) => {
    expect(shortcutFor(event, apple)).toBe(expected);
  });

  it("never takes the browser's own Ctrl/⌘ with T, W, L, R, N or F, shifted or not", () => {
    for (const apple of [false, true]) {
      for (const letter of "twlrnf") {
        for (const shiftKey of [false, true]) {
          // Sets both `key` and `code`, because the matcher accepts either. Over the loops this
          // makes 24 presses: two platforms, six letters, shifted or not.
          const event = press(shiftKey ? letter.toUpperCase() : letter, {
            code: `Key${letter.toUpperCase()}`,
            shiftKey,
            ctrlKey: !apple,
            metaKey: apple,
          });
          expect(shortcutFor(event, apple)).toBeNull();
        }
      }
    }
  });

  it("gives every shortcut's own chord back", () => {
    for (const apple of [false, true]) {
      for (const [id, chord] of Object.entries(SHORTCUTS)) {
        // `mod` becomes ⌘ or Ctrl by platform, and neither is held for a chord without it, such as
        // Shift+Esc.
        const event = press(chord.key, { code: chord.code, shiftKey: chord.shift, ctrlKey: chord.mod && !apple, metaKey: chord.mod && apple });
        // The first match in table order wins, so two commands sharing a chord would fail here for
        // the later one.
        expect(shortcutFor(event, apple)).toBe(id);
      }
    }
  });
});

describe("chord texts", () => {
  it.each<[ShortcutId, boolean, string, string]>([
    ["newChat", false, "Ctrl+Shift+O", "Control+Shift+O"],
    ["newChat", true, "⌘⇧O", "Meta+Shift+O"],
    ["focusComposer", false, "Shift+Esc", "Shift+Escape"],
    ["settings", false, "Ctrl+,", "Control+,"],
    ["help", true, "⌘/", "Meta+/"],
  ])("%s (apple %s)", (id, apple, label, aria) => {
    expect(chordLabel(SHORTCUTS[id], apple)).toBe(label);
    expect(ariaKeyShortcut(SHORTCUTS[id], apple)).toBe(aria);
  });
});
