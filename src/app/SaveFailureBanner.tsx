import { useTranslator } from "../config/i18n/index.ts";
import { retryFailedSaves } from "../conversation/store/sessionStore.ts";
import { Button } from "../ui/Button.tsx";

export function SaveFailureBanner({ importing }: { importing: boolean }) {
  const t = useTranslator();
  return (
    <div className="save-banner" role="alert">
      <span className="save-banner-text">{t("sessionSaveFailed")}</span>
      <Button variant="outlined" size="small" disabled={importing} onClick={() => void retryFailedSaves()}>
        {t("retry")}
      </Button>
    </div>
  );
}
