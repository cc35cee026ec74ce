// Steps of the page's start, before and after the first render.

import { getSettings, startSettingsTabSync } from "../config/settingsStore.ts";
import { applyDocumentLanguage } from "../config/i18n/index.ts";
import { startSessionTabSync } from "../conversation/store/sessionTabSync.ts";
import { startMemoryTabSync } from "../memory/memoryStore.ts";
import { installBackEntry } from "../platform/backHandlers.ts";
import { startDailyUsageTabSync } from "../usage/usageStore.ts";
import { loadSyncConfig } from "../sync/syncConfig.ts";

/** Before anything renders: the host's back entry, the page language, news from other tabs. */
export function prepareStartUp(): void {
  installBackEntry();
  applyDocumentLanguage(getSettings().locale);
  startTabSync();
}

/** Other tabs of the app share this storage: what they change is read in here. */
function startTabSync(): void {
  startSessionTabSync();
  startSettingsTabSync();
  startMemoryTabSync();
  startDailyUsageTabSync();
}

/** Once the page has loaded: nothing is waiting for it but the boot mark tests and hosts read. */
export function onPageLoaded(): void {
  document.documentElement.dataset.loaded = "true";
  // The sync code is fetched only when sync is on, after the first screen.
  if (loadSyncConfig().enabled) void import("../sync/syncController.ts").then((m) => m.startSync()).catch(() => undefined);
}
