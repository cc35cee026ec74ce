// The settings dialog, mounted by the root after the frame.

import { SettingsDialog } from "../chat/SettingsDialog.tsx";

/** Settings dialog frame (src/chat/), driven by SettingsDialogStore. */
export function SettingsDialogSlot() {
  return <SettingsDialog />;
}
