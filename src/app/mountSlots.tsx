// PLACEHOLDER mount points for screens whose owners have not landed yet. AppRoot already mounts
// each one at its fixed place; an owner replaces the slot's import in AppRoot.tsx with the real
// component (or function) and deletes the slot here.

import { SettingsDialog } from "../chat/SettingsDialog.tsx";
import { ToastLine } from "../navigation/ToastLine.tsx";
import { addToastSink, presentToast } from "../navigation/toast.ts";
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
  return <SettingsDialog />;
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
  return <ToastLine />;
}

/** Adds a toast presenter to the shared sinks; returns its remover (src/navigation/). */
export function addToastSinkSlot(): () => void {
  return addToastSink(presentToast);
}

/** The automatic update check at start (src/chat/). */
export function startUpdateCheckSlot(): void {}
