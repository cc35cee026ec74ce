// PLACEHOLDER mount points for screens whose owners have not landed yet. AppRoot already mounts
// each one at its fixed place; an owner replaces the slot's import in AppRoot.tsx with the real
// component (or function) and deletes the slot here.

import { SettingsDialog } from "../chat/SettingsDialog.tsx";

/** Settings dialog frame (src/chat/), driven by SettingsDialogStore. */
export function SettingsDialogSlot() {
  return <SettingsDialog />;
}
