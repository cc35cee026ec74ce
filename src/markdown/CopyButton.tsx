/*
 * Copies the given text on click and shows the outcome as the button's own label, which falls back
 * to the resting label after a delay.
 */
import { useEffect, useState } from "react";
import { copyText } from "../platform/clipboard.ts";
import { useMarkdownLabels } from "./labels.ts";

type CopyState = "idle" | "copied" | "failed";

export function CopyButton({ text }: { text: string }) {
  const labels = useMarkdownLabels();
  const [state, setState] = useState<CopyState>("idle");
  useEffect(() => {
    if (state === "idle") return;
    // Success shows for 1.5 seconds, failure for 3. The cleanup drops the timer on a change of
    // state or on unmount; a repeat click with the same outcome leaves the running timer as it is.
    const timer = setTimeout(() => setState("idle"), state === "copied" ? 1500 : 3000);
    return () => clearTimeout(timer);
  }, [state]);
  const label = state === "copied" ? labels.copied : state === "failed" ? labels.copyFailed : labels.copy;
  return (
    <button
      type="button"
      className={`md-copy-button md-copy-${state}`}
      title={label}
      aria-label={label}
      onClick={() => void copyText(text).then((ok) => setState(ok ? "copied" : "failed"))}
    >
      {state === "failed" ? labels.copyFailed : state === "copied" ? labels.copied : labels.copy}
    </button>
  );
}
