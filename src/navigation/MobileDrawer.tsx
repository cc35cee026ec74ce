import { useDrawerOpen } from "../ui/drawerStore.ts";
import { Sidebar } from "./Sidebar.tsx";
import "./navigation.css";

/** The phone's drawer: always mounted, shown while the drawer is open, hidden from assistive technology while closed. */
export function MobileDrawer() {
  const open = useDrawerOpen();
  return (
    <div className={open ? "mobile-drawer is-open" : "mobile-drawer"} aria-hidden={!open} inert={!open} data-testid="mobile-drawer">
      <Sidebar mobile />
    </div>
  );
}
