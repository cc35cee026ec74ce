// Hands the Memory page to the settings dialog.

import { registerSettingsPage } from "../chat/settingsPageSlots.tsx";
import { MemoryPage } from "./MemoryPage.tsx";

export function registerMemoryUi(): void {
  registerSettingsPage("memory", MemoryPage);
}
