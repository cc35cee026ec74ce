/*
 * Renders a trigger and, while open, a menu portalled into document.body and placed by the
 * trigger's rectangle. Opening goes in steps: the menu is first drawn hidden at 0,0, then measured
 * and placed before paint, and only then does its first item take the focus. Every open or close
 * goes through setOpen, which keeps the ref, the state and the caller's onOpenChange in step.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactNode } from "react";
import { createPortal } from "react-dom";
import "./navigation.css";
import "./dropdown.css";

export interface DropdownOption {
  key: string;
  label: string;
  icon?: ReactNode;
  danger?: boolean;
  onSelect: () => void;
}

export interface DropdownMenuProps {
  options: DropdownOption[];
  onOpenChange?: (open: boolean) => void;
  trigger: (state: { open: boolean; toggle: () => void }) => ReactNode;
}

// Placement by the anchor: below it, aligned to its start edge moved 5 px back, 4 px away.
const DISTANCE = 4;
const ALIGN_OFFSET = -5;
const MARGIN = 4;

interface Position {
  top: number;
  left: number;
}

/**
 * Works in viewport coordinates. In a 1000 by 800 window, take an anchor with top 700, bottom 730
 * and left 950, and a menu 160 wide and 200 high. Below would be 734, and 934 passes 796, so top
 * becomes 700 - 4 - 200 = 496. Left starts at 945 and is cut to 1000 - 160 - 4 = 836.
 */
function place(anchor: DOMRect, menu: DOMRect): Position {
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  let top = anchor.bottom + DISTANCE;
  // The menu flips above only if it fits there completely; when neither side has room it stays
  // below.
  if (top + menu.height > vh - MARGIN && anchor.top - DISTANCE - menu.height >= MARGIN) {
    top = anchor.top - DISTANCE - menu.height;
  }
  let left = anchor.left + ALIGN_OFFSET;
  left = Math.min(left, vw - menu.width - MARGIN);
  // The left margin is applied last, so a menu wider than the window keeps its start edge visible.
  left = Math.max(MARGIN, left);
  return { top, left };
}

export function DropdownMenu({ options, onOpenChange, trigger }: DropdownMenuProps) {
  const [open, setOpenState] = useState(false);
  const [position, setPosition] = useState<Position | null>(null);
  const anchorRef = useRef<HTMLSpanElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  // Holding the latest callback in a ref lets setOpen keep one identity, so a new onOpenChange
  // does not re-register the document listeners.
  const onOpenChangeRef = useRef(onOpenChange);
  useEffect(() => {
    onOpenChangeRef.current = onOpenChange;
  });

  // The ref mirrors the open state but changes at once, before the next render. Two calls in a row
  // therefore see the true value, and a repeated close is not reported twice.
  const openRef = useRef(false);
  const setOpen = useCallback((next: boolean) => {
    if (openRef.current === next) return;
    openRef.current = next;
    setOpenState(next);
    onOpenChangeRef.current?.(next);
  }, []);

  const toggle = useCallback(() => setOpen(!openRef.current), [setOpen]);

  const reposition = useCallback(() => {
    const anchor = anchorRef.current;
    const menu = menuRef.current;
    if (!anchor || !menu) return;
    setPosition(place(anchor.getBoundingClientRect(), menu.getBoundingClientRect()));
  }, []);

  // A layout effect runs once the menu is in the DOM but before paint, so the unplaced menu is not
  // seen. Clearing the position on close makes the next opening start hidden and be placed afresh.
  useLayoutEffect(() => {
    if (!open) {
      setPosition(null);
      return;
    }
    reposition();
  }, [open, reposition]);
  // Hidden until placed, and a hidden item does not take the focus.
  const placed = position !== null;
  // Depends on the boolean, not on the position, so repositioning during a scroll does not pull
  // the focus back to the first item.
  useLayoutEffect(() => {
    if (placed) menuRef.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus({ preventScroll: true });
  }, [placed]);

  useEffect(() => {
    if (!open) return undefined;
    const onPointerDown = (event: PointerEvent | MouseEvent) => {
      const target = event.target as Node | null;
      // The portalled menu is not inside the anchor in the DOM, so both are checked. A press on
      // the trigger is left to its toggle; closing here first would let the following click open
      // the menu again.
      if (target && (anchorRef.current?.contains(target) || menuRef.current?.contains(target))) return;
      setOpen(false);
    };
    document.addEventListener("pointerdown", onPointerDown, true);
    window.addEventListener("resize", reposition);
    // Scroll events of inner containers do not bubble, so the capture phase is needed to hear them
    // on window.
    window.addEventListener("scroll", reposition, true);
    return () => {
      document.removeEventListener("pointerdown", onPointerDown, true);
      window.removeEventListener("resize", reposition);
      window.removeEventListener("scroll", reposition, true);
    };
  }, [open, reposition, setOpen]);

  const focusTrigger = () => anchorRef.current?.querySelector<HTMLElement>("button, [tabindex]")?.focus();

  const onMenuKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const items = [...(menuRef.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLElement);
    if (event.key === "Escape") {
      event.preventDefault();
      event.stopPropagation();
      setOpen(false);
      focusTrigger();
    } else if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      const step = event.key === "ArrowDown" ? 1 : -1;
      // Adding the length keeps the index from going negative. With 3 items, down from 2 gives 6 %
      // 3 = 0 and up from 0 gives 2 % 3 = 2.
      items[(at + step + items.length) % items.length]?.focus();
    } else if (event.key === "Home" || event.key === "End") {
      event.preventDefault();
      items[event.key === "Home" ? 0 : items.length - 1]?.focus();
    } else if (event.key === "Tab") {
      // Tab goes on from the trigger, not from the end of the page where the menu is drawn.
      setOpen(false);
      focusTrigger();
    }
  };

  return (
    <span ref={anchorRef} className="dropdown-anchor">
      {trigger({ open, toggle })}
      {open &&
        createPortal(
          <div
            ref={menuRef}
            role="menu"
            className="dropdown-menu"
            style={position ? { top: position.top, left: position.left } : { top: 0, left: 0, visibility: "hidden" }}
            onKeyDown={onMenuKeyDown}
          >
            {options.map((option) => (
              <button
                key={option.key}
                type="button"
                role="menuitem"
                tabIndex={-1}
                className={option.danger ? "dropdown-item is-danger" : "dropdown-item"}
                onClick={(event) => {
                  // React events bubble through a portal to its React parents, so without this a
                  // choice would also count as a click on whatever contains the menu.
                  event.stopPropagation();
                  // Closing comes first, so onOpenChange(false) is reported before the option's
                  // action runs.
                  setOpen(false);
                  option.onSelect();
                }}
              >
                {option.icon && <span className="dropdown-item-icon">{option.icon}</span>}
                <span className="dropdown-item-label">{option.label}</span>
              </button>
            ))}
          </div>,
          document.body,
        )}
    </span>
  );
}
