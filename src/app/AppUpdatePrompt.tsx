// The prompt a waiting new version shows: its text, "Reload to update" and a close button. It
// stays until used or closed; the reload waits while a reply streams or an import runs.

import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { loadChosenLocale, useTranslator } from "../config/i18n/index.ts";
import { IconButton } from "../ui/IconButton.tsx";
import { CloseIcon } from "../ui/icons.tsx";
import { dismissUpdate, reloadToUpdate, useAppUpdate, useUpdateBlocked } from "./appUpdate.ts";
import "./appUpdate.css";

export function AppUpdatePrompt() {
  const t = useTranslator();
  const { ready, dismissed } = useAppUpdate();
  const blocked = useUpdateBlocked();
  if (!ready || dismissed) return null;
  return (
    <div className="app-update" role="status" aria-live="polite" data-testid="app-update">
      <span className="app-update-text">{t("appUpdateReady")}</span>
      <button type="button" className="app-update-reload" disabled={blocked} onClick={() => reloadToUpdate()}>
        {t("appUpdateReload")}
      </button>
      <IconButton label={t("close")} className="app-update-close" onClick={dismissUpdate}>
        <CloseIcon size={16} />
      </IconButton>
    </div>
  );
}

let mounted = false;

/** Draws the prompt in a root of its own: the first screen carries none of its code. */
export async function mountAppUpdatePrompt(): Promise<void> {
  if (mounted) return;
  mounted = true;
  await loadChosenLocale().catch(() => undefined);
  const host = document.createElement("div");
  host.className = "app-update-host";
  document.body.append(host);
  createRoot(host).render(
    <StrictMode>
      <AppUpdatePrompt />
    </StrictMode>,
  );
}
