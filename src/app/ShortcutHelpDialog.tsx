// The list of keyboard shortcuts, opened with Ctrl+/ (⌘/ on Apple systems).

import { useTranslator, type TextKey } from "../config/i18n/index.ts";
import { IconButton } from "../ui/IconButton.tsx";
import { CloseIcon } from "../ui/icons.tsx";
import { Modal } from "../ui/Modal.tsx";
import { closeShortcutHelp, useShortcutHelpOpen } from "../ui/shortcutHelpStore.ts";
import { SHORTCUTS, chordKeys, isApplePlatform, type Chord } from "../ui/shortcuts.ts";

/**
 * Only the parts of a chord that are drawn, so a row can hold entries of `SHORTCUTS` and bare keys
 * from `plain` alike.
 */
type Keys = Pick<Chord, "mod" | "shift" | "key">;

/**
 * Makes a chord without modifiers: `plain("Home")` gives `mod: false`, `shift: false` and `key:
 * "Home"`.
 */
const plain = (key: string): Keys => ({ mod: false, shift: false, key });

// Each row: what it does and the chords that do it.
const ROWS: readonly { text: TextKey; chords: readonly Keys[] }[] = [
  { text: "newChat", chords: [SHORTCUTS.newChat] },
  { text: "shortcutSearchHistory", chords: [SHORTCUTS.searchHistory] },
  { text: "shortcutToggleSidebar", chords: [SHORTCUTS.toggleSidebar] },
  { text: "shortcutFocusComposer", chords: [SHORTCUTS.focusComposer] },
  { text: "settings", chords: [SHORTCUTS.settings] },
  { text: "shortcutCopyLastReply", chords: [SHORTCUTS.copyLastReply] },
  { text: "shortcutStopReply", chords: [plain("Escape")] },
  { text: "shortcutEditLastQuestion", chords: [plain("ArrowUp")] },
  { text: "shortcutMoveMessages", chords: [plain("ArrowUp"), plain("ArrowDown")] },
  { text: "shortcutFirstLastMessage", chords: [plain("Home"), plain("End")] },
  { text: "shortcutShowHelp", chords: [SHORTCUTS.help] },
];

/**
 * Draws one `kbd` for each part that `chordKeys` returns. The part's text is also its React key,
 * so a chord must not yield the same text twice.
 */
function ChordView({ chord, apple }: { chord: Keys; apple: boolean }) {
  return (
    <span className="shortcut-chord">
      {chordKeys(chord, apple).map((key) => (
        <kbd key={key}>{key}</kbd>
      ))}
    </span>
  );
}

/**
 * Draws `ROWS` in their order, in a modal that exists only while the store says open. A row's
 * `text` and, within a row, a chord's `key` serve as React keys: no two rows may share a text, and
 * two chords of one row may not differ by modifiers alone.
 */
export function ShortcutHelpDialog() {
  const t = useTranslator();
  const open = useShortcutHelpOpen();
  if (!open) return null;
  // Worked out once per open render and handed to every row, so all chords are drawn for the same
  // platform.
  const apple = isApplePlatform();
  return (
    <Modal
      open
      onClose={closeShortcutHelp}
      className="shortcut-help"
      ariaLabel={t("shortcutsTitle")}
      title={
        <span className="shortcut-help-title">
          <span>{t("shortcutsTitle")}</span>
          <IconButton label={t("close")} onClick={closeShortcutHelp}>
            <CloseIcon />
          </IconButton>
        </span>
      }
    >
      <dl className="shortcut-list" data-testid="shortcut-list">
        {ROWS.map((row) => (
          <div key={row.text} className="shortcut-row">
            <dt>{t(row.text)}</dt>
            <dd>
              {row.chords.map((chord) => (
                <ChordView key={chord.key} chord={chord} apple={apple} />
              ))}
            </dd>
          </div>
        ))}
      </dl>
    </Modal>
  );
}
