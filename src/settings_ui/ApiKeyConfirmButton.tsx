import { useTranslator } from "../config/i18n/index.ts";
import { Button } from "../ui/Button.tsx";
import type { ApiKeyEditorState } from "./useApiKeyEditorState.ts";

/** The phone form of the key field's confirm button, full width under the key block. */
export function ApiKeyConfirmButton({ state }: { state: ApiKeyEditorState }) {
  const t = useTranslator();
  const { showInput, form } = state;
  if (!showInput || form.value.trim() === "") return null;
  return (
    <Button
      className="msp-key-confirm-wide"
      variant="primary"
      disabled={form.verifying}
      onMouseDown={(event) => event.preventDefault()}
      onClick={() => void form.submit()}
    >
      {form.verifying ? t("apiKeyVerifying") : t("confirm")}
    </Button>
  );
}
