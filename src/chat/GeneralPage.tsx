// The General page of the settings dialog. Every control writes its setting at once.

import { useEffect, useState, type ReactNode } from "react";
import { translate, useTranslator } from "../config/i18n/index.ts";
import { citiesOf, normalizeLocation, regionName } from "../config/location.ts";
import { setLocation } from "../config/locationSetting.ts";
import { CHINA_PROVINCES, REGIONS } from "../config/locationData.ts";
import { isChineseBrowser } from "../config/browserLocale.ts";
import {
  getSettings,
  setAutoCheckUpdate,
  setAvatarDataUrl,
  setAvatarEnabled,
  setAvatarShape,
  setAvatarSize,
  setCollapseThinking,
  setGenerateTitles,
  setLoadRemoteImages,
  setDailyTokenLimit,
  setInterruptBySpeaking,
  setLocale,
  setShowMessageCost,
  setThemePreference,
  setTokenLimitEnabled,
  setTtsVoice,
  setVoiceAutoSend,
  useSettings,
  type AvatarShape,
  type Locale,
  type ThemePreference,
  type TtsVoice,
} from "../config/settingsStore.ts";
import { AVATAR_SIZE_MAX, AVATAR_SIZE_MIN, DAILY_TOKEN_LIMIT_MIN } from "../config/defaults.ts";
import { androidBridge } from "../platform/androidBridge.ts";
import { supportsEchoCancellation } from "../platform/media.ts";
import { showToast } from "../ui/toast.ts";
import { Button } from "../ui/Button.tsx";
import { Select } from "../ui/Select.tsx";
import { Switch } from "../ui/Switch.tsx";
import { useSettingsSlots, useTodayUsage } from "./settingsPageSlots.tsx";
import { updateSourceConfigured } from "./update/updateCheck.ts";
import { applicationVersion, displayVersion } from "./update/version.ts";

/**
 * Lays out one setting: text on the left, control beside it. With htmlFor the text becomes a real
 * label tied to the control of that id, so clicking it focuses the control. Without it the text is
 * a plain div, and the control has to carry its own accessible name.
 */
function Row({ label, desc, control, htmlFor }: { label: string; desc?: ReactNode; control: ReactNode; htmlFor?: string }) {
  return (
    <div className="settings-row">
      <div className="settings-row-text">
        {htmlFor ? (
          <label className="settings-row-label" htmlFor={htmlFor}>
            {label}
          </label>
        ) : (
          <div className="settings-row-label">{label}</div>
        )}
        {desc && <div className="settings-row-desc">{desc}</div>}
      </div>
      <div className="settings-row-control">{control}</div>
    </div>
  );
}

/**
 * The label is passed on twice, once as visible text and once as the switch's accessible name,
 * because the row is given no htmlFor. The switch keeps no state here: it shows `checked` and
 * reports the wanted value through onChange.
 */
function SwitchRow({ label, desc, checked, onChange }: { label: string; desc?: string; checked: boolean; onChange: (on: boolean) => void }) {
  return <Row label={label} desc={desc} control={<Switch checked={checked} onChange={onChange} ariaLabel={label} />} />;
}

// The pickers offer only what survives a reload: a Chinese-language browser keeps a mainland
// province and city, any other browser keeps the country or region alone.
function LocationPicker() {
  const t = useTranslator();
  const locale = useSettings((s) => s.locale);
  const location = useSettings((s) => s.location);
  // The function is handed over uncalled, so React runs it once at mount. The form of the picker
  // therefore can't change while the page is open.
  const [chinese] = useState(isChineseBrowser);
  // No stored location gives "", the value of the placeholder option, so the select has something
  // to show.
  const region = location?.region ?? "";
  // Province and city count only within "CN". A stored location of "JP" gives two empty strings
  // here, which selects the province placeholder and keeps the city select hidden.
  const province = location?.region === "CN" ? location.province : "";
  const city = location?.region === "CN" ? location.city : "";
  const cities = province ? citiesOf(province) : [];
  // Both forms save through here, so a location is normalized before it is stored. Fields left out
  // are not filled in from the old location: picking another province passes no city, so a city of
  // the previous province isn't carried along.
  const write = (next: { region: string; province?: string; city?: string }) => setLocation(normalizeLocation(next));
  // Choosing the placeholder stores null, meaning no location, rather than a location with an
  // empty region.
  if (!chinese) {
    return (
      <div className="settings-location">
        <Select
          aria-label={t("settingsLocationRegion")}
          value={region}
          options={[
            { value: "", label: t("settingsLocationRegion") },
            ...REGIONS.map((entry) => ({ value: entry.code, label: regionName(entry.code, locale) })),
          ]}
          onChange={(value) => (value === "" ? setLocation(null) : write({ region: value }))}
        />
      </div>
    );
  }
  // The city select appears once a province is stored, since its options come from that province.
  // The two placeholders act differently: the province's clears the whole location, while the
  // city's passes the same province on with an empty city. Option values are the Chinese names in
  // either language, and only the province labels change with the locale, so a stored province
  // still matches after a language switch.
  return (
    <div className="settings-location">
      <Select
        aria-label={t("settingsLocationProvince")}
        value={province}
        options={[
          { value: "", label: t("settingsLocationProvince") },
          ...CHINA_PROVINCES.map((entry) => ({ value: entry.name, label: locale === "zh-CN" ? entry.name : entry.en })),
        ]}
        onChange={(value) => (value === "" ? setLocation(null) : write({ region: "CN", province: value }))}
      />
      {province !== "" && (
        <Select
          aria-label={t("settingsLocationCity")}
          value={city}
          options={[{ value: "", label: t("settingsLocationCity") }, ...cities.map((name) => ({ value: name, label: name }))]}
          onChange={(value) => write({ region: "CN", province, city: value })}
        />
      )}
    </div>
  );
}

/**
 * While the avatar is switched off, the preview and its controls are not rendered at all. The
 * stored size sets the width and height of the picture and of the empty placeholder alike, so
 * moving the slider resizes the preview straight away. Clearing stores an empty string, which is
 * falsy and so brings back the placeholder and hides the clear button.
 */
function AvatarSection() {
  const t = useTranslator();
  const enabled = useSettings((s) => s.avatarEnabled);
  const dataUrl = useSettings((s) => s.avatarDataUrl);
  const shape = useSettings((s) => s.avatarShape);
  const size = useSettings((s) => s.avatarSize);
  // A function handed in from outside the page. Until it is there the import button is shown but
  // disabled.
  const openAvatarCrop = useSettingsSlots((s) => s.openAvatarCrop);
  return (
    <div className="settings-group">
      <SwitchRow label={t("avatarSectionLabel")} desc={t("avatarSectionDesc")} checked={enabled} onChange={setAvatarEnabled} />
      {enabled && (
        <div className="settings-avatar">
          <div className="settings-avatar-preview">
            {dataUrl ? (
              <img
                src={dataUrl}
                alt=""
                width={size}
                height={size}
                className={shape === "circle" ? "avatar-img is-circle" : "avatar-img is-square"}
              />
            ) : (
              <span className="avatar-empty" style={{ width: size, height: size }} />
            )}
            {/* SLOT: the avatar crop dialog opens from here once it exists. */}
            <Button variant="outlined" size="small" disabled={!openAvatarCrop} onClick={() => openAvatarCrop?.()}>
              {t("avatarImportButton")}
            </Button>
            {dataUrl && (
              <Button variant="text" size="small" onClick={() => setAvatarDataUrl("")}>
                {t("avatarClearButton")}
              </Button>
            )}
          </div>
          <Row
            label={t("avatarShapeLabel")}
            control={
              <Select<AvatarShape>
                aria-label={t("avatarShapeLabel")}
                value={shape}
                options={[
                  { value: "circle", label: t("avatarShapeCircle") },
                  { value: "square", label: t("avatarShapeSquare") },
                ]}
                onChange={setAvatarShape}
              />
            }
          />
          <Row
            label={t("avatarSizeLabel", { size })}
            control={
              <input
                type="range"
                aria-label={t("avatarSizeLabel", { size })}
                min={AVATAR_SIZE_MIN}
                max={AVATAR_SIZE_MAX}
                step={1}
                value={size}
                onChange={(event) => setAvatarSize(Number(event.target.value))}
              />
            }
          />
        </div>
      )}
    </div>
  );
}

/**
 * Shows the running version and platform, next to whatever update check has been registered. The
 * switch for checking automatically depends on a configured release source, not on that registered
 * component.
 */
function UpdateSection() {
  const t = useTranslator();
  const autoCheck = useSettings((s) => s.autoCheckUpdate);
  // The slot holds a component, not an element. The local name needs its capital letter, since JSX
  // would take a lowercase one for an HTML tag.
  const UpdateCheck = useSettingsSlots((s) => s.updateCheck);
  // The presence of the bridge is the whole test: a phone browser without it is reported as "Web".
  const platform = androidBridge() ? "Android" : "Web";
  return (
    <div className="settings-group">
      <h3 className="settings-group-title">{t("updateSectionLabel")}</h3>
      <Row
        label={t("updateCurrentVersion", { version: displayVersion(applicationVersion()), platform })}
        control={UpdateCheck ? <UpdateCheck /> : null /* SLOT: the update check */}
      />
      {/* Like the check button: a build without a release source has nothing to check on launch. */}
      {updateSourceConfigured() && (
        <SwitchRow label={t("updateAutoCheckLabel")} desc={t("updateAutoCheckDesc")} checked={autoCheck} onChange={setAutoCheckUpdate} />
      )}
    </div>
  );
}

/**
 * Keeps two versions of the limit: the stored one, which the warning is measured against, and a
 * text draft for the field. Typing touches only the draft, so a half-typed number neither reaches
 * the store nor sets off the warning.
 */
function TokenLimitSection() {
  const t = useTranslator();
  const enabled = useSettings((s) => s.tokenLimitEnabled);
  const limit = useSettings((s) => s.dailyTokenLimit);
  const resetTodayUsage = useSettingsSlots((s) => s.resetTodayUsage);
  const today = useTodayUsage();
  // Held as text so that the field can be blank or incomplete while it is edited; a number would
  // turn an emptied field into 0 at once.
  const [draft, setDraft] = useState(String(limit));
  // Brings the field up to date when the stored limit changes, whether through a commit here or
  // from elsewhere. It doesn't run when the limit stays the same, so `commit` can't rely on it.
  useEffect(() => setDraft(String(limit)), [limit]);
  // Runs on blur and on Enter. Typing "50" stores 1000 and the field then reads "1000"; "2500.6"
  // becomes "2501". A blur that follows Enter commits the already corrected text, so it changes
  // nothing further. The kept value is read with getSettings because `limit` still belongs to the
  // render that created this function.
  const commit = () => {
    const value = Number(draft);
    // Number("") and Number("  ") are both 0, which is finite, so without the trim check an
    // emptied field would be saved as the minimum. The finite check turns away NaN and Infinity. A
    // rejected entry skips the setter, and the line below puts the old limit back.
    if (Number.isFinite(value) && draft.trim() !== "") setDailyTokenLimit(value);
    // The setter rounds and raises the value; show what was kept even when it did not change.
    setDraft(String(getSettings().dailyTokenLimit));
  };
  // Without usage figures there is no description, and the row leaves its line out instead of
  // showing zeros.
  const desc = today
    ? t("tokenLimitToggleDesc", { total: today.total, input: today.input, output: today.output, pay: today.pay, saved: today.saved })
    : undefined;
  // The warning needs figures, an enabled limit and a total that has reached it. Reaching it is
  // enough: 1000 tokens against a limit of 1000 already shows the tag. The reset button sits
  // outside the `enabled` condition, so today's count can be cleared with the limit switched off.
  return (
    <div className="settings-group">
      <SwitchRow label={t("tokenLimitToggleLabel")} desc={desc} checked={enabled} onChange={setTokenLimitEnabled} />
      {today && enabled && today.total >= limit && <div className="settings-warning">{t("tokenLimitExceededTag")}</div>}
      {enabled && (
        <Row
          label={t("tokenLimitValueLabel")}
          desc={t("tokenLimitValueDesc")}
          htmlFor="settings-token-limit"
          control={
            <input
              id="settings-token-limit"
              className="settings-number"
              type="number"
              inputMode="numeric"
              min={DAILY_TOKEN_LIMIT_MIN}
              step={1000}
              value={draft}
              onChange={(event) => setDraft(event.target.value)}
              onBlur={commit}
              onKeyDown={(event) => {
                // While an input method is composing, Enter accepts the composed text, so it must
                // not commit the field as well.
                if (event.key === "Enter" && !event.nativeEvent.isComposing) commit();
              }}
            />
          }
        />
      )}
      {/* SLOT: today's count lives in the usage module, which hands in its reset. */}
      <div className="settings-row-actions">
        <Button
          variant="outlined"
          size="small"
          disabled={!resetTodayUsage}
          onClick={() => {
            // The disabled button already blocks the click; the check also tells TypeScript that
            // the slot is filled for the call below.
            if (!resetTodayUsage) return;
            // The toast comes second, so a reset that throws is not announced as done.
            resetTodayUsage();
            showToast(translate("tokenLimitResetToast"));
          }}
        >
          {t("tokenLimitResetButton")}
        </Button>
      </div>
    </div>
  );
}

/**
 * Subscribes to each setting with a selector of its own and passes the store's setters directly as
 * change handlers, so there is no draft or save step at this level. The avatar, token limit and
 * update sections read their own settings, which keeps the token limit's draft out of this
 * component.
 */
export function GeneralPage() {
  const t = useTranslator();
  const locale = useSettings((s) => s.locale);
  const theme = useSettings((s) => s.themePreference);
  const voice = useSettings((s) => s.ttsVoice);
  const showCost = useSettings((s) => s.showMessageCost);
  const voiceAutoSend = useSettings((s) => s.voiceAutoSend);
  const collapseThinking = useSettings((s) => s.collapseThinking);
  const generateTitles = useSettings((s) => s.generateTitles);
  const loadRemoteImages = useSettings((s) => s.loadRemoteImages);
  // Null until the user has chosen. The switch below combines it with the detected default through
  // `??`, not `||`, so a stored false stays off: with echo cancellation supported, null shows on,
  // but false still shows off.
  const interruptBySpeaking = useSettings((s) => s.interruptBySpeaking);
  // Until the user chooses, the switch shows what a call would do: on where echo is cancelled.
  const [echoCancelling] = useState(supportsEchoCancellation);
  // The language, theme and voice rows link label and select through matching ids, so each pair
  // has to change together. The location row has no htmlFor because it may hold two selects, which
  // carry their own aria-labels.
  return (
    <div className="general-page">
      <h2 className="settings-page-title">{t("settingDialogAsideGeneralOptionLabel")}</h2>
      <div className="settings-group">
        <Row
          label={t("settingsLocalePreference")}
          htmlFor="settings-locale"
          control={
            <Select<Locale>
              id="settings-locale"
              value={locale}
              options={[
                { value: "zh-CN", label: t("settingsLocaleZhCN") },
                { value: "en-US", label: t("settingsLocaleEnUS") },
              ]}
              onChange={setLocale}
            />
          }
        />
        <Row
          label={t("avatarMenuSettingsDialogThemeItemLabel")}
          htmlFor="settings-theme"
          control={
            <Select<ThemePreference>
              id="settings-theme"
              value={theme}
              options={[
                { value: "light", label: t("avatarMenuSettingsDialogThemeSelectLightOption") },
                { value: "dark", label: t("avatarMenuSettingsDialogThemeSelectDarkOption") },
                { value: "system", label: t("avatarMenuSettingsDialogThemeSelectSystemOption") },
              ]}
              onChange={setThemePreference}
            />
          }
        />
        <Row
          label={t("settingsTtsVoice")}
          htmlFor="settings-voice"
          control={
            <Select<TtsVoice>
              id="settings-voice"
              value={voice}
              options={[
                { value: "stella", label: t("settingsTtsVoiceStella") },
                { value: "tide", label: t("settingsTtsVoiceTide") },
              ]}
              onChange={setTtsVoice}
            />
          }
        />
        <Row label={t("settingsLocation")} control={<LocationPicker />} />
      </div>
      <div className="settings-group">
        <SwitchRow label={t("showCostLabel")} desc={t("showCostDesc")} checked={showCost} onChange={setShowMessageCost} />
        <SwitchRow label={t("voiceAutoSendLabel")} desc={t("voiceAutoSendDesc")} checked={voiceAutoSend} onChange={setVoiceAutoSend} />
        <SwitchRow
          label={t("interruptBySpeakingLabel")}
          desc={t("interruptBySpeakingDesc")}
          checked={interruptBySpeaking ?? echoCancelling}
          onChange={setInterruptBySpeaking}
        />
        <SwitchRow
          label={t("collapseThinkingLabel")}
          desc={t("collapseThinkingDesc")}
          checked={collapseThinking}
          onChange={setCollapseThinking}
        />
        <SwitchRow
          label={t("generateTitlesLabel")}
          desc={t("generateTitlesDesc")}
          checked={generateTitles}
          onChange={setGenerateTitles}
        />
        <SwitchRow
          label={t("loadRemoteImagesLabel")}
          desc={t("loadRemoteImagesDesc")}
          checked={loadRemoteImages}
          onChange={setLoadRemoteImages}
        />
      </div>
      <AvatarSection />
      <TokenLimitSection />
      <UpdateSection />
    </div>
  );
}
