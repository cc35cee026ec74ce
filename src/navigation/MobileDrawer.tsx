import { useEffect, useRef } from "react";
import { useTranslator } from "../config/i18n/index.ts";
import { closeDrawer, useDrawerOpen } from "../ui/drawerStore.ts";
import { returnFocusToDrawerButton } from "../ui/drawerFocus.ts";
import { useFocusTrap } from "../ui/focusTrap.ts";
import { Sidebar } from "./Sidebar.tsx";
import "./navigation.css";

/**
 * The phone's drawer: always mounted, shown while the drawer is open, hidden from assistive
 * technology while closed. Open, it lies over the chat as a modal layer: the focus moves into it,
 * Tab stays inside, Escape closes it and the focus goes back to where it was (or, after a pick
 * that changed the screen, to the drawer button of the screen shown now).
 */
export function MobileDrawer() {
  const t = useTranslator();
  const open = useDrawerOpen();
  const ref = useRef<HTMLDivElement>(null);
  useFocusTrap(ref, open, returnFocusToDrawerButton);
  useEffect(() => {
    const drawer = ref.current;
    if (!open || !drawer) return undefined;
    if (!drawer.contains(document.activeElement)) drawer.querySelector<HTMLElement>("button")?.focus({ preventScroll: true });
    const onKey = (event: KeyboardEvent) => {
      // Only while no dialog opened from the drawer lies over it.
      const layers = document.querySelectorAll('[aria-modal="true"]');
      if (event.key === "Escape" && !event.isComposing && layers[layers.length - 1] === drawer) closeDrawer();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [open]);
  return (
    <div
      ref={ref}
      className={open ? "mobile-drawer is-open" : "mobile-drawer"}
      role={open ? "dialog" : undefined}
      aria-modal={open || undefined}
      aria-label={open ? t("appName") : undefined}
      aria-hidden={!open}
      inert={!open}
      data-testid="mobile-drawer"
    >
      <Sidebar mobile />
    </div>
  );
}
