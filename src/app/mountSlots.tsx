// PLACEHOLDER mount points for screens whose owners have not landed yet. AppRoot already mounts
// each one at its fixed place; an owner replaces the slot's import in AppRoot.tsx with the real
// component (or function) and deletes the slot here.

import { MinimalSidebar } from "./MinimalSidebar.tsx";

/** Sidebar (src/navigation/): the desktop form. */
export function SidebarSlot() {
  return <MinimalSidebar />;
}

/** Sidebar (src/navigation/): the phone drawer form, always mounted, shown while `open`. */
export function SidebarDrawerSlot({ open }: { open: boolean }) {
  return <MinimalSidebar drawer open={open} />;
}

/** Sidebar (src/navigation/): the thin bar shown on desktop while the sidebar is collapsed. */
export function CollapsedSidebarBarSlot() {
  return null;
}

/** Settings dialog frame (src/chat/), driven by SettingsDialogStore. */
export function SettingsDialogSlot() {
  return null;
}

/** Usage-and-balance dialog (src/usage/). */
export function AccountDialogSlot() {
  return null;
}

/** Daily-limit alert (src/usage/). */
export function LimitAlertSlot() {
  return null;
}

/** Voice call screen (src/voice/). */
export function VoiceCallScreenSlot() {
  return null;
}

/** Image viewer (src/images/). */
export function ImageViewerSlot() {
  return null;
}

/** History search dialog (src/navigation/); AppRoot mounts it only while open. */
export function HistorySearchSlot() {
  return null;
}

/** Whether the history search dialog is open (src/navigation/). */
export function useHistorySearchOpen(): boolean {
  return false;
}

/** Toast line (src/navigation/): the presenter AppRoot adds to the toast sinks. */
export function ToastLineSlot() {
  return null;
}

/** Adds a toast presenter to the shared sinks; returns its remover (src/navigation/). */
export function addToastSinkSlot(): () => void {
  return () => {};
}

/** Rolls the daily token count over to today (src/usage/). */
export function rollOverDailyUsageSlot(): void {}

/** The automatic update check at start (src/chat/). */
export function startUpdateCheckSlot(): void {}
