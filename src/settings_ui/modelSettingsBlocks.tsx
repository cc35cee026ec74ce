// The building blocks of the Models & API page: sections, titled blocks with their "Restore
// default" link, the snippet import box, the custom header field and the prompt fields.

import { useState, type ReactNode } from "react";
import { parseCustomHeaders } from "../config/customHeaders.ts";
import { useTranslator } from "../config/i18n/index.ts";
import { setCustomHeaders } from "../config/settingsStore.ts";
import { Button } from "../ui/Button.tsx";
import { importConfigSnippet } from "./importConfigSnippet.ts";

/**
 * The `aria-label` repeats the heading so that assistive technology can announce the section as a
 * named region.
 */
export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="msp-section" aria-label={title}>
      <h3 className="msp-section-title">{title}</h3>
      {children}
    </section>
  );
}

interface BlockProps {
  title: string;
  description?: string;
  /** Shown as a "Restore default" link in the title line when given. */
  onRestore?: (() => void) | null;
  /**
   * Id of the control inside `children`. It must equal that control's `id` for a click on the
   * title to focus it; left out, the title labels no control.
   */
  htmlFor?: string;
  children: ReactNode;
}

/**
 * A null or missing `onRestore` hides the link, so a caller can pass null while there is nothing
 * to restore. An empty description likewise renders no element.
 */
export function Block({ title, description, onRestore, htmlFor, children }: BlockProps) {
  const t = useTranslator();
  return (
    <div className="msp-block">
      <div className="msp-block-head">
        <label className="msp-row-label" htmlFor={htmlFor}>
          {title}
        </label>
        {onRestore && (
          <Button variant="link" size="small" onClick={onRestore}>
            {t("modelSettingsRestoreDefault")}
          </Button>
        )}
      </div>
      {description && <div className="msp-row-desc">{description}</div>}
      {children}
    </div>
  );
}

/**
 * Null means there is nothing to report; `error` only picks the styling of the message.
 */
type ImportStatus = { text: string; error: boolean } | null;

/**
 * The draft text, the open flag and the last result live here rather than in the settings. Because
 * the text is held above the collapsible part, closing the box hides a half-written snippet
 * without discarding it.
 */
export function ImportBox() {
  const t = useTranslator();
  const [open, setOpen] = useState(false);
  const [text, setText] = useState("");
  const [status, setStatus] = useState<ImportStatus>(null);
  return (
    <div className="msp-block">
      <div className="msp-block-head">
        <span className="msp-row-label">{t("importSnippetToggle")}</span>
        <Button
          variant="link"
          size="small"
          aria-expanded={open}
          onClick={() => {
            // The status is cleared on opening and closing alike, so a result from an earlier
            // import is not shown when the box is opened again.
            setOpen(!open);
            setStatus(null);
          }}
        >
          {open ? t("cancel") : t("importSnippetToggle")}
        </Button>
      </div>
      {open && (
        <>
          <textarea
            className="msp-textarea msp-mono"
            aria-label={t("importSnippetToggle")}
            placeholder={t("importSnippetPlaceholder")}
            spellCheck={false}
            rows={6}
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
          <div className="msp-import-foot">
            {status && (
              <span className={status.error ? "msp-status msp-error" : "msp-status"} role="status">
                {status.text}
              </span>
            )}
            <Button
              size="small"
              disabled={text.trim() === ""}
              onClick={() => {
                // The import runs at once and its return value picks the message. Success empties
                // the text, which also disables the button and prevents a repeated import; failure
                // keeps the text so the user can correct it.
                if (importConfigSnippet(text)) {
                  setStatus({ text: t("importSnippetSuccess"), error: false });
                  setText("");
                } else setStatus({ text: t("importSnippetEmpty"), error: true });
              }}
            >
              {t("importSnippetApply")}
            </Button>
          </div>
        </>
      )}
    </div>
  );
}

/** Header names only: values may be credentials and are never shown back. */
export function customHeaderNames(text: string): string[] {
  return Object.keys(parseCustomHeaders(text));
}

/**
 * There is no local draft: each edit goes straight to `setCustomHeaders`, and the new text must
 * come back through `value`. A caller has to pass the stored text, or typing would not show.
 */
export function CustomHeadersField({ value }: { value: string }) {
  const t = useTranslator();
  // Parsed again on each render, so the chips follow the text while it is typed. The names are
  // object keys and therefore unique, which lets them serve as React keys below.
  const names = customHeaderNames(value);
  return (
    <Block title={t("customHeadersLabel")} description={t("customHeadersDesc")} htmlFor="msp-custom-headers">
      <textarea
        id="msp-custom-headers"
        className="msp-textarea msp-mono"
        placeholder={t("customHeadersPlaceholder")}
        spellCheck={false}
        autoComplete="off"
        rows={3}
        value={value}
        onChange={(event) => setCustomHeaders(event.target.value)}
      />
      {names.length > 0 && (
        <ul className="msp-header-names" data-testid="custom-header-names">
          {names.map((name) => (
            <li key={name} className="msp-chip">
              {name}
            </li>
          ))}
        </ul>
      )}
    </Block>
  );
}

/**
 * Has no label of its own; a surrounding `Block` can supply one if its `htmlFor` matches `id`.
 */
export function PromptField({
  id,
  value,
  placeholder,
  onChange,
}: {
  id: string;
  value: string;
  placeholder: string;
  /**
   * Receives the full new text, not the event, and is called on each edit rather than on leaving
   * the field.
   */
  onChange: (value: string) => void;
}) {
  return (
    <textarea
      id={id}
      className="msp-textarea"
      rows={4}
      placeholder={placeholder}
      value={value}
      onChange={(event) => onChange(event.target.value)}
    />
  );
}
