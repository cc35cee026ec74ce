import { useTranslator } from "../config/i18n/index.ts";
import { showToast } from "../ui/toast.ts";
import { IconButton } from "../ui/IconButton.tsx";
import { SpeakerIcon } from "../ui/icons.tsx";
import { describeSpeechError, toggleReadAloud, useReadAloudStore } from "./readAloud.ts";

function reportFailure(error: unknown): void {
  const description = describeSpeechError(error);
  if (typeof description === "string") showToast(description);
  else showToast({ key: description.key, type: "error", ...(description.params ? { params: description.params } : {}) });
}

/** The read-aloud control of one reply: bars with a sweep while loading, moving bars while playing. */
export function ReadAloudButton({ messageId, text }: { messageId: string; text: string }) {
  const t = useTranslator();
  const status = useReadAloudStore((state) => (state.messageId === messageId ? state.status : "idle"));
  const reading = status !== "idle";
  return (
    <IconButton
      label={reading ? t("ttsStop") : t("ttsPlay")}
      active={reading}
      aria-pressed={reading}
      className={`read-aloud is-${status}`}
      data-read-aloud={status}
      onClick={() => toggleReadAloud(messageId, text, reportFailure)}
    >
      {reading ? (
        <span className="read-aloud-bars" aria-hidden="true">
          <span />
          <span />
          <span />
        </span>
      ) : (
        <SpeakerIcon />
      )}
    </IconButton>
  );
}
