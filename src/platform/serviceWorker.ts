// The service worker that keeps the app's own files on the device, so the app starts without a
// network. Registered after the first screen; a new version waits until the user reloads for it.

import { registerSW } from "virtual:pwa-register";

export interface ServiceWorkerHooks {
  /** A new version is installed and waiting; `apply` lets it take over, which reloads the page. */
  onUpdateReady: (apply: () => Promise<void>) => void;
  /** The new version took over (asked for here or in another tab): the page must reload. */
  onReloadNeeded: () => void;
}

/** Registers the worker where the page may have one (a secure context); does nothing elsewhere. */
export function registerAppServiceWorker(hooks: ServiceWorkerHooks): void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator) || !window.isSecureContext) return;
  const update = registerSW({
    immediate: true,
    onNeedRefresh: () => hooks.onUpdateReady(() => update(true)),
    onNeedReload: hooks.onReloadNeeded,
    // Asks for the worker script at every start, not only when the browser decides to: a new
    // version (or the dev server's retiring worker) is found on the first visit after it.
    onRegisteredSW: (_url, registration) => void registration?.update().catch(() => undefined),
  });
}
