/*
 * Shows an alert whose message depends on `chats`; its button runs both save retries whichever
 * message is shown, and is disabled while `importing` is true.
 */
import { useTranslator } from "../config/i18n/index.ts";
import { retryFailedSaves } from "../conversation/store/sessionStore.ts";
import { retryUnsavedKeyValues } from "../platform/keyValueStorage.ts";
import { Button } from "../ui/Button.tsx";

/** Chats, or settings and memories, that device storage refused; Retry writes them again. */
export function SaveFailureBanner({ importing, chats }: { importing: boolean; chats: boolean }) {
  const t = useTranslator();
  const retry = () => {
    retryUnsavedKeyValues();
    // Not awaited, so the click handler returns at once and the banner learns nothing of the
    // outcome here.
    void retryFailedSaves();
  };
  return (
    <div className="save-banner" role="alert">
      <span className="save-banner-text">{t(chats ? "sessionSaveFailed" : "settingsSaveFailed")}</span>
      <Button variant="outlined" size="small" disabled={importing} onClick={retry}>
        {t("retry")}
      </Button>
    </div>
  );
}
