// The composer's voice-input control. Speech recognition registers its own control here
// (hold-to-speak on phones, click to record on desktop); until then a plain, inactive button
// holds the place.

import type { ComponentType } from "react";
import { createStore } from "zustand/vanilla";
import { useStore } from "zustand";
import { useTranslator } from "../config/i18n/index.ts";
import { IconButton } from "../ui/IconButton.tsx";
import { MicIcon } from "../ui/iconsCore.tsx";

export interface VoiceInputControlProps {
  phone: boolean;
  /** The session is busy or the composer is disabled. */
  disabled: boolean;
  /**
   * Hands recognised text to the composer: sent at once when `voiceAutoSend` is on, else put
   * into the text area for editing.
   */
  onVoiceInput: (text: string) => void;
}

const VoiceInputSlotStore = createStore<{ control: ComponentType<VoiceInputControlProps> | null }>()(() => ({
  control: null,
}));

/** Speech recognition hands in its control; null removes it. */
export function setVoiceInputControl(control: ComponentType<VoiceInputControlProps> | null): void {
  VoiceInputSlotStore.setState({ control });
}

/** The disabled microphone shown until speech recognition has handed in its control. */
export function PlaceholderVoiceButton({ phone }: VoiceInputControlProps) {
  const t = useTranslator();
  return (
    <IconButton
      label={t("voiceInput")}
      title={phone ? t("voiceHoldHint") : t("voiceInput")}
      tooltipPlacement="top"
      className="composer-voice"
      disabled
    >
      <MicIcon />
    </IconButton>
  );
}

export function VoiceInputButton(props: VoiceInputControlProps) {
  const Control = useStore(VoiceInputSlotStore, (state) => state.control) ?? PlaceholderVoiceButton;
  return <Control {...props} />;
}
