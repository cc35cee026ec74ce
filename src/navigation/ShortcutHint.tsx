// The key chord shown beside a desktop menu entry, and the matching attributes for assistive
// technology and for icon buttons' tooltips.

import { SHORTCUTS, ariaKeyShortcut, chordLabel, isApplePlatform, type ShortcutId } from "../ui/shortcuts.ts";

const APPLE = isApplePlatform();

export function ShortcutHint({ id }: { id: ShortcutId }) {
  // The chord is already the button's aria-keyshortcuts; read aloud it would repeat the name.
  return (
    <kbd className="shortcut-hint" aria-hidden="true">
      {chordLabel(SHORTCUTS[id], APPLE)}
    </kbd>
  );
}

export function shortcutProps(id: ShortcutId): { "aria-keyshortcuts": string } {
  return { "aria-keyshortcuts": ariaKeyShortcut(SHORTCUTS[id], APPLE) };
}

/** For an icon button: its tooltip also names the chord. */
export function shortcutTooltip(label: string, id: ShortcutId): { "aria-keyshortcuts": string; "data-tooltip": string } {
  return { ...shortcutProps(id), "data-tooltip": `${label} (${chordLabel(SHORTCUTS[id], APPLE)})` };
}
