// The open panel of a PopoverMenu: its items and keyboard handling, fetched the first time a
// menu opens.

import { useEffect, useRef } from "react";
import type { PopoverMenuItem } from "./PopoverMenu.tsx";
import "./popoverMenu.css";

export interface PopoverMenuPanelProps {
  menuId: string;
  title?: string;
  items: readonly PopoverMenuItem[];
  /** The element holding trigger and panel; a press outside it closes the menu. */
  root: HTMLElement | null;
  /**
   * Should keep its identity between renders: it is an effect dependency, and a new function would
   * run the effect again and pull focus back to the checked or first item.
   */
  close: () => void;
}

/**
 * The role prefix matches both menuitem and menuitemradio, and the buttons come in document order,
 * which the arrow keys follow.
 */
function menuItems(panel: HTMLElement | null): HTMLButtonElement[] {
  return panel ? Array.from(panel.querySelectorAll<HTMLButtonElement>("button[role^='menuitem']")) : [];
}

export function PopoverMenuPanel({ menuId, title, items, root, close }: PopoverMenuPanelProps) {
  const panelRef = useRef<HTMLDivElement>(null);

  // Focus goes into the menu, to the checked choice or the first, and back to the trigger on
  // Escape, as a menu button does.
  useEffect(() => {
    // Has to be read before the focus call below, or a menu item would be taken for the opener.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const buttons = menuItems(panelRef.current);
    (buttons.find((button) => button.getAttribute("aria-checked") === "true") ?? buttons[0])?.focus();
    const onPointer = (event: PointerEvent) => {
      // The root also holds the trigger, so a press on it is left to its own toggle; closing here
      // first would let the click open the menu again.
      if (root && !root.contains(event.target as Node)) close();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        // The listener sits on document in the capture phase, so this keeps the key from handlers
        // further down, which might close something else as well.
        event.stopPropagation();
        close();
        opener?.focus();
        return;
      }
      // The default is not prevented, so the browser still moves focus on.
      if (event.key === "Tab") {
        close();
        return;
      }
      const all = menuItems(panelRef.current);
      const at = all.indexOf(document.activeElement as HTMLButtonElement);
      let next = -1;
      // Focus outside the items gives at = -1, so down enters at the first item and up at the
      // last.
      if (event.key === "ArrowDown") next = at < 0 ? 0 : (at + 1) % all.length;
      else if (event.key === "ArrowUp") next = at < 0 ? all.length - 1 : (at - 1 + all.length) % all.length;
      else if (event.key === "Home") next = 0;
      else if (event.key === "End") next = all.length - 1;
      // Other keys leave next at -1 and an empty menu has no entry to find; in both cases the key
      // keeps its default effect.
      const target = next >= 0 ? all[next] : undefined;
      if (target) {
        event.preventDefault();
        target.focus();
      }
    };
    document.addEventListener("pointerdown", onPointer);
    document.addEventListener("keydown", onKey, true);
    return () => {
      document.removeEventListener("pointerdown", onPointer);
      // The capture flag must match the one used when adding, or the listener would stay on
      // document.
      document.removeEventListener("keydown", onKey, true);
    };
  }, [root, close]);

  // One item with checked defined turns the whole menu into radio choices; an item without it then
  // reports false.
  const radio = items.some((item) => item.checked !== undefined);
  return (
    <div ref={panelRef} id={menuId} className="popover-menu-panel" role="menu" aria-label={title}>
      {title && <div className="popover-menu-title">{title}</div>}
      {items.map((item) => (
        <button
          key={item.key}
          type="button"
          role={radio ? "menuitemradio" : "menuitem"}
          aria-checked={radio ? item.checked === true : undefined}
          className={item.checked ? "popover-menu-item is-checked" : "popover-menu-item"}
          tabIndex={-1}
          onClick={() => {
            close();
            item.onSelect();
          }}
        >
          {item.icon}
          <span>{item.label}</span>
        </button>
      ))}
    </div>
  );
}
