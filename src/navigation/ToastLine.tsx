import { hasTranslationKey, useTranslator, type Translator } from "../config/i18n/index.ts";
import { AlertIcon } from "../ui/iconsCore.tsx";
import { useCurrentToast, type ToastMessage } from "../ui/toast.ts";
import "./navigation.css";

function textOf(message: ToastMessage, t: Translator): string {
  if (typeof message === "string") return message;
  return hasTranslationKey(message.key) ? t(message.key, message.params) : message.key;
}

/** Only web addresses become live links; anything else is dropped. */
function safeHref(href: unknown): string | null {
  if (typeof href !== "string") return null;
  try {
    const url = new URL(href, window.location.href);
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : null;
  } catch {
    return null;
  }
}

/** The toast line: draws the current toast, announced as a status. */
export function ToastLine() {
  const t = useTranslator();
  const toast = useCurrentToast();
  const message = toast?.message;
  const isError = typeof message === "object" && message.type === "error";
  const link = typeof message === "object" && message.link ? message.link : undefined;
  const href = link ? safeHref(link.href) : null;
  return (
    <div className="toast-line" role="status" aria-live="polite">
      {toast && message !== undefined && (
        // A new id makes a new element, so the entrance restarts even for the same text.
        <div key={toast.id} className={isError ? "toast is-error" : "toast"} data-testid="toast">
          {isError && <AlertIcon size={16} className="toast-icon" />}
          <span className="toast-text">{textOf(message, t)}</span>
          {link && href && (
            <a className="toast-link" href={href} target="_blank" rel="noopener noreferrer">
              {hasTranslationKey(link.key) ? t(link.key) : link.key}
            </a>
          )}
        </div>
      )}
    </div>
  );
}
