// Values fixed when the app is built, taken from VITE_* environment variables (a `.env` file or the
// shell). A blank or missing variable means the default below. The defaults use reserved
// example domains on purpose: a build must be pointed at real services explicitly, so that the
// device identity and conversations never go to a host nobody configured.

function readSetting(value: unknown, fallback: string): string {
  const text = typeof value === "string" ? value.trim() : "";
  return text === "" ? fallback : text;
}

function readOrigin(value: unknown, fallback: string): string {
  return readSetting(value, fallback).replace(/\/+$/, "");
}

const env = import.meta.env;

/** This build's version (package.json's, through the build); also in the page's meta tag. */
export const APP_VERSION: string = typeof __APP_VERSION__ === "string" && __APP_VERSION__ !== "" ? __APP_VERSION__ : "0.0.0";

/** The application's own chat service; used whenever apiOrigin is empty. */
export const DEFAULT_SERVICE_ORIGIN = readOrigin(env.VITE_DEFAULT_SERVICE_ORIGIN, "https://api.mirvane.example");

/** The default provider's API origin, set when its native protocol is chosen with no origin. */
export const KELTRA_API_ORIGIN = readOrigin(env.VITE_KELTRA_API_ORIGIN, "https://api.keltra.example");

/** The account service behind the usage-and-balance dialog ("/pay/api/..."); by default the chat service. */
export const ACCOUNT_SERVICE_ORIGIN = readOrigin(env.VITE_ACCOUNT_SERVICE_ORIGIN, DEFAULT_SERVICE_ORIGIN);

/** The default provider's top-up page, opened from a reply's "top up" notice. */
export const TOP_UP_PAGE_URL = readSetting(env.VITE_TOP_UP_PAGE_URL, "https://keltra.example/top-up");

/**
 * The published-releases address the update check reads, such as
 * "https://api.github.com/repos/OWNER/REPO/releases/latest". Empty by default: with no release
 * source configured there is nothing to check against.
 */
export const RELEASES_URL = readSetting(env.VITE_RELEASES_URL, "");
