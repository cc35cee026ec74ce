/*
 * Shows a translated status line, announced politely to screen readers, with either a spinner or a
 * retry button. On phones it adds a header with an empty title.
 */
import { useTranslator, type TextKey } from "../config/i18n/index.ts";
import { Button } from "../ui/Button.tsx";
import { PhoneHeader } from "../chat/PhoneHeader.tsx";

export interface LoadingViewProps {
  text: TextKey;
  phone: boolean;
  /**
   * Its presence alone makes the choice: leave it out while work is still running, and pass it
   * once loading has failed.
   */
  onRetry?: () => void;
}

export function LoadingView({ text, phone, onRetry }: LoadingViewProps) {
  const t = useTranslator();
  return (
    <div className="loading-view">
      {phone && <PhoneHeader title="" />}
      <div className="loading-view-body">
        {!onRetry && <span className="loading-spinner" aria-hidden="true" />}
        <p className="loading-view-status" role="status" aria-live="polite">
          {t(text)}
        </p>
        {onRetry && (
          <Button variant="outlined" size="medium" onClick={onRetry}>
            {t("retry")}
          </Button>
        )}
      </div>
    </div>
  );
}
