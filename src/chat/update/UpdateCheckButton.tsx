// The General page's "Check for updates" button. A build without a release source has nothing
// to check against, so the button is not shown there.

import { useTranslator } from "../../config/i18n/index.ts";
import { Button } from "../../ui/Button.tsx";
import { runUpdateCheck, updateSourceConfigured, useUpdateState } from "./updateCheck.ts";

export function UpdateCheckButton() {
  const t = useTranslator();
  const checking = useUpdateState((s) => s.checking);
  if (!updateSourceConfigured()) return null;
  return (
    <Button variant="outlined" size="small" disabled={checking} onClick={() => void runUpdateCheck(true)}>
      {checking ? t("updateCheckingButton") : t("updateCheckButton")}
    </Button>
  );
}
