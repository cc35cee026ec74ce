/*
 * A text box for rewriting a reply, which keeps its own draft and hands it to the parent through
 * onSave. The save button and Ctrl+Enter or Cmd+Enter obey the same canSaveEdit check. Cancelling
 * by button or Escape drops the draft and works while busy too.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { useTranslator } from "../../config/i18n/index.ts";
import { Button } from "../../ui/Button.tsx";

export interface ReplyEditorProps {
  initialText: string;
  busy: boolean;
  onCancel: () => void;
  onSave: (text: string) => void;
}

/** Saving makes a new version, so it needs text and a change. */
export function canSaveEdit(text: string, initialText: string, busy: boolean): boolean {
  // The change is compared untrimmed: "Hi" to "Hi " can be saved, while "   " cannot.
  return !busy && text.trim() !== "" && text !== initialText;
}

export function ReplyEditor({ initialText, busy, onCancel, onSave }: ReplyEditorProps) {
  const t = useTranslator();
  // The prop is read on mount only; a later change to it does not overwrite what was typed.
  const [text, setText] = useState(initialText);
  const area = useRef<HTMLTextAreaElement>(null);
  const savable = canSaveEdit(text, initialText, busy);

  // Runs once on mount, placing the caret after the last character so typing continues the text.
  useEffect(() => {
    const element = area.current;
    if (!element) return;
    element.focus();
    element.setSelectionRange(element.value.length, element.value.length);
  }, []);

  // Keys that confirm an input-method candidate are not ours.
  const composing = (event: KeyboardEvent) => event.nativeEvent.isComposing || event.keyCode === 229;
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (composing(event) || event.key !== "Enter" || !(event.ctrlKey || event.metaKey)) return;
    // Called even when saving is not allowed, so the browser does not act on the key combination
    // either way.
    event.preventDefault();
    if (savable) onSave(text);
  };
  // Escape leaves from anywhere in the editor, its buttons included.
  const onEditorKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (composing(event) || event.key !== "Escape") return;
    event.preventDefault();
    onCancel();
  };

  return (
    <div className="reply-editor" onKeyDown={onEditorKeyDown}>
      <textarea
        ref={area}
        className="reply-editor-input"
        aria-label={t("editReply")}
        rows={3}
        value={text}
        disabled={busy}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <div className="reply-editor-actions">
        <Button variant="outlined" size="small" onClick={onCancel}>
          {t("cancel")}
        </Button>
        <Button size="small" disabled={!savable} onClick={() => onSave(text)}>
          {t("save")}
        </Button>
      </div>
    </div>
  );
}
