// Hands the Models & API page and the avatar crop opener to the settings dialog. The page's code
// is fetched when the page is first shown.

import { registerSettingsPage, setSettingsSlots } from "../chat/settingsPageSlots.tsx";
import { lazyComponent } from "../ui/lazyComponent.tsx";

const ModelSettingsDialogPage = lazyComponent(() => import("./ModelSettingsPage.tsx").then((m) => m.ModelSettingsDialogPage));

export function registerSettingsUi(): void {
  registerSettingsPage("model", ModelSettingsDialogPage);
  // The crop launcher (and the dialog root it makes) is fetched on first use.
  setSettingsSlots({ openAvatarCrop: () => void import("./avatarCropLauncher.tsx").then((m) => m.openAvatarCrop()) });
}
