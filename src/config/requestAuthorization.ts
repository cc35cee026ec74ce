// Uses of the key rule (requestKey.ts) that only later screens and requests need.

import { DEFAULT_SERVICE_ORIGIN } from "./buildSettings.ts";
import { normalizeBaseUrl } from "./endpoint.ts";
import { chatOrigin, chatServiceKey, isPlaceholderOrigin } from "./providerReadiness.ts";
import { currentDeviceIdentity, isOwnServiceUrl, keyForRequest } from "./requestKey.ts";
import type { Settings } from "./settingsTypes.ts";

/** The value of the Authorization header for that request, or undefined for none. */
export function authorizationFor(
  url: string,
  configuredKey: string,
  identity: string = currentDeviceIdentity(),
): string | undefined {
  const key = keyForRequest(url, configuredKey, identity);
  return key === "" ? undefined : `Bearer ${key}`;
}

/** Whether the chat goes to the app's own service (apiOrigin blank meaning the default service). */
export function chatUsesOwnService(apiOrigin: string): boolean {
  return isOwnServiceUrl(
    normalizeBaseUrl(typeof apiOrigin === "string" ? apiOrigin : "") || DEFAULT_SERVICE_ORIGIN,
  );
}

/**
 * The key the API key editor shows as stored. The device identity shows only while it is the key
 * chat uses, at an own service that exists; under any other address only an entered key shows.
 */
export function shownApiKey(settings: Pick<Settings, "apiOrigin" | "apiKey">): string {
  if (isPlaceholderOrigin(chatOrigin(settings))) return typeof settings.apiKey === "string" ? settings.apiKey.trim() : "";
  return chatServiceKey(settings);
}
