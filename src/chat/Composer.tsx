// Minimal composer until the full one (files, voice, switches) lands: text, send and stop.

import { useState, type KeyboardEvent } from "react";
import { useTranslator } from "../config/i18n/index.ts";
import { sendQuestion, stopReply } from "../conversation/editing.ts";
import { IconButton } from "../ui/IconButton.tsx";
import { SendIcon, StopIcon } from "../ui/icons.tsx";

export interface ComposerProps {
  sessionId: string | null;
  busy: boolean;
}

export function Composer({ sessionId, busy }: ComposerProps) {
  const t = useTranslator();
  const [text, setText] = useState("");
  const canSend = !busy && text.trim() !== "";
  const send = () => {
    if (!canSend) return;
    if (sendQuestion(sessionId, text, [])) setText("");
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    if (event.key === "Enter" && !event.shiftKey) {
      event.preventDefault();
      send();
    }
  };
  return (
    <div className="composer">
      <textarea
        className="composer-input"
        aria-label={t("chatInputPlaceholderChat")}
        placeholder={t("chatInputPlaceholderChat")}
        rows={1}
        value={text}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={onKeyDown}
      />
      {busy && sessionId !== null ? (
        <IconButton label={t("chatInputStopButtonTooltip")} tooltipPlacement="top" onClick={() => stopReply(sessionId)}>
          <StopIcon />
        </IconButton>
      ) : (
        <IconButton label={t("send")} tooltipPlacement="top" disabled={!canSend} onClick={send}>
          <SendIcon />
        </IconButton>
      )}
    </div>
  );
}
