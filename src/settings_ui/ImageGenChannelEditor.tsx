/*
 * Renders the image generation settings: an enable switch and, while it is on, the confirmation,
 * connection, protocol and size fields. Edits travel as whole records through update to onChange,
 * and the parent feeds the stored record back in. The one piece of local state is a flag for the
 * size choice, because the stored size alone cannot say that the user picked "custom" and then
 * emptied the text. Size mode is therefore worked out on each render from the stored size and that
 * flag.
 */
import { useState } from "react";
import { channelApiKey, channelCustomHeaders } from "../config/channelKeys.ts";
import { useTranslator } from "../config/i18n/index.ts";
import type { ImageGenChannelConfig, ImageGenProtocol } from "../config/settingsStore.ts";
import { Select } from "../ui/Select.tsx";
import { FieldRow, KEY_SHAPED_PLACEHOLDER, PUBLIC_OPENAI_ORIGIN, orFallback } from "./channelFields.tsx";
import { ModelPicker } from "./ModelPicker.tsx";
import { SettingToggleRow } from "./SettingToggleRow.tsx";

export interface ImageGenChannelEditorProps {
  channel: ImageGenChannelConfig;
  fallbackBaseUrl: string;
  fallbackApiKey: string;
  /**
   * Passed to channelCustomHeaders together with the channel; the result goes to the model picker
   * for its list request. No field here edits or shows it.
   */
  fallbackCustomHeaders: string;
  onChange: (channel: ImageGenChannelConfig) => void;
}

/**
 * What the size select offers. It is not stored as such: "auto" and "match" are written into
 * channel.size as they are, while "custom" means that the size holds the user's own text.
 */
type SizeMode = "auto" | "match" | "custom";

/**
 * Replaces the keyword when the user switches to "custom", so the text field opens with a usable
 * size, and the stored value alone reads as custom after a remount, when the local flag is gone.
 */
export const DEFAULT_CUSTOM_IMAGE_SIZE = "1024x1024";

export function ImageGenChannelEditor({
  channel,
  fallbackBaseUrl,
  fallbackApiKey,
  fallbackCustomHeaders,
  onChange,
}: ImageGenChannelEditorProps) {
  const t = useTranslator();
  // Only the choice of "custom" while the stored size still reads "auto" lives here.
  const [customChosen, setCustomChosen] = useState(false);
  // Merges over the channel of this render. Two calls in one event would both start from the same
  // record and the later would drop the earlier change, so each handler calls it at most once.
  const update = (patch: Partial<ImageGenChannelConfig>) => onChange({ ...channel, ...patch });
  // The flag overrides both keywords. With it unset, "match" gives "match", "auto" gives "auto"
  // and "512x512" gives "custom". With it set, a stored "auto" still gives "custom", which keeps
  // the text field open after the user blanks it.
  const sizeMode: SizeMode =
    channel.size === "match" && !customChosen ? "match" : channel.size === "auto" && !customChosen ? "auto" : "custom";

  // Turning the channel off hides the fields but changes only enabled, so their values are kept.
  // The size flag survives too, since it belongs to this component and not to the hidden part.
  return (
    <div className="msp-channel">
      <SettingToggleRow
        label={t("imageGenEnabledLabel")}
        description={t("imageGenEnabledDesc")}
        checked={channel.enabled}
        onChange={(enabled) => update({ enabled })}
      />
      {channel.enabled && (
        <div className="msp-channel-fields">
          <SettingToggleRow
            label={t("imageGenRequireConfirmLabel")}
            description={t("imageGenRequireConfirmDesc")}
            checked={channel.requireConfirm}
            onChange={(requireConfirm) => update({ requireConfirm })}
          />
          <FieldRow label={t("channelBaseUrlLabel")}>
            {(id) => (
              <input
                id={id}
                className="msp-input"
                type="url"
                spellCheck={false}
                placeholder={fallbackBaseUrl || `${PUBLIC_OPENAI_ORIGIN}/v1`}
                value={channel.baseUrl}
                onChange={(event) => update({ baseUrl: event.target.value })}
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
                onChange={(event) => update({ apiKey: event.target.value })}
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
                customHeaders={channelCustomHeaders(channel, fallbackCustomHeaders)}
                placeholder="gpt-image-1 / dall-e-3 / flux"
                onChange={(model) => update({ model })}
              />
            )}
          </FieldRow>
          <FieldRow label={t("imageGenProtocolLabel")}>
            {(id) => (
              <Select<ImageGenProtocol>
                id={id}
                value={channel.protocol}
                options={[
                  { value: "auto", label: t("imageGenSizeAuto") },
                  { value: "images", label: t("imageGenProtocolImages") },
                  { value: "responses", label: t("imageGenProtocolResponses") },
                ]}
                onChange={(protocol) => update({ protocol })}
              />
            )}
          </FieldRow>
          <FieldRow label={t("imageGenSizeLabel")}>
            {(id) => (
              <div className="msp-inline">
                <Select<SizeMode>
                  id={id}
                  value={sizeMode}
                  options={[
                    { value: "auto", label: t("imageGenSizeAuto") },
                    { value: "match", label: t("imageGenSizeMatch") },
                    { value: "custom", label: t("imageGenSizeCustom") },
                  ]}
                  onChange={(mode) => {
                    // Set on every choice, so picking "auto" or "match" also clears it; left set,
                    // it would hold the select at "custom" whatever size is stored.
                    setCustomChosen(mode === "custom");
                    // Going from "match" to "custom" stores "1024x1024". Going from "512x512" to
                    // "auto" overwrites the typed size, so a later return to "custom" starts from
                    // the default again.
                    if (mode === "custom") {
                      // Only a keyword is replaced; a size that is already the user's own text is
                      // left alone.
                      if (channel.size === "auto" || channel.size === "match") update({ size: DEFAULT_CUSTOM_IMAGE_SIZE });
                    } else update({ size: mode });
                  }}
                />
                {sizeMode === "custom" && (
                  <input
                    className="msp-input"
                    type="text"
                    aria-label={t("imageGenSizeCustom")}
                    spellCheck={false}
                    placeholder={t("imageGenSizePlaceholder")}
                    value={channel.size === "auto" ? "" : channel.size}
                    // A blank size would load back as "auto" anyway; store that meanwhile.
                    onChange={(event) => update({ size: event.target.value.trim() === "" ? "auto" : event.target.value })}
                  />
                )}
              </div>
            )}
          </FieldRow>
        </div>
      )}
    </div>
  );
}
