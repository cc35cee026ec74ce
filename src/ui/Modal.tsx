/*
 * Shows a dialog in document.body through a portal while open is true. Opening traps the focus,
 * puts a token on a stack shared by all modals and starts listening for Escape; closing or
 * unmounting takes the token and the listener away. The component never closes itself: it calls
 * onClose, and the parent sets open to false.
 */
import { useEffect, useRef, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { useFocusTrap } from "./focusTrap.ts";
import "./modal.css";

export interface ModalProps {
  open: boolean;
  onClose: () => void;
  title?: ReactNode;
  children: ReactNode;
  footer?: ReactNode;
  /** "sheet" fills the screen on phones. */
  variant?: "dialog" | "sheet";
  className?: string;
  /** Accessible name when the title is not plain text. */
  ariaLabel?: string;
  closeOnBackdrop?: boolean;
  /** For a dialog whose texts are in another language than the page's. */
  lang?: string;
}

// Open modals, innermost last: Escape closes only the topmost one.
const openStack: object[] = [];

export function Modal({ open, onClose, title, children, footer, variant = "dialog", className, ariaLabel, closeOnBackdrop = true, lang }: ModalProps) {
  const panelRef = useRef<HTMLDivElement>(null);
  // Lets the key handler call the latest onClose while its effect depends on open alone. If the
  // effect reran for each new onClose, an outer modal would push its token again and land above an
  // inner one.
  const onCloseRef = useRef(onClose);
  useEffect(() => {
    onCloseRef.current = onClose;
  });

  useFocusTrap(panelRef, open);

  useEffect(() => {
    if (!open) return undefined;
    const token = {};
    openStack.push(token);
    const onKey = (event: KeyboardEvent) => {
      // isComposing leaves alone an Escape that belongs to an input method's composition.
      if (event.key === "Escape" && !event.isComposing && openStack[openStack.length - 1] === token) {
        event.stopPropagation();
        onCloseRef.current();
      }
    };
    document.addEventListener("keydown", onKey);
    const panel = panelRef.current;
    // Focus already inside the panel, such as on an autofocused field, is left where it is.
    if (panel && !panel.contains(document.activeElement)) panel.focus();
    return () => {
      document.removeEventListener("keydown", onKey);
      const index = openStack.indexOf(token);
      // Removed by position and not popped, since modals may close in any order.
      if (index >= 0) openStack.splice(index, 1);
    };
  }, [open]);

  if (!open) return null;
  return createPortal(
    <div
      className="modal-backdrop"
      onMouseDown={(event) => {
        // Presses inside the panel bubble up to here with another target and must not close it.
        // With mousedown, a drag that starts in the panel and ends on the backdrop does not close
        // it either.
        if (closeOnBackdrop && event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={panelRef}
        role="dialog"
        aria-modal="true"
        aria-label={ariaLabel ?? (typeof title === "string" ? title : undefined)}
        tabIndex={-1}
        lang={lang}
        className={["modal", `modal-${variant}`, className].filter(Boolean).join(" ")}
      >
        {title !== undefined && <div className="modal-title">{title}</div>}
        <div className="modal-body">{children}</div>
        {footer && <div className="modal-footer">{footer}</div>}
      </div>
    </div>,
    document.body,
  );
}
