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

export function PopoverMenu({ trigger, title, items, className }: PopoverMenuProps) {
  const [open, setOpen] = useState(false);
  const rootRef = useRef<HTMLSpanElement>(null);
  const menuId = useId();

  useEffect(() => {
    if (!open) return undefined;
    const onPointer = (event: PointerEvent) => {
      if (rootRef.current && !rootRef.current.contains(event.target as Node)) setOpen(false);
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.stopPropagation();
        setOpen(false);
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
        <div id={menuId} className="popover-menu-panel" role="menu" aria-label={title}>
          {title && <div className="popover-menu-title">{title}</div>}
          {items.map((item) => (
            <button
              key={item.key}
              type="button"
              role={radio ? "menuitemradio" : "menuitem"}
              aria-checked={radio ? item.checked === true : undefined}
              className={item.checked ? "popover-menu-item is-checked" : "popover-menu-item"}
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
