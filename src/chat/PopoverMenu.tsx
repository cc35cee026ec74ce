// A small menu that opens above its trigger; closes on outside press, Escape or a choice.

import { useCallback, useId, useRef, useState, type ReactNode } from "react";
import { lazyComponent } from "../ui/lazyComponent.tsx";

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

// The open panel is a piece of its own: the composer's first screen shows only the triggers.
export const PopoverMenuPanel = lazyComponent(() => import("./PopoverMenuPanel.tsx").then((m) => m.PopoverMenuPanel));

export function PopoverMenu({ trigger, title, items, className }: PopoverMenuProps) {
  const [open, setOpen] = useState(false);
  const rootRef = useRef<HTMLSpanElement>(null);
  const menuId = useId();
  const close = useCallback(() => setOpen(false), []);
  return (
    <span ref={rootRef} className={["popover-menu", className].filter(Boolean).join(" ")}>
      {trigger({ open, toggle: () => setOpen((value) => !value), menuId })}
      {open && <PopoverMenuPanel menuId={menuId} title={title} items={items} root={rootRef.current} close={close} />}
    </span>
  );
}
