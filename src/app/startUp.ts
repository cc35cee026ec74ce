// Steps of the page's start, before and after the first render.

import { getSettings, startSettingsTabSync } from "../config/settingsStore.ts";
import { applyDocumentLanguage, loadChosenFirstScreenTexts } from "../config/i18n/index.ts";
import { startSessionTabSync } from "../conversation/store/sessionTabSync.ts";
import { installBackEntry } from "../platform/backHandlers.ts";
import { loadSessionList } from "../conversation/store/sessionStore.ts";

/** Before anything renders: the host's back entry, the page language, news from other tabs. */
export function prepareStartUp(): void {
  installBackEntry();
  applyDocumentLanguage(getSettings().locale);
  startTabSync();
  // The root asks for the list again at mount and joins this load: the database is read while
  // React starts.
  void loadSessionList();
}

/** Other tabs of the app share this storage: what they change is read in here. */
function startTabSync(): void {
  startSessionTabSync();
  startSettingsTabSync();
  // Saved memories and the daily count listen from when their stores are fetched, right after
  // the first screen (src/memory/memoryStartUp.ts, src/usage/usageStartUp.ts).
}

/**
 * Resolves when the first render may go ahead: once the first screen's texts of the page's
 * language are here (or could not come), the session list is read (or a short wait passed) and,
 * only when a location is stored, once the lists that check it are. Never rejects.
 */
export function beforeFirstRender(): Promise<void> {
  const location =
    getSettings().location === null
      ? undefined
      : import("../config/locationSetting.ts").then(
          (m) => m.settleStoredLocation(),
          () => undefined,
        );
  return Promise.all([
    loadChosenFirstScreenTexts(),
    location,
    settledWithin(loadSessionList(), LIST_WAIT_MS),
  ]).then(() => undefined);
}

/**
 * How long the first render waits for the session list. A list that comes within a few frames (a
 * new or ordinary history) is in the first render, which then draws its screen at once instead of
 * the loading view followed by the screen; a slower list gets the loading view after the wait.
 */
const LIST_WAIT_MS = 150;

/** Resolves once `work` has settled or `ms` have passed, whichever is first. Never rejects. */
export function settledWithin(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((done) => {
    const timer = setTimeout(done, ms);
    const finish = () => {
      clearTimeout(timer);
      done();
    };
    work.then(finish, finish);
  });
}

/** Once the page has loaded: nothing is waiting for it but the boot mark tests and hosts read (sync starts after the first screen: src/app/lazyLayers.tsx). */
export function onPageLoaded(): void {
  document.documentElement.dataset.loaded = "true";
}
