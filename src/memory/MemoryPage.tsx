// The Memory page of the settings dialog: the memory switches, the saved memories with add,
// edit, switch and delete, and cross-chat recall. Every change applies at once.

import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { useTranslator } from "../config/i18n/index.ts";
import {
  setAutoExtractMemory,
  setCrossChatMemory,
  setCrossChatMemoryLimit,
  setMemoryUpdateNotice,
  setSavedMemoryEnabled,
  useSettings,
} from "../config/settingsStore.ts";
import { ParamNumberInput } from "../settings_ui/ParamNumberInput.tsx";
import { SettingToggleRow } from "../settings_ui/SettingToggleRow.tsx";
import { Button } from "../ui/Button.tsx";
import { IconButton } from "../ui/IconButton.tsx";
import { Switch } from "../ui/Switch.tsx";
import { EditIcon, TrashIcon } from "../ui/icons.tsx";
import {
  addMemory,
  clearMemories,
  removeMemory,
  toggleMemory,
  updateMemory,
  useMemories,
  type SavedMemory,
} from "./memoryStore.ts";
import "../settings_ui/settings_ui.css";
import "./memory.css";

/**
 * Stored when the limit field is emptied, since the setting needs a number. The field's
 * placeholder shows the same 4 as literal text, so the two must change together.
 */
const DEFAULT_CROSS_CHAT_LIMIT = 4;

/** Enter that commits: not while an input method is composing (229 is the composing key code). */
function isCommitEnter(event: KeyboardEvent): boolean {
  // Shift+Enter is let through, so the textarea inserts its line break. The composing flag is read
  // from the native event, and the key code covers browsers that end the composition just before
  // they report the Enter which confirmed it.
  return event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing && event.keyCode !== 229;
}

/**
 * Edits one memory on a local draft. The store is untouched until save succeeds, and onDone makes
 * the parent swap this row for the plain one, which unmounts it and drops the draft. Cancel and
 * Escape therefore need no undo.
 */
function EditRow({ memory, onDone }: { memory: SavedMemory; onDone: () => void }) {
  const t = useTranslator();
  // The initial value is read at mount only, so a change to the memory from elsewhere does not
  // replace what the user is typing.
  const [text, setText] = useState(memory.content);
  const field = useRef<HTMLTextAreaElement>(null);
  // Runs once, when the row opens, and puts the caret behind the existing text. With text as a
  // dependency it would throw the caret to the end after each keystroke, which would break typing
  // in the middle.
  useEffect(() => {
    const element = field.current;
    if (!element) return;
    element.focus();
    element.setSelectionRange(element.value.length, element.value.length);
  }, []);

  // Shared by Enter and the Save button. A falsy result, as for blank text, keeps the row open
  // with the draft in it.
  const save = () => {
    if (updateMemory(memory.id, text)) onDone();
  };

  // The button is disabled for text that is blank after trimming, but Enter does not pass through
  // the button. For that path the check inside updateMemory is the one that counts.
  return (
    <li className="memory-item is-editing">
      <textarea
        ref={field}
        className="msp-textarea memory-edit-field"
        rows={3}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={(event) => {
          if (isCommitEnter(event)) {
            // Without this the textarea would also insert a line break for the Enter that saves.
            event.preventDefault();
            save();
          } else if (event.key === "Escape") {
            // Escape leaves the edit only; the dialog around it stays open.
            event.preventDefault();
            event.stopPropagation();
            onDone();
          }
        }}
      />
      <div className="memory-edit-actions">
        <Button variant="outlined" size="small" onClick={onDone}>
          {t("cancel")}
        </Button>
        <Button size="small" disabled={text.trim() === ""} onClick={save}>
          {t("save")}
        </Button>
      </div>
    </li>
  );
}

/**
 * Keeps no state of its own. The switch and the delete button act on the store by id, and the new
 * look arrives when the parent renders again with the changed list.
 */
function MemoryRow({ memory, onEdit }: { memory: SavedMemory; onEdit: () => void }) {
  const t = useTranslator();
  // A switched-off memory stays in the list with a different class, so it can be switched on
  // again. The switch has no visible label and uses the content as its accessible name.
  return (
    <li className={memory.enabled ? "memory-item" : "memory-item is-disabled"}>
      <div className="memory-content">{memory.content}</div>
      <div className="memory-actions">
        <Switch
          checked={memory.enabled}
          onChange={() => toggleMemory(memory.id)}
          ariaLabel={memory.content}
        />
        <IconButton label={t("memoryEditTooltip")} tooltipPlacement="top" onClick={onEdit}>
          <EditIcon />
        </IconButton>
        <IconButton
          label={t("memoryDeleteTooltip")}
          tooltipPlacement="top"
          onClick={() => removeMemory(memory.id)}
        >
          <TrashIcon />
        </IconButton>
      </div>
    </li>
  );
}

/**
 * Reads the settings and memories through store hooks and hands the store's own setters to the
 * controls, so there is no page-wide draft or save button. Local state covers just the text of the
 * add field and which row is open.
 */
export function MemoryPage() {
  const t = useTranslator();
  const memories = useMemories();
  const savedMemoryEnabled = useSettings((s) => s.savedMemoryEnabled);
  const autoExtractMemory = useSettings((s) => s.autoExtractMemory);
  const memoryUpdateNotice = useSettings((s) => s.memoryUpdateNotice);
  const crossChatMemory = useSettings((s) => s.crossChatMemory);
  const crossChatMemoryLimit = useSettings((s) => s.crossChatMemoryLimit);
  // Draft of a new memory; it reaches the store through add and is kept if the store refuses it.
  const [newText, setNewText] = useState("");
  // Id of the row being edited, or null for none. One id means one open row: choosing edit on a
  // second row closes the first and loses its draft. If the memory is deleted meanwhile, no row
  // matches the id and nothing is shown as open.
  const [editingId, setEditingId] = useState<string | null>(null);

  // addMemory also returns a memory when it merely re-enables an equal one, so the field empties
  // in that case too. With a disabled "Likes Tea" stored, typing "likes tea" adds no row and still
  // clears the field.
  const add = () => {
    if (addMemory(newText)) setNewText("");
  };

  // Rows are keyed by memory id, so an open edit stays with its memory when a new one is added
  // above it. The limit row exists only while cross-chat recall is on; hiding it leaves the stored
  // limit alone. The number field covers whole numbers from 1 to 10.
  return (
    <div className="msp-page memory-page">
      <h2 className="settings-page-title">{t("settingDialogAsideMemoryOptionLabel")}</h2>
      <section className="msp-section">
        <h3 className="msp-section-title">{t("memorySectionSaved")}</h3>
        <SettingToggleRow
          label={t("memorySavedEnabledLabel")}
          description={t("memorySavedEnabledDesc")}
          checked={savedMemoryEnabled}
          onChange={setSavedMemoryEnabled}
        />
        <SettingToggleRow
          label={t("memoryAutoExtractLabel")}
          description={t("memoryAutoExtractDesc")}
          checked={autoExtractMemory}
          onChange={setAutoExtractMemory}
        />
        <SettingToggleRow
          label={t("memoryUpdateNoticeLabel")}
          description={t("memoryUpdateNoticeDesc")}
          checked={memoryUpdateNotice}
          onChange={setMemoryUpdateNotice}
        />
        <div className="memory-card">
          <div className="memory-add">
            <input
              className="msp-input"
              type="text"
              value={newText}
              placeholder={t("memoryAddPlaceholder")}
              aria-label={t("memoryAddPlaceholder")}
              onChange={(event) => setNewText(event.target.value)}
              onKeyDown={(event) => {
                // The same composing guard as isCommitEnter but without the Shift test: a
                // single-line input has no line breaks, so Shift+Enter adds as well.
                if (event.key !== "Enter" || event.nativeEvent.isComposing || event.keyCode === 229) return;
                // Keeps Enter from submitting a form, should the page sit inside one.
                event.preventDefault();
                add();
              }}
            />
            <Button disabled={newText.trim() === ""} onClick={add}>
              {t("memoryAddButton")}
            </Button>
          </div>
          {memories.length === 0 ? (
            <p className="memory-empty">{t("memoryEmpty")}</p>
          ) : (
            <>
              <ul className="memory-list">
                {memories.map((memory) =>
                  memory.id === editingId ? (
                    <EditRow key={memory.id} memory={memory} onDone={() => setEditingId(null)} />
                  ) : (
                    <MemoryRow key={memory.id} memory={memory} onEdit={() => setEditingId(memory.id)} />
                  ),
                )}
              </ul>
              <div className="memory-clear">
                <Button
                  variant="outlined"
                  size="small"
                  className="memory-clear-button"
                  onClick={clearMemories}
                >
                  {t("memoryClearAll")}
                </Button>
              </div>
            </>
          )}
        </div>
      </section>
      <section className="msp-section">
        <h3 className="msp-section-title">{t("memorySectionCrossChat")}</h3>
        <SettingToggleRow
          label={t("modelSettingsCrossChatMemoryLabel")}
          description={t("modelSettingsCrossChatMemoryDesc")}
          checked={crossChatMemory}
          onChange={setCrossChatMemory}
        />
        {crossChatMemory && (
          <div className="msp-row">
            <div className="msp-row-text">
              <div className="msp-row-label">{t("modelSettingsCrossChatMemoryLimitLabel")}</div>
              <div className="msp-row-desc">{t("modelSettingsCrossChatMemoryLimitDesc")}</div>
            </div>
            <div className="memory-limit">
              <ParamNumberInput
                label={t("modelSettingsCrossChatMemoryLimitLabel")}
                value={crossChatMemoryLimit}
                placeholder="4"
                step={1}
                min={1}
                max={10}
                integer
                onChange={(value) => setCrossChatMemoryLimit(value ?? DEFAULT_CROSS_CHAT_LIMIT)}
              />
            </div>
          </div>
        )}
      </section>
    </div>
  );
}
