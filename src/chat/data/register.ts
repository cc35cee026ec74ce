// Hands the Data page and the update check button to the settings dialog. Imported once at
// start-up; the page's code is fetched when the page is first shown.

import { lazyComponent } from "../../ui/lazyComponent.tsx";
import { registerSettingsPage, setSettingsSlots } from "../settingsPageSlots.tsx";

const DataPage = lazyComponent(() => import("./DataPage.tsx").then((m) => m.DataPage));
const UpdateCheckButton = lazyComponent(() => import("../update/UpdateCheckButton.tsx").then((m) => m.UpdateCheckButton));

export function registerDataUi(): void {
  registerSettingsPage("data", DataPage);
  setSettingsSlots({ updateCheck: UpdateCheckButton });
}

registerDataUi();
