// Checks a key against the service of the chosen protocol before it is stored: the cheapest
// request every supported service answers is its model list, which needs a valid key.

import { effectiveOrigin } from "../config/endpoint.ts";
import { translate } from "../config/i18n/index.ts";
import type { Settings } from "../config/settingsStore.ts";
import { redactSecret } from "../conversation/adapters/http.ts";
import { fetchModelList, ModelListError } from "./modelList.ts";

export type KeyCheck = { ok: true } | { ok: false; reason: "invalid" } | { ok: false; reason: "failed"; message: string };

/** The base every protocol's requests go to: apiOrigin, or the default service when empty. */
export function mainServiceBase(settings: Pick<Settings, "apiOrigin">): string {
  const origin = typeof settings.apiOrigin === "string" ? settings.apiOrigin.trim() : "";
  return origin === "" ? effectiveOrigin() : origin;
}

export async function verifyApiKey(
  key: string,
  settings: Pick<Settings, "apiOrigin" | "customHeaders">,
  signal?: AbortSignal,
): Promise<KeyCheck> {
  try {
    await fetchModelList(mainServiceBase(settings), key, signal, settings.customHeaders);
    return { ok: true };
  } catch (failure) {
    // Any endpoint refusing the key outright is an answer about the key, whatever came later.
    if (failure instanceof ModelListError && failure.statuses.some((status) => status === 401 || status === 403)) {
      return { ok: false, reason: "invalid" };
    }
    const message = failure instanceof Error ? failure.message : String(failure);
    return { ok: false, reason: "failed", message: redactSecret(message, key) };
  }
}

/** The error line for a failed check, in the current locale. */
export function keyCheckErrorText(check: KeyCheck): string | null {
  if (check.ok) return null;
  return check.reason === "invalid"
    ? translate("apiKeyInvalid")
    : translate("apiKeyVerificationFailed", { message: check.message });
}
