// Hands the Models & API page and the avatar crop opener to the settings dialog. The page's code
// is fetched when the page is first shown.

import { registerSettingsPage, setSettingsSlots } from "../chat/settingsPageSlots.tsx";
import { lazyComponent } from "../ui/lazyComponent.tsx";
import { openAvatarCrop } from "./avatarCropLauncher.tsx";

const ModelSettingsDialogPage = lazyComponent(() => import("./ModelSettingsPage.tsx").then((m) => m.ModelSettingsDialogPage));

export function registerSettingsUi(): void {
  registerSettingsPage("model", ModelSettingsDialogPage);
  setSettingsSlots({ openAvatarCrop });
}
