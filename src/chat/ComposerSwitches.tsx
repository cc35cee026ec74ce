// The composer's switches: thinking with its effort menu, search, image mode and automatic
// read-aloud. Each writes its setting; the request reads the settings when it is built.

import type { ReactNode } from "react";
import { translate, useTranslator, type TextKey } from "../config/i18n/index.ts";
import {
  getSettings,
  setAutoPlayVoice,
  setImageGen,
  setSearch,
  setThinking,
  setThinkingEffort,
  useSettings,
  type Settings,
  type ThinkingEffort,
} from "../config/settingsStore.ts";
import { showToast } from "../ui/toast.ts";
import { IconButton } from "../ui/IconButton.tsx";
import { BulbIcon, ChevronDownIcon, GlobeIcon, ImageIcon, SpeakerIcon } from "../ui/iconsCore.tsx";
import { PopoverMenu } from "./PopoverMenu.tsx";

/** The image channel can draw: it is on and names a model. */
export function imageChannelUsable(settings: Pick<Settings, "imageGenChannel">): boolean {
  // A missing channel, one that is switched off and a blank model all give false: an enabled
  // channel whose model is two spaces trims to the empty string and cannot draw. Sending a draft
  // applies this same test, so the switch and the send agree.
  const channel = settings.imageGenChannel;
  return channel?.enabled === true && typeof channel.model === "string" && channel.model.trim() !== "";
}

/**
 * The menu lists the entries in this order. The value is what gets stored; the key is translated
 * at render, so the labels follow the locale.
 */
const EFFORTS: readonly { value: ThinkingEffort; key: TextKey }[] = [
  { value: "low", key: "thinkingEffortLow" },
  { value: "high", key: "thinkingEffortHigh" },
  { value: "max", key: "thinkingEffortMax" },
  { value: "xhigh", key: "thinkingEffortXhigh" },
];

interface PillProps {
  on: boolean;
  label: string;
  tooltip: string;
  icon: ReactNode;
  onClick: () => void;
  disabled?: boolean;
  className?: string;
}

function Pill({ on, label, tooltip, icon, onClick, disabled, className }: PillProps) {
  // Empty and undefined class names are filtered out before joining: an unpressed search pill gets
  // "composer-pill composer-search", with no gap where "is-on" would stand.
  return (
    <button
      type="button"
      className={["composer-pill", on ? "is-on" : "", className].filter(Boolean).join(" ")}
      aria-pressed={on}
      title={tooltip}
      disabled={disabled}
      onClick={onClick}
    >
      {icon}
      <span>{label}</span>
    </button>
  );
}

/**
 * Two controls share one group: the pill flips thinking, the menu sets the effort. The menu marks
 * the stored effort even while thinking is off, so the user can see which one is selected before
 * turning it on.
 */
export function ThinkingSwitch() {
  const t = useTranslator();
  const thinking = useSettings((s) => s.thinking);
  const effort = useSettings((s) => s.thinkingEffort);
  return (
    <span className={thinking ? "composer-pill-group is-on" : "composer-pill-group"}>
      <Pill
        on={thinking}
        label={t("thinkingSwitch")}
        tooltip={t("deactivatedThinkTooltip")}
        icon={<BulbIcon size={16} />}
        onClick={() => setThinking(!thinking)}
        className="composer-thinking"
      />
      <PopoverMenu
        title={t("thinkingEffortTitle")}
        items={EFFORTS.map((entry) => ({
          key: entry.value,
          label: t(entry.key),
          checked: effort === entry.value,
          // Choosing an effort also turns thinking on. The setting is read at the moment of the
          // click rather than taken from the render, and is written only if it is still off.
          onSelect: () => {
            setThinkingEffort(entry.value);
            if (!getSettings().thinking) setThinking(true);
          },
        }))}
        trigger={({ open, toggle, menuId }) => (
          <button
            type="button"
            className="composer-pill-more"
            aria-label={t("thinkingEffortTitle")}
            title={`${t("thinkingEffortTitle")}: ${effort}`}
            aria-haspopup="menu"
            aria-expanded={open}
            aria-controls={open ? menuId : undefined}
            onClick={toggle}
          >
            <ChevronDownIcon size={14} />
          </button>
        )}
      />
    </span>
  );
}

export function SearchSwitch() {
  const t = useTranslator();
  const search = useSettings((s) => s.search);
  return (
    <Pill
      on={search}
      label={t("search")}
      tooltip={t("deactivatedSearchTooltip")}
      icon={<GlobeIcon size={16} />}
      onClick={() => setSearch(!search)}
      className="composer-search"
    />
  );
}

/** Turning image mode on is refused while the image channel cannot draw. */
export function toggleImageMode(): void {
  const settings = getSettings();
  // Turning off is handled before the channel is tested, so a mode left on can still be cleared
  // after the channel was disabled or lost its model.
  if (settings.imageGen) {
    setImageGen(false);
    return;
  }
  // The setting stays false here; the toast tells the user why the click changed nothing.
  if (!imageChannelUsable(settings)) {
    showToast(translate("imageGenNotConfigured"));
    return;
  }
  setImageGen(true);
}

/**
 * The pill shows as pressed only when the mode is on and the channel can draw, which is also when
 * a send asks for an image. It is not disabled for an unusable channel, because the click is what
 * brings up the explanation.
 */
export function ImageModeSwitch() {
  const t = useTranslator();
  const imageGen = useSettings((s) => s.imageGen);
  const usable = useSettings(imageChannelUsable);
  return (
    <Pill
      on={imageGen && usable}
      label={t("imageGenSwitch")}
      tooltip={usable ? t("imageGenTooltip") : t("imageGenNotConfigured")}
      icon={<ImageIcon size={16} />}
      onClick={toggleImageMode}
      className="composer-image"
    />
  );
}

export function AutoReadAloudToggle() {
  const t = useTranslator();
  const on = useSettings((s) => s.autoPlayVoice);
  const label = on ? t("autoPlayVoiceDisableTooltip") : t("autoPlayVoiceEnableTooltip");
  return (
    <IconButton
      label={label}
      tooltipPlacement="top"
      active={on}
      aria-pressed={on}
      className="composer-autoplay"
      onClick={() => {
        // The value from the render is the state before the click, so both lines work from the old
        // state: if it was true, the setting becomes false and the "off" toast appears.
        setAutoPlayVoice(!on);
        showToast(translate(on ? "autoPlayVoiceOffToast" : "autoPlayVoiceOnToast"));
      }}
    >
      <SpeakerIcon />
    </IconButton>
  );
}
