/*
 * Renders the limit notice from the usage store's totals and the configured limit whenever
 * limitModalOpen is set; the decision to set it lies elsewhere. Texts and number grouping both
 * follow the interface locale. Each way out goes through closeLimitAlert, and the adjust button
 * also opens the settings.
 */
import { openSettings } from "../ui/settingsDialogStore.ts";
import { useTranslator } from "../config/i18n/index.ts";
import { useSettings } from "../config/settingsStore.ts";
import { Button } from "../ui/Button.tsx";
import { IconButton } from "../ui/IconButton.tsx";
import { CloseIcon } from "../ui/icons.tsx";
import { Modal } from "../ui/Modal.tsx";
import { closeLimitAlert, useUsage } from "./usageStore.ts";
import "./usage.css";

/** The once-a-day notice that today's tokens reached the limit; advisory, nothing is blocked. */
export function TokenLimitAlert() {
  const t = useTranslator();
  const locale = useSettings((s) => s.locale);
  const limit = useSettings((s) => s.dailyTokenLimit);
  const open = useUsage((s) => s.limitModalOpen);
  const total = useUsage((s) => s.totalTokens);
  const input = useUsage((s) => s.inputTokens);
  const output = useUsage((s) => s.outputTokens);
  // This return has to stay below the hooks, because React requires the same hooks in the same
  // order on every render, open or closed.
  if (!open) return null;
  // Groups digits by locale: 111110 becomes 111,110 in both en-US and zh-CN.
  const format = new Intl.NumberFormat(locale);
  const count = (value: number) => format.format(value);
  const title = t("tokenLimitModalTitle");
  return (
    <Modal
      open={open}
      onClose={closeLimitAlert}
      ariaLabel={title}
      className="usage-modal"
      title={
        <div className="usage-modal-head">
          <span>{title}</span>
          <IconButton label={t("close")} className="usage-modal-close" onClick={closeLimitAlert}>
            <CloseIcon size={16} />
          </IconButton>
        </div>
      }
      footer={
        <>
          <Button
            variant="outlined"
            size="small"
            onClick={() => {
              // Two separate stores are involved: this call clears the notice's flag, the next one
              // opens the settings dialog on its General page.
              closeLimitAlert();
              openSettings("general");
            }}
          >
            {t("tokenLimitModalAdjust")}
          </Button>
          <Button variant="primary" size="small" autoFocus onClick={closeLimitAlert}>
            {t("tokenLimitModalContinue")}
          </Button>
        </>
      }
    >
      {t("tokenLimitModalBody", { total: count(total), input: count(input), output: count(output), limit: count(limit) })}
    </Modal>
  );
}
