// What starts once the page is idle after the first screen. Fetched as one piece: the first
// screen's script names this file only, not each piece and what it imports.

import { startServiceWorker } from "./appUpdate.ts";

export function startWhenIdle(): void {
  // Sync, when it is on: its settings and code are fetched only now.
  void import("../sync/syncConfig.ts")
    .then((config) => (config.loadSyncConfig().enabled ? import("../sync/syncController.ts").then((m) => m.startSync()) : undefined))
    .catch(() => undefined);
  // The update check at launch; it does nothing while it is switched off.
  void import("../chat/update/updateCheck.ts").then((m) => m.startUpdateCheck(), () => undefined);
  // The service worker that keeps the app usable offline; it installs in the background.
  startServiceWorker();
}
