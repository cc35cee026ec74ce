// The desktop keyboard shortcuts: which key chord stands for which command, how a key event is
// matched against them, and how a chord is written for the platform (⌘ on Apple systems, Ctrl
// elsewhere). Pure, so the shell's handler, the help dialog and the menu hints share one table.

export type ShortcutId = "newChat" | "searchHistory" | "toggleSidebar" | "focusComposer" | "settings" | "copyLastReply" | "help";

export interface Chord {
  /** Ctrl, or ⌘ on Apple systems. */
  mod: boolean;
  shift: boolean;
  /** The key as `KeyboardEvent.key` gives it unshifted, lower case for letters. */
  key: string;
  /** `KeyboardEvent.code` of the same key, for layouts whose letters are not Latin. */
  code: string;
}

export const SHORTCUTS: Readonly<Record<ShortcutId, Chord>> = {
  newChat: { mod: true, shift: true, key: "o", code: "KeyO" },
  searchHistory: { mod: true, shift: false, key: "k", code: "KeyK" },
  toggleSidebar: { mod: true, shift: true, key: "s", code: "KeyS" },
  focusComposer: { mod: false, shift: true, key: "Escape", code: "Escape" },
  settings: { mod: true, shift: false, key: ",", code: "Comma" },
  copyLastReply: { mod: true, shift: true, key: "c", code: "KeyC" },
  help: { mod: true, shift: false, key: "/", code: "Slash" },
};

export interface KeyLike {
  key: string;
  code?: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
  isComposing?: boolean;
  keyCode?: number;
}

export function isApplePlatform(): boolean {
  if (typeof navigator === "undefined") return false;
  const data = (navigator as Navigator & { userAgentData?: { platform?: string } }).userAgentData;
  const platform = data?.platform || navigator.platform || navigator.userAgent;
  return /mac|iphone|ipad|ipod/i.test(platform);
}

/** True while an input method holds the key: such presses belong to the composition. */
export function isComposingKey(event: KeyLike): boolean {
  return event.isComposing === true || event.keyCode === 229 || event.key === "Process";
}

function matches(event: KeyLike, chord: Chord, apple: boolean): boolean {
  if (event.altKey || event.shiftKey !== chord.shift) return false;
  const mod = apple ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
  const noMod = !event.ctrlKey && !event.metaKey;
  if (chord.mod ? !mod : !noMod) return false;
  return event.key.toLowerCase() === chord.key.toLowerCase() || (event.code !== undefined && event.code === chord.code);
}

/** The shortcut a key press stands for, or null. Nothing matches during an IME composition. */
export function shortcutFor(event: KeyLike, apple: boolean): ShortcutId | null {
  if (isComposingKey(event)) return null;
  for (const id of Object.keys(SHORTCUTS) as ShortcutId[]) {
    if (matches(event, SHORTCUTS[id], apple)) return id;
  }
  return null;
}

const KEY_NAMES: Record<string, string> = { Escape: "Esc", ArrowUp: "↑", ArrowDown: "↓", ",": ",", "/": "/" };

function keyName(key: string): string {
  return KEY_NAMES[key] ?? (key.length === 1 ? key.toUpperCase() : key);
}

/** The keys of a chord as they are printed on key caps, in pressing order. */
export function chordKeys(chord: Pick<Chord, "mod" | "shift" | "key">, apple: boolean): string[] {
  const keys: string[] = [];
  if (chord.mod) keys.push(apple ? "⌘" : "Ctrl");
  if (chord.shift) keys.push(apple ? "⇧" : "Shift");
  keys.push(keyName(chord.key));
  return keys;
}

/** One-line form of a chord: "Ctrl+Shift+O", or "⌘⇧O" on Apple systems. */
export function chordLabel(chord: Pick<Chord, "mod" | "shift" | "key">, apple: boolean): string {
  return chordKeys(chord, apple).join(apple ? "" : "+");
}

/** The value of `aria-keyshortcuts` for a chord. */
export function ariaKeyShortcut(chord: Chord, apple: boolean): string {
  const parts: string[] = [];
  if (chord.mod) parts.push(apple ? "Meta" : "Control");
  if (chord.shift) parts.push("Shift");
  parts.push(chord.key.length === 1 ? chord.key.toUpperCase() : chord.key);
  return parts.join("+");
}
