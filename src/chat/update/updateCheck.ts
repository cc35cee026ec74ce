// The update check: reads the published releases at the build's releases address, compares the
// newest with the page's version, and offers it in the update dialog. At launch it runs only
// when `autoCheckUpdate` is on and stays silent on failure; the button reports every outcome.

import { RELEASES_URL } from "../../config/buildSettings.ts";
import { getSettings } from "../../config/settingsStore.ts";
import { showToast } from "../../ui/toast.ts";
import { readKey, writeKey } from "../../platform/keyValueStorage.ts";
import { isReleaseAnswer, latestRelease, webAddress, type ReleaseInfo } from "./releases.ts";
import { applicationVersion, compareVersions, displayVersion } from "./version.ts";
import { UpdateStore } from "./updateStore.ts";

export const SKIPPED_VERSION_KEY = "chat-demo:skipped-update-version";
const CHECK_TIMEOUT_MS = 15_000;

export type UpdateCheckResult =
  | { kind: "available"; release: ReleaseInfo }
  | { kind: "upToDate" }
  | { kind: "noReleases" }
  | { kind: "failed"; message: string }
  | { kind: "unavailable" };

export { useUpdateState, type UpdateState } from "./updateStore.ts";

/** Whether this build names a release source at all. */
export function updateSourceConfigured(url: string = RELEASES_URL): boolean {
  return webAddress(url) !== undefined;
}

function messageOf(error: unknown): string {
  if (error instanceof DOMException && (error.name === "TimeoutError" || error.name === "AbortError")) return "timeout";
  const text = error instanceof Error ? error.message : String(error);
  return text.trim() || "network error";
}

/** One check against the address; never throws. */
export async function checkForUpdates(
  url: string = RELEASES_URL,
  currentVersion: string = applicationVersion(),
  fetchImpl: typeof fetch = fetch,
): Promise<UpdateCheckResult> {
  const address = webAddress(url);
  if (!address) return { kind: "unavailable" };
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new DOMException("timeout", "TimeoutError")), CHECK_TIMEOUT_MS);
  try {
    const response = await fetchImpl(address, {
      headers: { Accept: "application/json" },
      credentials: "omit",
      signal: controller.signal,
    });
    // A releases API answers a repository without any release with 404.
    if (response.status === 404) return { kind: "noReleases" };
    if (!response.ok) return { kind: "failed", message: `HTTP ${response.status}` };
    let answer: unknown;
    try {
      answer = await response.json();
    } catch {
      return { kind: "failed", message: "invalid response" };
    }
    if (!isReleaseAnswer(answer)) return { kind: "failed", message: "invalid response" };
    const release = latestRelease(answer);
    if (!release) return { kind: "noReleases" };
    return compareVersions(release.tag, currentVersion) > 0 ? { kind: "available", release } : { kind: "upToDate" };
  } catch (error) {
    return { kind: "failed", message: messageOf(error) };
  } finally {
    clearTimeout(timer);
  }
}

export function skippedVersion(): string | null {
  return readKey(SKIPPED_VERSION_KEY);
}

/** No more reminders at launch for this version; a newer one reminds again. */
export function skipVersion(release: ReleaseInfo): void {
  writeKey(SKIPPED_VERSION_KEY, release.tag);
  UpdateStore.setState({ offered: null });
  showToast({ key: "updateSkippedToast", params: { version: displayVersion(release.tag) } });
}

export function isSkipped(release: ReleaseInfo): boolean {
  const skipped = skippedVersion();
  return skipped !== null && compareVersions(release.tag, skipped) === 0;
}

export function getOfferedRelease(): ReleaseInfo | null {
  return UpdateStore.getState().offered;
}

export function closeUpdateDialog(): void {
  UpdateStore.setState({ offered: null });
}

/**
 * Runs a check. `manual` (the button) shows every outcome and offers a skipped version too; the
 * launch check offers only a version the user has not skipped and is silent otherwise.
 */
export async function runUpdateCheck(manual: boolean, url: string = RELEASES_URL): Promise<UpdateCheckResult | undefined> {
  if (UpdateStore.getState().checking) return undefined;
  UpdateStore.setState({ checking: true });
  try {
    const current = applicationVersion();
    const result = await checkForUpdates(url, current);
    if (result.kind === "available") {
      if (manual || !isSkipped(result.release)) UpdateStore.setState({ offered: result.release });
    } else if (manual) {
      if (result.kind === "upToDate") showToast({ key: "updateUpToDateToast", params: { version: displayVersion(current) } });
      else if (result.kind === "noReleases") showToast({ key: "updateNoReleasesToast" });
      else if (result.kind === "failed") showToast({ key: "updateCheckFailedToast", params: { message: result.message }, type: "error" });
    }
    return result;
  } finally {
    UpdateStore.setState({ checking: false });
  }
}

/** The launch check, when the setting allows it and the build names a release source. */
export function startUpdateCheck(): void {
  try {
    if (getSettings().autoCheckUpdate !== true || !updateSourceConfigured()) return;
  } catch {
    return;
  }
  void runUpdateCheck(false).catch(() => undefined);
}

/** Puts the store back to the start; for tests. */
export function resetUpdateStoreForTests(): void {
  UpdateStore.setState({ checking: false, offered: null }, true);
}
