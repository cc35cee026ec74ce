// The full-page layer of a running voice call. It holds no logic: it draws VoiceCallStore and
// calls the engine's operations.

import { useEffect, useRef, type CSSProperties } from "react";
import { registerBackHandler } from "../platform/backHandlers.ts";
import { useTranslator, type Translator } from "../config/i18n/index.ts";
import { useSettings } from "../config/settingsStore.ts";
import { useFocusTrap } from "../ui/focusTrap.ts";
import { IconButton } from "../ui/IconButton.tsx";
import { CloseIcon, MicIcon } from "../ui/icons.tsx";
import { hangUp, interruptCall, sendNow, setFrameSource, switchCamera, toggleCamera, toggleMute } from "./callEngine.ts";
import { HangUpIcon, InterruptIcon, MicOffIcon, SendNowIcon, SwitchCameraIcon, VideoIcon, VideoOffIcon } from "./callIcons.tsx";
import type { ErrorDescription } from "./speechErrors.ts";
import { useVoiceCallStore, type CallPhase, type VoiceCallState } from "./voiceCallStore.ts";
import "./voice.css";

export const VOICE_CALL_BACK_PRIORITY = 150;

export function isBusyPhase(phase: CallPhase): boolean {
  return phase === "transcribing" || phase === "thinking" || phase === "speaking";
}

export function errorText(error: ErrorDescription | null, t: Translator): string | null {
  if (error === null) return null;
  if (typeof error === "string") return error;
  return t(error.key, error.params);
}

export function statusText(state: Pick<VoiceCallState, "phase" | "speechDetected" | "error">, t: Translator): string {
  const failure = errorText(state.error, t);
  if (failure !== null) return failure;
  switch (state.phase) {
    case "muted":
      return t("voiceCallMuted");
    case "transcribing":
      return t("voiceCallTranscribing");
    case "thinking":
      return t("voiceCallThinking");
    case "speaking":
      return t("voiceCallSpeaking");
    default:
      return state.speechDetected ? t("voiceCallHearing") : t("voiceCallListening");
  }
}

/** Looks of the orb core (and of the badge, which leaves out the error look). */
export function orbLooks(state: Pick<VoiceCallState, "phase" | "speechDetected">, badge = false): string[] {
  const looks: string[] = [];
  if (state.speechDetected && state.phase === "listening") looks.push("orbCoreHearing");
  if (state.phase === "transcribing" || state.phase === "thinking") looks.push("orbCoreBusy");
  if (state.phase === "muted") looks.push("orbCoreMuted");
  if (!badge && state.phase === "error") looks.push("orbCoreError");
  return looks;
}

function unit(value: number): string {
  return (Number.isFinite(value) ? Math.max(0, Math.min(1, value)) : 0).toFixed(2);
}

function levelStyle(level: number, hearing = 0): CSSProperties {
  return { "--orb-level": unit(level), "--hear-level": unit(hearing) } as CSSProperties;
}

/** While the reply is fetched or spoken, a ring shows that the call still hears the user. */
export function showsHearingRing(state: Pick<VoiceCallState, "phase" | "bargeIn">): boolean {
  return state.bargeIn && (state.phase === "thinking" || state.phase === "speaking");
}

function useCallKeys(active: boolean): void {
  useEffect(() => {
    if (!active) return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        hangUp();
      } else if (event.code === "Space") {
        event.preventDefault();
        if (!event.repeat) interruptCall();
      }
    };
    window.addEventListener("keydown", onKey);
    const removeBack = registerBackHandler(VOICE_CALL_BACK_PRIORITY, () => {
      hangUp();
      return true;
    });
    return () => {
      window.removeEventListener("keydown", onKey);
      removeBack();
    };
  }, [active]);
}

function CameraStage({ state, onTap }: { state: VoiceCallState; onTap: () => void }) {
  const t = useTranslator();
  const videoRef = useRef<HTMLVideoElement>(null);
  const { videoStream, cameraEnabled } = state;

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return undefined;
    video.srcObject = videoStream;
    // Older engines return nothing from play(); a refused autoplay only delays the picture.
    if (videoStream) void Promise.resolve(video.play()).catch(() => {});
    setFrameSource(cameraEnabled && videoStream ? video : null);
    return () => {
      video.srcObject = null;
      setFrameSource(null);
    };
  }, [videoStream, cameraEnabled]);

  const badgeLooks = orbLooks(state, true);
  return (
    <div className="videoStage" style={levelStyle(state.level, state.hearingLevel)} onClick={onTap} data-testid="voice-call-video-stage">
      <video
        ref={videoRef}
        className={state.facingMode === "user" ? "voice-video is-mirrored" : "voice-video"}
        autoPlay
        playsInline
        muted
        data-testid="voice-call-video"
      />
      <IconButton
        label={t("voiceCallSwitchCamera")}
        className="voice-video-switch"
        disabled={state.cameraPending}
        onClick={(event) => {
          event.stopPropagation();
          switchCamera();
        }}
      >
        <SwitchCameraIcon />
      </IconButton>
      <span className={["videoOrbBadge", ...badgeLooks, ...(showsHearingRing(state) ? ["is-hearing-ring"] : [])].join(" ")} aria-hidden="true">
        {state.muted ? <MicOffIcon size={16} /> : <MicIcon size={16} />}
      </span>
    </div>
  );
}

export function VoiceCallScreen() {
  const state = useVoiceCallStore((s) => s);
  const model = useSettings((s) => s.model);
  const t = useTranslator();
  const dialogRef = useRef<HTMLDivElement>(null);
  useCallKeys(state.active);
  useFocusTrap(dialogRef, state.active);
  // A modal layer: keys must not keep going to the composer hidden beneath it.
  useEffect(() => {
    if (state.active) dialogRef.current?.focus();
  }, [state.active]);
  if (!state.active) return null;

  const busy = isBusyPhase(state.phase);
  const status = statusText(state, t);
  const hasError = errorText(state.error, t) !== null;
  const onTap = () => {
    if (busy || state.speechDetected) interruptCall();
  };
  const showCamera = state.cameraEnabled && state.videoStream !== null;

  return (
    <div ref={dialogRef} tabIndex={-1} className="voice-call" role="dialog" aria-modal="true" aria-label={t("voiceCallTitle")} data-testid="voice-call-screen" data-phase={state.phase}>
      <header className="voice-call-header">
        <div className="voice-call-heading">
          <span className={state.muted ? "liveDot liveDotMuted" : "liveDot"} aria-hidden="true" />
          <span className="voice-call-title">{t("voiceCallTitle")}</span>
          {model.trim() !== "" && <span className="voice-call-model">{model}</span>}
        </div>
        <IconButton label={t("voiceCallHangUp")} className="voice-call-close" onClick={hangUp}>
          <CloseIcon />
        </IconButton>
      </header>

      <div className="voice-call-centre">
        {showCamera ? (
          <CameraStage state={state} onTap={onTap} />
        ) : (
          <button
            type="button"
            className="orbButton"
            style={levelStyle(state.level, state.hearingLevel)}
            aria-label={busy ? t("voiceCallInterrupt") : status}
            onClick={onTap}
            data-testid="voice-call-orb"
          >
            <span className="orbHalo" aria-hidden="true" />
            {showsHearingRing(state) && <span className="orbHearRing" aria-hidden="true" data-testid="voice-call-hearing-ring" />}
            <span className={["orbCore", ...orbLooks(state)].join(" ")} aria-hidden="true">
              {state.muted ? <MicOffIcon size={34} /> : <MicIcon size={34} />}
            </span>
          </button>
        )}
      </div>

      <p className={hasError ? "voice-call-status is-error" : "voice-call-status"} role="status" data-testid="voice-call-status">
        {status}
      </p>

      {(state.userText !== "" || state.assistantText !== "") && (
        <div className="voice-call-captions" data-testid="voice-call-captions">
          {state.userText !== "" && <p className="voice-caption-user">{state.userText}</p>}
          {state.assistantText !== "" && <p className="voice-caption-assistant">{state.assistantText}</p>}
        </div>
      )}

      <div className="voice-call-controls">
        <IconButton
          label={state.muted ? t("voiceCallUnmute") : t("voiceCallMute")}
          tooltipPlacement="top"
          active={state.muted}
          aria-pressed={state.muted}
          onClick={toggleMute}
        >
          {state.muted ? <MicOffIcon /> : <MicIcon size={20} />}
        </IconButton>
        <IconButton
          label={state.cameraEnabled ? t("voiceCallCameraOff") : t("voiceCallCameraOn")}
          tooltipPlacement="top"
          active={state.cameraEnabled}
          aria-pressed={state.cameraEnabled}
          disabled={state.cameraPending}
          onClick={toggleCamera}
        >
          {state.cameraEnabled ? <VideoIcon /> : <VideoOffIcon />}
        </IconButton>
        {state.cameraEnabled && (
          <IconButton label={t("voiceCallSwitchCamera")} tooltipPlacement="top" disabled={state.cameraPending} onClick={switchCamera}>
            <SwitchCameraIcon />
          </IconButton>
        )}
        {busy && (
          <IconButton label={t("voiceCallInterrupt")} tooltipPlacement="top" onClick={interruptCall}>
            <InterruptIcon />
          </IconButton>
        )}
        {!busy && state.phase === "listening" && state.speechDetected && (
          <IconButton label={t("voiceCallSendNow")} tooltipPlacement="top" onClick={sendNow}>
            <SendNowIcon />
          </IconButton>
        )}
        <IconButton label={t("voiceCallHangUp")} tooltipPlacement="top" className="voice-call-hangup" onClick={hangUp}>
          <HangUpIcon />
        </IconButton>
      </div>
    </div>
  );
}
