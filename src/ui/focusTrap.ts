// Keeps Tab inside the topmost modal layer and gives the focus back to where it was when the
// layer closes.

import { useEffect, type RefObject } from "react";

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function focusables(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => !element.closest("[inert], [hidden]") && getComputedStyle(element).display !== "none",
  );
}

function isTopmost(container: HTMLElement): boolean {
  const layers = document.querySelectorAll('[aria-modal="true"]');
  return layers[layers.length - 1] === container;
}

/** Moves the focus for a Tab press inside `container`; true when it did. */
export function trapTab(container: HTMLElement, event: Pick<KeyboardEvent, "key" | "shiftKey" | "preventDefault">): boolean {
  if (event.key !== "Tab") return false;
  const items = focusables(container);
  const active = document.activeElement;
  const first = items[0];
  const last = items[items.length - 1];
  let target: HTMLElement | undefined;
  if (!first || !last) target = container;
  else if (!(active instanceof Node) || !container.contains(active) || active === container) target = event.shiftKey ? last : first;
  else if (event.shiftKey && active === first) target = last;
  else if (!event.shiftKey && active === last) target = first;
  if (!target) return false;
  event.preventDefault();
  target.focus();
  return true;
}

/**
 * While mounted (and `active`), Tab and Shift+Tab cycle through the layer's controls; on
 * unmount the focus returns to the element that had it before, or, when that element is gone,
 * `whenGone` (a stable function) decides.
 */
export function useFocusTrap(ref: RefObject<HTMLElement | null>, active = true, whenGone?: () => void): void {
  useEffect(() => {
    if (!active) return undefined;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const onKey = (event: KeyboardEvent) => {
      const container = ref.current;
      if (container && isTopmost(container)) trapTab(container, event);
    };
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("keydown", onKey);
      if (previous?.isConnected) previous.focus({ preventScroll: true });
      else whenGone?.();
    };
  }, [ref, active, whenGone]);
}
