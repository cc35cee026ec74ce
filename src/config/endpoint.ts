// Remembers the user's API base. The settings store pushes apiOrigin in through setEndpointOrigin;
// this module never imports the store, so the two cannot form a cycle. URLs under the base are
// built in endpointUrl.ts and custom headers read in customHeaders.ts, which the first screen
// does not load.

import { DEFAULT_SERVICE_ORIGIN } from "./buildSettings.ts";

export { DEFAULT_SERVICE_ORIGIN };

let rememberedOrigin = "";

/** Removes surrounding blanks and every trailing "/". */
export function normalizeBaseUrl(value: string): string {
  if (typeof value !== "string") return "";
  // Blanks between trailing slashes go too, so "host/ /" cannot leave a blank at the end.
  return value.trim().replace(/[\s/]+$/, "");
}

export function setEndpointOrigin(origin: string): void {
  rememberedOrigin = normalizeBaseUrl(origin);
}

export function effectiveOrigin(): string {
  return rememberedOrigin === "" ? DEFAULT_SERVICE_ORIGIN : rememberedOrigin;
}
