// The settings that sync when the user asks for it: preferences only. API keys, channels, the
// device's identity, its place, its avatar picture and the sidebar's state stay on the device.

import * as settings from "../config/settingsStore.ts";
import type { Settings } from "../config/settingsStore.ts";

/**
 * A parameter of type never lets setters with different value types share one table. The compiler
 * then no longer checks the argument, so the value must be checked before the call.
 */
type Setter = (value: never) => void;

/**
 * Comparing types cannot tell "fr-FR" from "en-US", so settings with a fixed set of strings list
 * them here. A key without a list skips this check.
 */
const CHOICES: Partial<Record<keyof Settings, readonly string[]>> = {
  locale: ["zh-CN", "en-US"],
  themePreference: ["light", "dark", "system"],
  ttsVoice: ["stella", "tide"],
};

/**
 * This table decides what syncs in both directions: a setting without an entry is neither read out
 * nor applied.
 */
const SETTERS: Partial<Record<keyof Settings, Setter>> = {
  autoPlayVoice: settings.setAutoPlayVoice,
  voiceAutoSend: settings.setVoiceAutoSend,
  collapseThinking: settings.setCollapseThinking,
  loadRemoteImages: settings.setLoadRemoteImages,
  showMessageCost: settings.setShowMessageCost,
  tokenLimitEnabled: settings.setTokenLimitEnabled,
  thinking: settings.setThinking,
  search: settings.setSearch,
  imageGen: settings.setImageGen,
  safetyCheck: settings.setSafetyCheck,
  readUrl: settings.setReadUrl,
  sendLatestReminder: settings.setSendLatestReminder,
  autoTitle: settings.setAutoTitle,
  keepRefusedContent: settings.setKeepRefusedContent,
  allowRefusedContext: settings.setAllowRefusedContext,
  allowEditAssistant: settings.setAllowEditAssistant,
  savedMemoryEnabled: settings.setSavedMemoryEnabled,
  autoExtractMemory: settings.setAutoExtractMemory,
  memoryUpdateNotice: settings.setMemoryUpdateNotice,
  generateTitles: settings.setGenerateTitles,
  crossChatMemory: settings.setCrossChatMemory,
  refusalEnabled: settings.setRefusalEnabled,
  refusalCaseSensitive: settings.setRefusalCaseSensitive,
  locale: settings.setLocale,
  themePreference: settings.setThemePreference,
  ttsVoice: settings.setTtsVoice,
  dailyTokenLimit: settings.setDailyTokenLimit,
};

export function readSyncedSettings(): Record<string, unknown> {
  const current = settings.getSettings() as unknown as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(SETTERS)) out[key] = current[key];
  return out;
}

/** Applies values another device sent; anything of the wrong kind or unknown is left alone. */
export function applySyncedSettings(values: Record<string, unknown>): void {
  const current = settings.getSettings() as unknown as Record<string, unknown>;
  // Walks the table and not the incoming keys, so an unknown name never reaches a setter.
  for (const [key, setter] of Object.entries(SETTERS) as [keyof Settings, Setter][]) {
    const value = values[key];
    // A value equal to the current one is skipped too, so its setter does not run for nothing.
    if (value === undefined || value === current[key] || typeof value !== typeof current[key]) continue;
    const choices = CHOICES[key];
    if (choices && !choices.includes(value as string)) continue;
    // NaN and Infinity also have the type number, so the type check alone would let them through;
    // 0 is accepted.
    if (typeof value === "number" && !(Number.isFinite(value) && value >= 0)) continue;
    setter(value as never);
  }
}
