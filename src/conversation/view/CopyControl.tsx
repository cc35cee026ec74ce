/*
 * A copy button that shows for a moment whether copying worked, by its label, class and icon, and
 * then returns to idle.
 */
import { useEffect, useState } from "react";
import { useTranslator } from "../../config/i18n/index.ts";
import { copyText } from "../../platform/clipboard.ts";
import { IconButton } from "../../ui/IconButton.tsx";
import { CheckIcon, CopyIcon } from "../../ui/icons.tsx";

type CopyState = "idle" | "copied" | "failed";

export function CopyControl({ text }: { text: string }) {
  const t = useTranslator();
  const [state, setState] = useState<CopyState>("idle");
  // Success stays for 1.5 seconds, failure for 3. The cleanup clears the timer when the state
  // changes or the button unmounts. A second success during "copied" leaves the state as it is, so
  // the first timer runs on.
  useEffect(() => {
    if (state === "idle") return;
    const timer = setTimeout(() => setState("idle"), state === "copied" ? 1500 : 3000);
    return () => clearTimeout(timer);
  }, [state]);
  const label = state === "copied" ? t("copied") : state === "failed" ? t("copyFailed") : t("copy");
  return (
    <IconButton
      label={label}
      className={`copy-control is-${state}`}
      onClick={() => void copyText(text).then((ok) => setState(ok ? "copied" : "failed"))}
    >
      {state === "copied" ? <CheckIcon /> : <CopyIcon />}
    </IconButton>
  );
}
