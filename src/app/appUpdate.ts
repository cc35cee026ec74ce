// A new version of the app, installed by the service worker, waits until the user asks for it:
// the prompt offers "Reload to update", and the reload never happens while a reply streams, a
// history import runs or a setting waits to be written (the button waits, disabled, until then).

import { createStore } from "zustand/vanilla";
import { useStore } from "zustand";
import { SessionStore } from "../conversation/store/sessionStore.ts";
import { UnsavedKeyValues } from "../platform/keyValueStorage.ts";

interface AppUpdateState {
  ready: boolean;
  dismissed: boolean;
}

export const AppUpdateStore = createStore<AppUpdateState>()(() => ({ ready: false, dismissed: false }));

let apply: (() => Promise<void>) | undefined;

/** Called by the service worker's registration when a new version is waiting. */
export function offerUpdate(applyUpdate: () => Promise<void>): void {
  apply = applyUpdate;
  AppUpdateStore.setState({ ready: true, dismissed: false });
}

/** Whether a reload now would cut off a reply or an import, or lose a setting. */
export function updateBlocked(): boolean {
  const session = SessionStore.getState();
  return (
    session.importingHistory ||
    Object.keys(session.streaming).length > 0 ||
    Object.keys(UnsavedKeyValues.getState().pending).length > 0
  );
}

function subscribeBlocked(listener: () => void): () => void {
  const offSession = SessionStore.subscribe(listener);
  const offValues = UnsavedKeyValues.subscribe(listener);
  return () => {
    offSession();
    offValues();
  };
}

export function useUpdateBlocked(): boolean {
  const importing = useStore(SessionStore, (s) => s.importingHistory);
  const streaming = useStore(SessionStore, (s) => Object.keys(s.streaming).length > 0);
  const unsaved = useStore(UnsavedKeyValues, (s) => Object.keys(s.pending).length > 0);
  return importing || streaming || unsaved;
}

export function useAppUpdate(): AppUpdateState {
  return useStore(AppUpdateStore);
}

/** Lets the waiting version take over (the page then reloads); refused while blocked. */
export function reloadToUpdate(): boolean {
  if (!apply || updateBlocked()) return false;
  void apply();
  return true;
}

export function dismissUpdate(): void {
  AppUpdateStore.setState({ dismissed: true });
}

/**
 * Reloads now, or as soon as nothing is in the way: the new version took over, possibly because
 * the user asked for it in another tab while a reply streams in this one.
 */
export function reloadWhenIdle(reload: () => void = () => window.location.reload()): void {
  if (!updateBlocked()) {
    reload();
    return;
  }
  const stop = subscribeBlocked(() => {
    if (updateBlocked()) return;
    stop();
    reload();
  });
}

/** Starts the service worker (the production build only: the dev server retires any worker). */
export function startServiceWorker(): void {
  if (import.meta.env.DEV) return;
  void import("../platform/serviceWorker.ts").then(
    (worker) =>
      worker.registerAppServiceWorker({
        onUpdateReady: (applyUpdate) => {
          offerUpdate(applyUpdate);
          // The prompt's code and its root come only with a waiting version.
          void import("./AppUpdatePrompt.tsx").then(
            (m) => m.mountAppUpdatePrompt(),
            () => undefined,
          );
        },
        onReloadNeeded: () => reloadWhenIdle(),
      }),
    () => undefined,
  );
}
