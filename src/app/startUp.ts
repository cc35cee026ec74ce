// Steps of the page's start, before and after the first render.

import { getSettings } from "../config/settingsStore.ts";
import { applyDocumentLanguage } from "../config/i18n/index.ts";
import { installBackEntry } from "../platform/backHandlers.ts";

/** Before anything renders: the host's back entry and the page language. */
export function prepareStartUp(): void {
  installBackEntry();
  applyDocumentLanguage(getSettings().locale);
}

/** Once the page has loaded: nothing is waiting for it but the boot mark tests and hosts read. */
export function onPageLoaded(): void {
  document.documentElement.dataset.loaded = "true";
}
