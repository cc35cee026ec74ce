// Which key a request carries. The device identity is this device's account id at the app's own
// service and nowhere else an identity: it goes only to the own service's origins. A key the user
// entered goes with the address it was entered for (the callers pass the key configured for the
// request's address), and no key means no Authorization header.

import { ACCOUNT_SERVICE_ORIGIN, DEFAULT_SERVICE_ORIGIN } from "./buildSettings.ts";
import { normalizeBaseUrl } from "./endpoint.ts";

let accountOriginOverride: string | undefined;
let deviceIdentity = "";

/** Points the account service elsewhere (tests run a stand-in); undefined restores the build setting. */
export function setAccountOriginOverride(origin: string | undefined): void {
  accountOriginOverride = origin;
}

export function accountServiceOrigin(): string {
  return accountOriginOverride ?? ACCOUNT_SERVICE_ORIGIN;
}

/** Set once by the settings store when it loads the identity. */
export function rememberDeviceIdentity(identity: string): void {
  deviceIdentity = identity.trim();
}

export function currentDeviceIdentity(): string {
  return deviceIdentity;
}

function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

/** True when `url` is on one of the app's own service origins (chat or account service). */
export function isOwnServiceUrl(url: string): boolean {
  const target = originOf(normalizeBaseUrl(url));
  if (target === undefined) return false;
  return [DEFAULT_SERVICE_ORIGIN, accountServiceOrigin()].some((own) => originOf(own) === target);
}

/**
 * The key a request to `url` carries, given the key configured for that address (blank when none).
 * The own service gets the configured key or, without one, the device identity; any other address
 * gets the configured key, never the identity, even if the identity was typed or stored as a key.
 */
export function keyForRequest(url: string, configuredKey: string, identity: string = deviceIdentity): string {
  const key = typeof configuredKey === "string" ? configuredKey.trim() : "";
  const own = isOwnServiceUrl(url);
  const id = identity.trim();
  if (key === "") return own ? id : "";
  if (!own && id !== "" && key === id) return "";
  return key;
}

// "u", the time in base 36 (8 or 9 characters from 1973 to 5188), 14 random characters: hex from a
// UUID or random bytes, base 36 from the fallback.
const IDENTITY_SHAPE = /^u[0-9a-z]{8,9}[0-9a-z]{14}$/;
const EARLIEST_IDENTITY_TIME = Date.UTC(2020, 0, 1);

/**
 * True for a stored key this app made as a device identity. Before the identity had its own key it
 * was stored as the API key; such a key is recognised by its shape and a creation time that is
 * neither before 2020 nor in the future.
 */
export function looksLikeDeviceIdentity(key: string, now: number = Date.now()): boolean {
  const text = key.trim();
  if (!IDENTITY_SHAPE.test(text)) return false;
  const time = parseInt(text.slice(1, -14), 36);
  return time >= EARLIEST_IDENTITY_TIME && time <= now + 86_400_000;
}
