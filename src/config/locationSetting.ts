// The location setting's writer and its check at start-up, apart from the settings store because
// both need the region and province lists, which the first screen does without.

import { isChineseBrowser } from "./browserLocale.ts";
import { normalizeLocation } from "./location.ts";
import { loadLocation } from "./settingsLoad.ts";
import { getSettings, storeLocation } from "./settingsStore.ts";

export function setLocation(value: unknown): void {
  storeLocation(normalizeLocation(value));
}

/**
 * Puts the stored location through `normalizeLocation`, as loading it does; start-up runs this
 * before the first screen whenever a location is stored, so no screen sees an unchecked record.
 */
export function settleStoredLocation(): void {
  const location = loadLocation(isChineseBrowser(), normalizeLocation);
  if (JSON.stringify(location) !== JSON.stringify(getSettings().location)) storeLocation(location, false);
}
