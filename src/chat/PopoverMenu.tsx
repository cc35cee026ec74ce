// A small menu that opens above its trigger; closes on outside press, Escape or a choice.

import { useEffect, useId, useRef, useState, type ReactNode } from "react";

export interface PopoverMenuItem {
  key: string;
  label: string;
  icon?: ReactNode;
  /** Shown as a radio choice when defined. */
  checked?: boolean;
  onSelect: () => void;
}

export interface PopoverMenuProps {
  /** Renders the trigger; `toggle` opens and closes the menu. */
  trigger: (props: { open: boolean; toggle: () => void; menuId: string }) => ReactNode;
  title?: string;
  items: readonly PopoverMenuItem[];
  className?: string;
}

function menuItems(panel: HTMLElement | null): HTMLButtonElement[] {
  return panel ? Array.from(panel.querySelectorAll<HTMLButtonElement>("button[role^='menuitem']")) : [];
}

export function PopoverMenu({ trigger, title, items, className }: PopoverMenuProps) {
  const [open, setOpen] = useState(false);
  const rootRef = useRef<HTMLSpanElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const menuId = useId();

  // Focus goes into the menu, to the checked choice or the first, and back to the trigger on
  // Escape, as a menu button does.
  useEffect(() => {
    if (!open) return undefined;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const buttons = menuItems(panelRef.current);
    (buttons.find((button) => button.getAttribute("aria-checked") === "true") ?? buttons[0])?.focus();
    const onPointer = (event: PointerEvent) => {
      if (rootRef.current && !rootRef.current.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.stopPropagation();
        setOpen(false);
        opener?.focus();
        return;
      }
      if (event.key === "Tab") {
        setOpen(false);
        return;
      }
      const all = menuItems(panelRef.current);
      const at = all.indexOf(document.activeElement as HTMLButtonElement);
      let next = -1;
      if (event.key === "ArrowDown") next = at < 0 ? 0 : (at + 1) % all.length;
      else if (event.key === "ArrowUp") next = at < 0 ? all.length - 1 : (at - 1 + all.length) % all.length;
      else if (event.key === "Home") next = 0;
      else if (event.key === "End") next = all.length - 1;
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
      document.removeEventListener("keydown", onKey, true);
    };
  }, [open]);

  const radio = items.some((item) => item.checked !== undefined);
  return (
    <span ref={rootRef} className={["popover-menu", className].filter(Boolean).join(" ")}>
      {trigger({ open, toggle: () => setOpen((value) => !value), menuId })}
      {open && (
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
                setOpen(false);
                item.onSelect();
              }}
            >
              {item.icon}
              <span>{item.label}</span>
            </button>
          ))}
        </div>
      )}
    </span>
  );
}
