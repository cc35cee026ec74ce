// The composer's voice controls: voice input (click to record on desktop, hold to speak on
// phones, slide up to cancel) and the button that starts a voice call.

import { useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import type { VoiceInputControlProps } from "../chat/voiceInputSlot.tsx";
import { useTranslator, type TextKey } from "../config/i18n/index.ts";
import { showToast } from "../ui/toast.ts";
import { IconButton } from "../ui/IconButton.tsx";
import { MicIcon, PhoneIcon, StopIcon } from "../ui/icons.tsx";
import { LazyVoiceCallScreen, loadCallEngine } from "./lazyVoiceCall.ts";
import { useVoiceCallStore } from "./voiceCallStore.ts";
import { cancelVoiceInput, finishVoiceInput, startVoiceInput, useVoiceInputStore, type VoiceInputOutcome } from "./voiceInput.ts";
import "./voice.css";

/** How far a held finger must slide up before release cancels. */
const CANCEL_SLIDE_PX = 60;

function toastError(key: TextKey): void {
  showToast({ key, type: "error" });
}

function useOutcome(onVoiceInput: (text: string) => void) {
  return (outcome: VoiceInputOutcome) => {
    if ("text" in outcome) onVoiceInput(outcome.text);
    else if ("error" in outcome) toastError(outcome.error);
  };
}

function DesktopVoiceInput({ disabled, onVoiceInput }: VoiceInputControlProps) {
  const t = useTranslator();
  const { status, seconds } = useVoiceInputStore((s) => s);
  const handle = useOutcome(onVoiceInput);
  const stop = () => void finishVoiceInput().then(handle);
  const onLimit = () => {
    toastError("voiceInputLimitReached");
    stop();
  };
  const onClick = () => {
    if (status === "recording") stop();
    else if (status === "transcribing" || status === "starting") cancelVoiceInput();
    else
      void startVoiceInput(onLimit).then((failure) => {
        if (failure) toastError(failure);
      });
  };
  const label =
    status === "recording" ? t("voiceInputStop") : status === "transcribing" ? t("voiceInputCancel") : t("voiceInput");
  return (
    <>
      {status === "recording" && <span className="voice-input-timer">{t("voiceInputTimer", { seconds })}</span>}
      <IconButton
        label={label}
        tooltipPlacement="top"
        className={status === "recording" ? "composer-voice voice-input is-recording" : "composer-voice voice-input"}
        disabled={disabled && status === "idle"}
        aria-pressed={status === "recording"}
        onClick={onClick}
      >
        {status === "recording" ? <StopIcon /> : <MicIcon />}
      </IconButton>
    </>
  );
}

function PhoneVoiceInput({ disabled, onVoiceInput }: VoiceInputControlProps) {
  const t = useTranslator();
  const status = useVoiceInputStore((s) => s.status);
  const handle = useOutcome(onVoiceInput);
  const startY = useRef(0);
  const [cancelling, setCancelling] = useState(false);
  const onLimit = () => {
    toastError("voiceInputLimitReached");
    void finishVoiceInput().then(handle);
  };
  const onDown = (event: ReactPointerEvent<HTMLButtonElement>) => {
    if (disabled || status !== "idle") {
      if (status === "transcribing") cancelVoiceInput();
      return;
    }
    startY.current = event.clientY;
    setCancelling(false);
    try {
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // capture is a nicety
    }
    void startVoiceInput(onLimit).then((failure) => {
      if (failure) toastError(failure);
    });
  };
  const onMove = (event: ReactPointerEvent<HTMLButtonElement>) => {
    if (status === "idle" || status === "transcribing") return;
    setCancelling(startY.current - event.clientY > CANCEL_SLIDE_PX);
  };
  const onUp = () => {
    if (status === "transcribing") return;
    if (cancelling) cancelVoiceInput();
    else void finishVoiceInput().then(handle);
    setCancelling(false);
  };
  const hint =
    status === "transcribing"
      ? t("voiceHoldTranscribing")
      : status === "idle"
        ? t("voiceHoldHint")
        : cancelling
          ? t("voiceHoldCancelHint")
          : t("voiceHoldRecording");
  return (
    <IconButton
      label={t("voiceInput")}
      title={hint}
      tooltipPlacement="top"
      className={status === "recording" ? "composer-voice voice-input is-recording" : "composer-voice voice-input"}
      disabled={disabled && status === "idle"}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={() => cancelVoiceInput()}
      onContextMenu={(event) => event.preventDefault()}
    >
      <MicIcon />
    </IconButton>
  );
}

function VoiceCallButton() {
  const t = useTranslator();
  const active = useVoiceCallStore((s) => s.active);
  const [starting, setStarting] = useState(false);
  const onClick = () => {
    // The call takes the microphone; a recording of the composer would go on unseen under it.
    cancelVoiceInput();
    setStarting(true);
    void LazyVoiceCallScreen.preload();
    void loadCallEngine()
      .then(
        (engine) => engine.startVoiceCall(),
        (): TextKey => "voiceInputFailed",
      )
      .then((failure) => {
        if (failure) toastError(failure);
      })
      .finally(() => setStarting(false));
  };
  return (
    <IconButton label={t("voiceCallStart")} tooltipPlacement="top" className="composer-voice-call" disabled={active || starting} onClick={onClick}>
      <PhoneIcon />
    </IconButton>
  );
}

export function ComposerVoiceControls(props: VoiceInputControlProps) {
  return (
    <>
      {props.phone ? <PhoneVoiceInput {...props} /> : <DesktopVoiceInput {...props} />}
      <VoiceCallButton />
    </>
  );
}
