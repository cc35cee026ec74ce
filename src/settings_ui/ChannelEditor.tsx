/*
 * Renders one channel's settings: a mode select and, while the mode is "custom", fields for
 * address, key, model and optionally voice. No edit is held here. Each input shows the channel
 * prop, and each change goes through update to onChange, so the parent must store the record and
 * render again for the edit to show. The fallbacks only feed hints and the model picker's request;
 * they are not written into the channel.
 */
import { channelApiKey } from "../config/channelKeys.ts";
import { useTranslator } from "../config/i18n/index.ts";
import type { ChannelConfig, ChannelMode, TtsChannelConfig } from "../config/settingsStore.ts";
import { Select } from "../ui/Select.tsx";
import { FieldRow, KEY_SHAPED_PLACEHOLDER, PUBLIC_OPENAI_ORIGIN, orFallback } from "./channelFields.tsx";
import { ModelPicker } from "./ModelPicker.tsx";

export interface ChannelEditorProps<C extends ChannelConfig> {
  title: string;
  channel: C;
  /**
   * Shown as the address hint and passed to orFallback for the model list. When it is empty, the
   * hint becomes PUBLIC_OPENAI_ORIGIN.
   */
  fallbackBaseUrl: string;
  fallbackApiKey: string;
  modelPlaceholder: string;
  /**
   * Not enough alone: the voice field also needs a channel that passes hasVoice.
   */
  withVoice?: boolean;
  onChange: (channel: C) => void;
}

/**
 * Tests the type of the value, not its content, so an emptied voice ("") still passes and its
 * input stays on screen while the user retypes it.
 */
function hasVoice(channel: ChannelConfig): channel is TtsChannelConfig {
  return typeof (channel as Partial<TtsChannelConfig>).voice === "string";
}

/** Inherit the main service, or a provider of its own; every edit hands over a whole record. */
export function ChannelEditor<C extends ChannelConfig>({
  title,
  channel,
  fallbackBaseUrl,
  fallbackApiKey,
  modelPlaceholder,
  withVoice = false,
  onChange,
}: ChannelEditorProps<C>) {
  const t = useTranslator();
  // Spreads the patch last so that it wins: { mode: "inherit", model: "a" } with { mode: "custom"
  // } gives { mode: "custom", model: "a" }. It starts from this render's channel, so fields that
  // change together belong in one patch.
  const update = (patch: Partial<C>) => onChange({ ...channel, ...patch });
  // Switching to "inherit" unmounts the fields but patches only the mode, so the typed values
  // return with "custom".
  return (
    <div className="msp-channel">
      <div className="msp-channel-head">
        <div className="msp-row-label">{title}</div>
        <Select<ChannelMode>
          aria-label={title}
          value={channel.mode}
          options={[
            { value: "inherit", label: t("channelModeInherit") },
            { value: "custom", label: t("channelModeCustom") },
          ]}
          onChange={(mode) => update({ mode } as Partial<C>)}
        />
      </div>
      {channel.mode === "custom" && (
        <div className="msp-channel-fields">
          <FieldRow label={t("channelBaseUrlLabel")}>
            {(id) => (
              <input
                id={id}
                className="msp-input"
                type="url"
                spellCheck={false}
                placeholder={fallbackBaseUrl || PUBLIC_OPENAI_ORIGIN}
                value={channel.baseUrl}
                onChange={(event) => update({ baseUrl: event.target.value } as Partial<C>)}
              />
            )}
          </FieldRow>
          <FieldRow label={t("channelApiKeyLabel")}>
            {(id) => (
              <input
                id={id}
                className="msp-input"
                type="password"
                autoComplete="off"
                spellCheck={false}
                placeholder={KEY_SHAPED_PLACEHOLDER}
                value={channel.apiKey}
                onChange={(event) => update({ apiKey: event.target.value } as Partial<C>)}
              />
            )}
          </FieldRow>
          <FieldRow label={t("channelModelLabel")}>
            {(id) => (
              <ModelPicker
                inputId={id}
                value={channel.model}
                baseUrl={orFallback(channel.baseUrl, fallbackBaseUrl)}
                apiKey={channelApiKey(channel, fallbackApiKey)}
                placeholder={modelPlaceholder}
                onChange={(model) => update({ model } as Partial<C>)}
              />
            )}
          </FieldRow>
          {withVoice && hasVoice(channel) && (
            <FieldRow label={t("channelVoiceLabel")}>
              {(id) => (
                <input
                  id={id}
                  className="msp-input"
                  type="text"
                  spellCheck={false}
                  placeholder="alloy"
                  value={channel.voice}
                  onChange={(event) => update({ voice: event.target.value } as unknown as Partial<C>)}
                />
              )}
            </FieldRow>
          )}
        </div>
      )}
    </div>
  );
}
