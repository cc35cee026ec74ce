// Hands the Models & API page and the avatar crop opener to the settings dialog.

import { registerSettingsPage, setSettingsSlots } from "../chat/settingsPageSlots.tsx";
import { openAvatarCrop } from "./avatarCropLauncher.tsx";
import { ModelSettingsDialogPage } from "./ModelSettingsPage.tsx";

export function registerSettingsUi(): void {
  registerSettingsPage("model", ModelSettingsDialogPage);
  setSettingsSlots({ openAvatarCrop });
}
