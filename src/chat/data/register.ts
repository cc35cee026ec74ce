// Hands the Data page and the update check button to the settings dialog. Imported once at
// start-up.

import { registerSettingsPage, setSettingsSlots } from "../settingsPageSlots.tsx";
import { UpdateCheckButton } from "../update/UpdateCheckButton.tsx";
import { DataPage } from "./DataPage.tsx";

export function registerDataUi(): void {
  registerSettingsPage("data", DataPage);
  setSettingsSlots({ updateCheck: UpdateCheckButton });
}

registerDataUi();
