// The service worker that keeps the app's own files on the device, so the app starts without a
// network. Registered after the first screen; a new version waits until the user reloads for it.

import { registerSW } from "virtual:pwa-register";

export interface ServiceWorkerHooks {
  /** A new version is installed and waiting; `apply` lets it take over, which reloads the page. */
  onUpdateReady: (apply: () => Promise<void>) => void;
  /** The new version took over (asked for here or in another tab): the page must reload. */
  onReloadNeeded: () => void;
}

// A tab left open for days (an installed app's window) looks for a new version now and then too;
// the browser itself looks only when a page of the app is opened or reloaded.
const CHECK_EVERY_MS = 60 * 60 * 1000;
// How long a page no worker controls waits for the new version to take over before reloading.
const TAKE_OVER_WAIT_MS = 3000;

/** Resolves once the registration's newest worker is the active one, or after `ms`. */
function activeSoon(registration: ServiceWorkerRegistration | undefined, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const worker = registration?.waiting ?? registration?.installing;
    if (!worker) {
      resolve();
      return;
    }
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      worker!.removeEventListener("statechange", onState);
      resolve();
    }
    function onState() {
      if (worker!.state === "activated" || worker!.state === "redundant") done();
    }
    worker.addEventListener("statechange", onState);
  });
}

/** Registers the worker where the page may have one (a secure context); does nothing elsewhere. */
export function registerAppServiceWorker(hooks: ServiceWorkerHooks): void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator) || !window.isSecureContext) return;
  let registration: ServiceWorkerRegistration | undefined;
  let checking = false;
  const check = () => {
    if (!registration || checking) return;
    checking = true;
    registration
      .update()
      .catch(() => undefined)
      .finally(() => (checking = false));
  };
  const update = registerSW({
    immediate: true,
    onNeedRefresh: () =>
      hooks.onUpdateReady(async () => {
        // A page that no worker controls (the first visit, a hard reload) hears nothing when the
        // new version takes over; it reloads once that version is active.
        const controlled = navigator.serviceWorker.controller !== null;
        await update(true);
        if (controlled) return;
        await activeSoon(registration, TAKE_OVER_WAIT_MS);
        hooks.onReloadNeeded();
      }),
    onNeedReload: hooks.onReloadNeeded,
    // Asks for the worker script at every start, not only when the browser decides to: a new
    // version (or the dev server's retiring worker) is found on the first visit after it. A tab
    // the user comes back to asks again, so a rebuild made meanwhile is offered there too.
    onRegisteredSW: (_url, found) => {
      registration = found;
      check();
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible") check();
      });
      setInterval(() => {
        if (document.visibilityState === "visible") check();
      }, CHECK_EVERY_MS);
    },
  });
}
