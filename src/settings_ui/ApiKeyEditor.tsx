/*
 * Shows the API key either as a row of stars or as a password field, according to the state object
 * passed in. The edit button sets editing, which swaps the mask for the field and focuses it;
 * typing goes to form.setValue, and Enter or the confirm button runs form.submit. A form error
 * appears below, with a button that saves without the check. On a phone the confirm button is left
 * out here and ApiKeyConfirmButton takes its place.
 */
import { useEffect, useRef } from "react";
import { useTranslator } from "../config/i18n/index.ts";
import { Button } from "../ui/Button.tsx";
import { IconButton } from "../ui/IconButton.tsx";
import { EditIcon } from "../ui/icons.tsx";
import type { ApiKeyEditorState } from "./useApiKeyEditorState.ts";

export type { ApiKeyEditorState } from "./useApiKeyEditorState.ts";

export interface ApiKeyEditorProps {
  state: ApiKeyEditorState;
  isMobile?: boolean;
}

/** The stored key only ever as one "*" per character. */
export function maskApiKey(key: string): string {
  return "*".repeat(key.length);
}

// Buttons beside the field act without taking focus from it, so its blur rule does not fire.
function keepFocus(event: { preventDefault: () => void }): void {
  // Cancelling mousedown stops the focus change but not the click, so onClick still runs.
  event.preventDefault();
}

export function ApiKeyEditor({ state, isMobile = false }: ApiKeyEditorProps) {
  const t = useTranslator();
  const { apiKey, editing, setEditing, showInput, form } = state;
  // A key of spaces alone counts as none, so the field shows instead of the mask.
  const hasKey = apiKey.trim() !== "";
  const inputRef = useRef<HTMLInputElement>(null);
  const filled = form.value.trim() !== "";
  const showMasked = hasKey && !editing;
  // On a desktop the field takes focus whenever it shows. On a phone it waits for the edit button,
  // so opening the page without a key does not raise the keyboard.
  const takeFocus = !showMasked && (!isMobile || (editing && hasKey));

  useEffect(() => {
    if (takeFocus) inputRef.current?.focus();
  }, [takeFocus]);

  return (
    <div className="msp-block msp-api-key">
      <div className="msp-row-label">{t("apiKeyStart")}</div>
      {showMasked ? (
        <div className="msp-key-masked">
          <span className="msp-key-stars" aria-label={t("apiKeyStart")}>
            {maskApiKey(apiKey)}
          </span>
          <IconButton label={t("apiKeyEdit")} className="is-primary" onClick={() => setEditing(true)}>
            <EditIcon />
          </IconButton>
        </div>
      ) : (
        <div className="msp-key-field">
          <input
            ref={inputRef}
            className="msp-input msp-key-input"
            type="password"
            aria-label={t("apiKeyPlaceholder")}
            placeholder={t("apiKeyPlaceholder")}
            autoComplete="off"
            spellCheck={false}
            value={form.value}
            onChange={(event) => form.setValue(event.target.value)}
            onKeyDown={(event) => {
              // Enter can also confirm an input method's candidate; key code 229 marks that where
              // isComposing is not set.
              if (event.key !== "Enter" || event.nativeEvent.isComposing || event.keyCode === 229) return;
              event.preventDefault();
              void form.submit();
            }}
            onBlur={() => {
              // Without a stored key there is no mask to go back to, and a typed draft keeps the
              // field open.
              if (hasKey && form.value.trim() === "") setEditing(false);
            }}
          />
          {!isMobile && filled && (
            <>
              <span className="msp-key-divider" aria-hidden="true" />
              <Button
                variant="text"
                size="small"
                disabled={form.verifying}
                onMouseDown={keepFocus}
                onClick={() => void form.submit()}
              >
                {form.verifying ? t("apiKeyVerifying") : t("confirm")}
              </Button>
            </>
          )}
        </div>
      )}
      {showInput && form.error && (
        <div className="msp-key-error">
          <span className="msp-error" role="alert">
            {form.error}
          </span>
          {filled && (
            <Button variant="link" size="small" onMouseDown={keepFocus} onClick={form.saveDirect}>
              {t("apiKeySaveDirect")}
            </Button>
          )}
        </div>
      )}
    </div>
  );
}
