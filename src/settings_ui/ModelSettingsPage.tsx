/*
 * Renders the model settings form over the settings store: values are read through useSettings,
 * the change handlers are store setters or actions on the protocol and address, and the page keeps
 * no copy of those values. The API key is different, since its editing state comes in as a prop.
 * The main address and key worked out here also go to the channel editors as their fallbacks. A
 * focus request waiting in the dialog store is handled by an effect once the fields are in the
 * document. The dialog wrapper at the end supplies the key editor's state and the narrow-screen
 * flag.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import { DEFAULT_SYSTEM_PROMPT, DEFAULT_VOICE_SYSTEM_PROMPT } from "../config/defaults.ts";
import { effectiveOrigin } from "../config/endpoint.ts";
import { useTranslator, type TextKey } from "../config/i18n/index.ts";
import {
  resetModelSettings,
  setAllowEditAssistant,
  setAllowRefusedContext,
  setApiOrigin,
  setAsrChannel,
  setAutoTitle,
  setImageGenChannel,
  setKeepRefusedContent,
  setMaxTokens,
  setModel,
  setOcrChannel,
  setReadUrl,
  setRefusalCaseSensitive,
  setRefusalEnabled,
  setRefusalKeywords,
  setRefusalMessage,
  setSafetyCheck,
  setSendLatestReminder,
  setSystemPrompt,
  setTemperature,
  setTopP,
  setTtsChannel,
  setVisionChannel,
  setVoiceSystemPrompt,
  useSettings,
  type ChatProtocol,
} from "../config/settingsStore.ts";
import { Button } from "../ui/Button.tsx";
import { Select } from "../ui/Select.tsx";
import { takeSettingsFocus, useSettingsDialog } from "../ui/settingsDialogStore.ts";
import { LocalServerFinder, localSearchAvailable } from "./LocalServerFinder.tsx";
import { Block, CustomHeadersField, ImportBox, PromptField, Section } from "./modelSettingsBlocks.tsx";
import { ApiKeyConfirmButton } from "./ApiKeyConfirmButton.tsx";
import { ApiKeyEditor } from "./ApiKeyEditor.tsx";
import { ChannelEditor } from "./ChannelEditor.tsx";
import { ImageGenChannelEditor } from "./ImageGenChannelEditor.tsx";
import { LOCAL_ENDPOINT_PRESETS } from "./localEndpointPresets.ts";
import { changeApiOrigin, chooseChatProtocol, defaultModelFor } from "./modelSettingsActions.ts";
import { originHint } from "./originHint.ts";
import { ModelPicker } from "./ModelPicker.tsx";
import {
  KeyNeededStatus,
  MODEL_CHOICE_STATUS_ID,
  ModelChoiceStatus,
  modelFieldMissing,
  useModelChoice,
} from "./ModelChoiceStatus.tsx";
import { watchModelChoice } from "./modelAutoPick.ts";
import { ParamNumberInput } from "./ParamNumberInput.tsx";
import { SettingToggleRow } from "./SettingToggleRow.tsx";
import { useApiKeyEditorState, type ApiKeyEditorState } from "./useApiKeyEditorState.ts";
import "./settings_ui.css";

export interface ModelSettingsPageProps {
  /**
   * Created by the caller and handed to both ApiKeyEditor and, on mobile, ApiKeyConfirmButton.
   * They must get the same object, because the button acts on what was entered in the editor.
   */
  apiKeyEditor: ApiKeyEditorState;
  /**
   * Adds the separate confirm button below the key field and is passed on to ApiKeyEditor; the
   * rest of the page does not depend on it.
   */
  isMobile: boolean;
}

/**
 * The array order is the order of the choices in the protocol select. Labels are stored as text
 * keys and translated during render, because the translator comes from a hook and cannot be called
 * at module level. The type does not force the list to be complete: a new ChatProtocol value
 * compiles without an entry here but cannot be chosen.
 */
const PROTOCOLS: readonly { value: ChatProtocol; key: TextKey }[] = [
  { value: "keltra", key: "chatProtocolKeltra" },
  { value: "openai", key: "chatProtocolOpenAI" },
  { value: "responses", key: "chatProtocolResponses" },
  { value: "local", key: "chatProtocolLocal" },
];

/**
 * Puts the field the user came for in focus (the first-run card and address errors name one);
 * a local-server search asked for that way starts at once. Returns how many searches were asked.
 */
function useRequestedFocus(): number {
  // Subscribing makes the effect run for a request that arrives while the page is already open,
  // not just for one waiting at mount. This value is only the trigger; the effect acts on what
  // takeSettingsFocus returns.
  const requested = useSettingsDialog((state) => state.focus);
  // Counts requested searches instead of holding a flag, because the page uses the number as the
  // finder's React key. Going from 1 to 2 remounts the finder and starts a fresh search, where a
  // flag that was already true would change nothing. At 0 the finder appears without starting by
  // itself.
  const [searches, setSearches] = useState(0);
  useEffect(() => {
    if (requested === null) return;
    const focus = takeSettingsFocus();
    // Without a search on this page, the address field is where a local server is named.
    if (focus === "localDiscovery" && localSearchAvailable()) {
      // The updater form keeps the count out of the effect's dependencies. Returning here leaves
      // focus alone, since the remounted finder receives autoFocus and would otherwise compete
      // with the address field.
      setSearches((n) => n + 1);
      return;
    }
    // The ids and the class must match the rendered fields, as nothing checks them at compile
    // time. A key request falls back to the address field when no key input is on the page.
    // Anything other than "model" or "apiKey" also ends at the address field, including
    // "localDiscovery" when no search is available.
    const field =
      focus === "model"
        ? document.getElementById("msp-model")
        : focus === "apiKey"
          ? (document.querySelector(".msp-key-input") ?? document.getElementById("msp-api-origin"))
          : document.getElementById("msp-api-origin");
    // Covers a lookup that found nothing and narrows the Element from querySelector to a type that
    // has focus(). The optional call on scrollIntoView is for DOM environments that lack it, such
    // as jsdom.
    if (field instanceof HTMLElement) {
      field.focus();
      field.scrollIntoView?.({ block: "center" });
    }
  }, [requested]);
  return searches;
}

/**
 * Order matters in the body: base and key are derived first, because the model choice, the picker
 * and the channel editors all have to work with the same address and key. Hooks run
 * unconditionally before the JSX, and protocol-specific parts are switched on inside it.
 */
export function ModelSettingsPage({ apiKeyEditor, isMobile }: ModelSettingsPageProps) {
  const t = useTranslator();
  const s = useSettings();
  // The address in use, as opposed to the text in the field. An origin of only spaces trims to ""
  // and so falls through to effectiveOrigin(). The input itself shows the untrimmed s.apiOrigin,
  // so typing is not altered under the cursor.
  const base = s.apiOrigin.trim() || effectiveOrigin();
  const key = s.apiKey || "";
  // Gates the optional-key hint, the preset address buttons and the local server finder. The
  // finder therefore exists only under this protocol, although the search count can rise under
  // another one.
  const local = s.chatProtocol === "local";
  // Its placeholder is either literal text or a translation key; placeholderIsKey says which, and
  // the cast to TextKey below relies on that flag being right.
  const hint = originHint(s.chatProtocol);
  // An empty string means there is no default model to go back to. The restore action is then
  // withheld, as it is when the current model already equals the default.
  const defaultModel = defaultModelFor(s);
  const searches = useRequestedFocus();
  // One result shared by three places: KeyNeededStatus, ModelChoiceStatus and the picker. The
  // picker gets the model list only in the "picked" phase, and when modelFieldMissing holds it
  // gets the status element's id, so the field can point to the message that explains it.
  const choice = useModelChoice(base, s.model);
  // Started here and kept after the page closes: the list may arrive after that.
  useEffect(watchModelChoice, []);

  // Restore actions follow one pattern: onRestore is a function while the value differs from its
  // default and null once it matches. For the address and the refusal message the default is the
  // empty string, with a placeholder showing in its place. Sampling limits are set here and
  // enforced by ParamNumberInput: temperature 0 to 2, top P 0 to 1, and max tokens a whole number
  // from 1 with no upper bound.
  return (
    <div className="msp-page" data-testid="model-settings-page">
      <Section title={t("modelSettingsSectionRequest")}>
        <ApiKeyEditor state={apiKeyEditor} isMobile={isMobile} />
        <KeyNeededStatus choice={choice} />
        {local && <div className="msp-hint">{t("localApiKeyOptionalHint")}</div>}
        {isMobile && <ApiKeyConfirmButton state={apiKeyEditor} />}

        <ImportBox />

        <div className="msp-row">
          <div className="msp-row-text">
            <label className="msp-row-label" htmlFor="msp-protocol">
              {t("chatProtocolLabel")}
            </label>
            <div className="msp-row-desc">{t("chatProtocolDesc")}</div>
          </div>
          <Select<ChatProtocol>
            id="msp-protocol"
            wrapOnPhone
            value={s.chatProtocol}
            options={PROTOCOLS.map((entry) => ({ value: entry.value, label: t(entry.key) }))}
            onChange={chooseChatProtocol}
          />
        </div>

        <Block
          title={t("modelSettingsApiOriginLabel")}
          description={t(hint.desc, hint.params)}
          onRestore={s.apiOrigin !== "" ? () => changeApiOrigin("") : null}
          htmlFor="msp-api-origin"
        >
          <input
            id="msp-api-origin"
            className="msp-input"
            type="url"
            spellCheck={false}
            autoComplete="off"
            placeholder={hint.placeholderIsKey ? t(hint.placeholder as TextKey) : hint.placeholder}
            value={s.apiOrigin}
            onChange={(event) => changeApiOrigin(event.target.value)}
          />
          {local && (
            <div className="msp-presets">
              <span className="msp-row-desc">{t("localPresetLabel")}</span>
              {LOCAL_ENDPOINT_PRESETS.map((preset) => (
                <Button
                  key={preset.url}
                  variant="outlined"
                  size="small"
                  onClick={() => setApiOrigin(preset.url)}
                >
                  {preset.label}
                </Button>
              ))}
            </div>
          )}
          {local && <LocalServerFinder key={searches} autoStart={searches > 0} autoFocus={searches > 0} />}
        </Block>

        <CustomHeadersField value={s.customHeaders} />

        <Block
          title={t("modelSettingsModelLabel")}
          description={t("modelSettingsModelDesc")}
          onRestore={defaultModel !== "" && s.model !== defaultModel ? () => setModel(defaultModel) : null}
          htmlFor="msp-model"
        >
          <ModelPicker
            inputId="msp-model"
            value={s.model}
            baseUrl={base}
            apiKey={key}
            customHeaders={s.customHeaders}
            placeholder={t("modelSettingsModelPlaceholder")}
            onChange={setModel}
            offered={choice.phase === "picked" ? choice.models : undefined}
            invalidBy={modelFieldMissing(choice) ? MODEL_CHOICE_STATUS_ID : undefined}
          />
          <ModelChoiceStatus choice={choice} />
        </Block>

        <Block
          title={t("modelSettingsSystemPromptLabel")}
          description={t("modelSettingsSystemPromptDesc")}
          onRestore={
            s.systemPrompt !== DEFAULT_SYSTEM_PROMPT ? () => setSystemPrompt(DEFAULT_SYSTEM_PROMPT) : null
          }
          htmlFor="msp-system-prompt"
        >
          <PromptField
            id="msp-system-prompt"
            value={s.systemPrompt}
            placeholder={t("modelSettingsSystemPromptPlaceholder")}
            onChange={setSystemPrompt}
          />
        </Block>

        <Block
          title={t("modelSettingsVoicePromptLabel")}
          description={t("modelSettingsVoicePromptDesc")}
          onRestore={
            s.voiceSystemPrompt !== DEFAULT_VOICE_SYSTEM_PROMPT
              ? () => setVoiceSystemPrompt(DEFAULT_VOICE_SYSTEM_PROMPT)
              : null
          }
          htmlFor="msp-voice-prompt"
        >
          <PromptField
            id="msp-voice-prompt"
            value={s.voiceSystemPrompt}
            placeholder={t("modelSettingsVoicePromptPlaceholder")}
            onChange={setVoiceSystemPrompt}
          />
        </Block>

        <div className="msp-block">
          <div className="msp-params">
            <ParamNumberInput
              label={t("modelSettingsTemperatureLabel")}
              value={s.temperature}
              placeholder={t("modelSettingsParamPlaceholder")}
              step={0.1}
              min={0}
              max={2}
              onChange={setTemperature}
            />
            <ParamNumberInput
              label={t("modelSettingsTopPLabel")}
              value={s.topP}
              placeholder={t("modelSettingsParamPlaceholder")}
              step={0.05}
              min={0}
              max={1}
              onChange={setTopP}
            />
            <ParamNumberInput
              label={t("modelSettingsMaxTokensLabel")}
              value={s.maxTokens}
              placeholder={t("modelSettingsParamPlaceholder")}
              step={1}
              min={1}
              integer
              onChange={setMaxTokens}
            />
          </div>
          <div className="msp-hint">{t("modelSettingsParamHint")}</div>
        </div>
      </Section>

      <Section title={t("modelSettingsSectionChannels")}>
        <div className="msp-hint">{t("modelSettingsChannelsHint")}</div>
        <ChannelEditor
          title={t("channelAsrTitle")}
          channel={s.asrChannel}
          fallbackBaseUrl={base}
          fallbackApiKey={key}
          modelPlaceholder="whisper-1"
          onChange={setAsrChannel}
        />
        <ChannelEditor
          title={t("channelTtsTitle")}
          channel={s.ttsChannel}
          fallbackBaseUrl={base}
          fallbackApiKey={key}
          modelPlaceholder="tts-1"
          withVoice
          onChange={setTtsChannel}
        />
        <ChannelEditor
          title={t("channelVisionTitle")}
          channel={s.visionChannel}
          fallbackBaseUrl={base}
          fallbackApiKey={key}
          modelPlaceholder="gpt-4o / qwen-vl-max"
          onChange={setVisionChannel}
        />
        <ChannelEditor
          title={t("channelOcrTitle")}
          channel={s.ocrChannel}
          fallbackBaseUrl={base}
          fallbackApiKey={key}
          modelPlaceholder="qwen-vl-ocr / gpt-4o"
          onChange={setOcrChannel}
        />
      </Section>

      <Section title={t("modelSettingsSectionImageGen")}>
        <ImageGenChannelEditor
          channel={s.imageGenChannel}
          fallbackBaseUrl={base}
          fallbackApiKey={key}
          fallbackCustomHeaders={s.customHeaders}
          onChange={setImageGenChannel}
        />
      </Section>

      <Section title={t("modelSettingsSectionProtocol")}>
        <SettingToggleRow
          label={t("modelSettingsSafetyCheckLabel")}
          description={t("modelSettingsSafetyCheckDesc")}
          checked={s.safetyCheck}
          onChange={setSafetyCheck}
        />
        <SettingToggleRow
          label={t("modelSettingsReadUrlLabel")}
          description={t("modelSettingsReadUrlDesc")}
          checked={s.readUrl}
          onChange={setReadUrl}
        />
        <SettingToggleRow
          label={t("modelSettingsLatestReminderLabel")}
          description={t("modelSettingsLatestReminderDesc")}
          checked={s.sendLatestReminder}
          onChange={setSendLatestReminder}
        />
        <SettingToggleRow
          label={t("modelSettingsAutoTitleLabel")}
          description={t("modelSettingsAutoTitleDesc")}
          checked={s.autoTitle}
          onChange={setAutoTitle}
        />
      </Section>

      <Section title={t("modelSettingsSectionReply")}>
        <SettingToggleRow
          label={t("modelSettingsKeepRefusedLabel")}
          description={t("modelSettingsKeepRefusedDesc")}
          checked={s.keepRefusedContent}
          onChange={setKeepRefusedContent}
        />
        <SettingToggleRow
          label={t("modelSettingsAllowRefusedContextLabel")}
          description={t("modelSettingsAllowRefusedContextDesc")}
          checked={s.allowRefusedContext}
          onChange={setAllowRefusedContext}
        />
        <SettingToggleRow
          label={t("modelSettingsAllowEditAssistantLabel")}
          description={t("modelSettingsAllowEditAssistantDesc")}
          checked={s.allowEditAssistant}
          onChange={setAllowEditAssistant}
        />
      </Section>

      <Section title={t("modelSettingsSectionRefusal")}>
        <SettingToggleRow
          label={t("modelSettingsRefusalEnabledLabel")}
          description={t("modelSettingsRefusalEnabledDesc")}
          checked={s.refusalEnabled}
          onChange={setRefusalEnabled}
        />
        <SettingToggleRow
          label={t("modelSettingsRefusalCaseSensitiveLabel")}
          checked={s.refusalCaseSensitive}
          onChange={setRefusalCaseSensitive}
        />
        <Block
          title={t("modelSettingsRefusalKeywordsLabel")}
          description={t("modelSettingsRefusalKeywordsDesc")}
          htmlFor="msp-refusal-keywords"
        >
          <PromptField
            id="msp-refusal-keywords"
            value={s.refusalKeywords}
            placeholder={t("modelSettingsRefusalKeywordsPlaceholder")}
            onChange={setRefusalKeywords}
          />
        </Block>
        <Block
          title={t("modelSettingsRefusalMessageLabel")}
          description={t("modelSettingsRefusalMessageDesc")}
          onRestore={s.refusalMessage !== "" ? () => setRefusalMessage("") : null}
          htmlFor="msp-refusal-message"
        >
          <PromptField
            id="msp-refusal-message"
            value={s.refusalMessage}
            placeholder={t("replyRefused")}
            onChange={setRefusalMessage}
          />
        </Block>
      </Section>

      <div className="msp-reset">
        <Button variant="outlined" size="small" onClick={resetModelSettings}>
          {t("modelSettingsResetAll")}
        </Button>
      </div>
    </div>
  );
}

/**
 * The bound is inclusive: a viewport 767px wide counts as narrow, one 768px wide does not.
 */
const NARROW_QUERY = "(max-width: 767px)";

/**
 * Returns null when there is no window, no matchMedia, or the call throws. Both callers treat null
 * as "not narrow, and nothing to listen to".
 */
function narrowList(): MediaQueryList | null {
  try {
    return typeof window !== "undefined" && window.matchMedia ? window.matchMedia(NARROW_QUERY) : null;
  } catch {
    return null;
  }
}

/**
 * Kept at module level so its identity is stable; useSyncExternalStore unsubscribes and subscribes
 * again whenever it is given a different subscribe function.
 */
function subscribeNarrow(listener: () => void): () => void {
  const list = narrowList();
  // React expects a cleanup function in every case, so a no-op is returned when change events are
  // unavailable. The width is then still read on each render, but a resize alone does not cause
  // one.
  if (!list?.addEventListener) return () => {};
  list.addEventListener("change", listener);
  // Removes the listener from the same list object it was added to; calling narrowList() again
  // here could yield a different object.
  return () => list.removeEventListener("change", listener);
}

function useNarrowScreen(): boolean {
  // The snapshot is reduced to a boolean because React compares snapshots with Object.is.
  // Returning the MediaQueryList could give a new object per call and keep re-rendering. A null
  // list compares as undefined === true, which is false. The last function serves server rendering
  // and hydration, where the width is unknown, and also reports false.
  return useSyncExternalStore(
    subscribeNarrow,
    () => narrowList()?.matches === true,
    () => false,
  );
}

/** The page as the settings dialog shows it: it builds the key editor's state itself. */
export function ModelSettingsDialogPage() {
  // Held at this level so the state lasts as long as the dialog page and reaches the key field and
  // its confirm button through one prop.
  const apiKeyEditor = useApiKeyEditorState();
  const isMobile = useNarrowScreen();
  const t = useTranslator();
  return (
    <>
      <h2 className="settings-page-title">{t("settingDialogAsideModelOptionLabel")}</h2>
      <ModelSettingsPage apiKeyEditor={apiKeyEditor} isMobile={isMobile} />
    </>
  );
}
