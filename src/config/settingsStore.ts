// The SettingsStore: every user preference in one flat record, loaded from storage once at
// module load and mirrored back to storage by the setters below (storage first, then the store).

import { createStore } from "zustand/vanilla";
import { useStore } from "zustand";
import { listenToOtherTabsStorage, removeKey, writeJson, writeKey } from "../platform/keyValueStorage.ts";
import {
  DEFAULT_CHAT_PROTOCOL,
  DEFAULT_MODEL,
  DEFAULT_SYSTEM_PROMPT,
  DEFAULT_VOICE_SYSTEM_PROMPT,
  KELTRA_API_ORIGIN,
  defaultChannelConfig,
  defaultImageGenChannelConfig,
  defaultTtsChannelConfig,
} from "./defaults.ts";
import { setEndpointOrigin } from "./endpoint.ts";
import type { LocationRecord } from "./location.ts";
import { refusalRuleMatches, type RefusalRule } from "./refusal.ts";
import { SETTINGS_KEYS as K } from "./settingsKeys.ts";
import {
  adjustAvatarSize,
  adjustCrossChatMemoryLimit,
  adjustDailyTokenLimit,
  loadApiOrigin,
  loadSettings,
} from "./settingsLoad.ts";
import type {
  AvatarShape,
  ChannelConfig,
  ChatProtocol,
  ImageGenChannelConfig,
  Locale,
  Settings,
  ThemePreference,
  ThinkingEffort,
  TtsChannelConfig,
  TtsVoice,
} from "./settingsTypes.ts";

export type * from "./settingsTypes.ts";
export type { LocationRecord } from "./location.ts";
export { SETTINGS_KEYS } from "./settingsKeys.ts";
export { isChineseBrowser } from "./browserLocale.ts";
export {
  DEFAULT_MODEL,
  DEFAULT_SYSTEM_PROMPT,
  DEFAULT_VOICE_SYSTEM_PROMPT,
  KELTRA_API_ORIGIN,
} from "./defaults.ts";

// The endpoint layer never imports this store; the origin is pushed to it here and by setApiOrigin.
function startUp(): Settings {
  setEndpointOrigin(loadApiOrigin());
  return loadSettings();
}

export const SettingsStore = createStore<Settings>()(() => startUp());

export function getSettings(): Settings {
  return SettingsStore.getState();
}

/** The whole record (redraws on any change) or a selected value (redraws when it changes). */
export function useSettings(): Settings;
export function useSettings<T>(selector: (settings: Settings) => T): T;
export function useSettings<T>(selector?: (settings: Settings) => T): T | Settings {
  return useStore(SettingsStore, (selector ?? identity) as (settings: Settings) => T | Settings);
}

export const useSettingsStore = useSettings;

function identity(settings: Settings): Settings {
  return settings;
}

/** Runs start-up again from storage; for tests and for a page that imported a backup. */
export function reloadSettingsFromStorage(): void {
  SettingsStore.setState(startUp(), true);
}

function publish(patch: Partial<Settings>): void {
  SettingsStore.setState(patch);
}

function sameValue(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/**
 * Takes the settings another tab wrote, key by key (null: every key): a setting changed there
 * replaces only that setting here, never the others.
 */
export function reloadSettingsKeys(key: string | null): void {
  if (key !== null && !(Object.values(K) as string[]).includes(key)) return;
  const fresh = loadSettings();
  const current = getSettings();
  const patch: Partial<Settings> = {};
  for (const name of Object.keys(K) as (keyof Settings)[]) {
    if (key !== null && K[name] !== key) continue;
    if (!sameValue(fresh[name], current[name])) (patch as Record<string, unknown>)[name] = fresh[name];
  }
  if (Object.keys(patch).length === 0) return;
  if (patch.apiOrigin !== undefined) setEndpointOrigin(patch.apiOrigin);
  publish(patch);
}

let stopListening: (() => void) | null = null;

/** Reads in what other tabs change, setting by setting; called once at start-up. */
export function startSettingsTabSync(): void {
  stopListening ??= listenToOtherTabsStorage(reloadSettingsKeys);
}

type BoolKey = { [P in keyof Settings]: Settings[P] extends boolean ? P : never }[keyof Settings];

function boolSetter(name: BoolKey): (value: boolean) => void {
  return (value) => {
    const flag = value === true;
    writeKey(K[name], flag ? "true" : "false");
    publish({ [name]: flag });
  };
}

function writeNumberOrNull(key: string, value: number | null): number | null {
  const finite = value !== null && Number.isFinite(value) ? value : null;
  if (finite === null) removeKey(key);
  else writeKey(key, String(finite));
  return finite;
}

function writeTextOrRemove(key: string, value: string): void {
  if (value === "") removeKey(key);
  else writeKey(key, value);
}

export const setAutoPlayVoice = boolSetter("autoPlayVoice");
export const setVoiceAutoSend = boolSetter("voiceAutoSend");
export function setInterruptBySpeaking(value: boolean): void {
  const flag = value === true;
  writeKey(K.interruptBySpeaking, flag ? "true" : "false");
  publish({ interruptBySpeaking: flag });
}
export const setCollapseThinking = boolSetter("collapseThinking");
export const setLoadRemoteImages = boolSetter("loadRemoteImages");
export const setShowMessageCost = boolSetter("showMessageCost");
export const setAvatarEnabled = boolSetter("avatarEnabled");
/** Used by the update check's own switch. */
export const setAutoCheckUpdate = boolSetter("autoCheckUpdate");
export const setTokenLimitEnabled = boolSetter("tokenLimitEnabled");
export const setThinking = boolSetter("thinking");
export const setSearch = boolSetter("search");
export const setImageGen = boolSetter("imageGen");
export const setSiderCollapsed = boolSetter("siderCollapsed");
export const setSafetyCheck = boolSetter("safetyCheck");
export const setReadUrl = boolSetter("readUrl");
export const setSendLatestReminder = boolSetter("sendLatestReminder");
export const setAutoTitle = boolSetter("autoTitle");
export const setKeepRefusedContent = boolSetter("keepRefusedContent");
export const setAllowRefusedContext = boolSetter("allowRefusedContext");
export const setAllowEditAssistant = boolSetter("allowEditAssistant");
export const setSavedMemoryEnabled = boolSetter("savedMemoryEnabled");
export const setAutoExtractMemory = boolSetter("autoExtractMemory");
export const setMemoryUpdateNotice = boolSetter("memoryUpdateNotice");
export const setGenerateTitles = boolSetter("generateTitles");
export const setCrossChatMemory = boolSetter("crossChatMemory");
export const setRefusalEnabled = boolSetter("refusalEnabled");
export const setRefusalCaseSensitive = boolSetter("refusalCaseSensitive");

/** An empty key is stored empty, so the next start makes a new device identity. */
export function setApiKey(value: string): void {
  writeKey(K.apiKey, value);
  publish({ apiKey: value });
}

export function setLocale(value: Locale): void {
  writeKey(K.locale, value);
  publish({ locale: value });
}

/**
 * Stores an already normalised location (or removes it). The lists that normalise it are a piece
 * of their own, so `setLocation` lives beside them in locationSetting.ts.
 */
export function storeLocation(location: LocationRecord | null, write = true): void {
  if (write) {
    if (location) writeJson(K.location, location);
    else removeKey(K.location);
  }
  publish({ location });
}

export function setThemePreference(value: ThemePreference): void {
  writeKey(K.themePreference, value);
  publish({ themePreference: value });
}

export function setTtsVoice(value: TtsVoice): void {
  writeKey(K.ttsVoice, value);
  publish({ ttsVoice: value });
}

export function setAvatarDataUrl(value: string): void {
  writeTextOrRemove(K.avatarDataUrl, value);
  publish({ avatarDataUrl: value });
}

export function setAvatarShape(value: AvatarShape): void {
  writeKey(K.avatarShape, value);
  publish({ avatarShape: value });
}

export function setAvatarSize(value: number): void {
  const size = adjustAvatarSize(value);
  writeKey(K.avatarSize, String(size));
  publish({ avatarSize: size });
}

export function setDailyTokenLimit(value: number): void {
  const limit = adjustDailyTokenLimit(value);
  writeKey(K.dailyTokenLimit, String(limit));
  publish({ dailyTokenLimit: limit });
}

export function setThinkingEffort(value: ThinkingEffort): void {
  writeKey(K.thinkingEffort, value);
  publish({ thinkingEffort: value });
}

/** Picking the native protocol with no origin set points it at the default provider. */
export function setChatProtocol(value: ChatProtocol): void {
  writeKey(K.chatProtocol, value);
  publish({ chatProtocol: value });
  if (value === "keltra" && SettingsStore.getState().apiOrigin === "") setApiOrigin(KELTRA_API_ORIGIN);
}

export function setApiOrigin(value: string): void {
  writeTextOrRemove(K.apiOrigin, value);
  setEndpointOrigin(value);
  publish({ apiOrigin: value });
}

export function setCustomHeaders(value: string): void {
  writeTextOrRemove(K.customHeaders, value);
  publish({ customHeaders: value });
}

export function setModel(value: string): void {
  writeKey(K.model, value);
  publish({ model: value });
}

export function setSystemPrompt(value: string): void {
  writeKey(K.systemPrompt, value);
  publish({ systemPrompt: value });
}

export function setVoiceSystemPrompt(value: string): void {
  writeKey(K.voiceSystemPrompt, value);
  publish({ voiceSystemPrompt: value });
}

export function setTemperature(value: number | null): void {
  publish({ temperature: writeNumberOrNull(K.temperature, value) });
}

export function setTopP(value: number | null): void {
  publish({ topP: writeNumberOrNull(K.topP, value) });
}

export function setMaxTokens(value: number | null): void {
  publish({ maxTokens: writeNumberOrNull(K.maxTokens, value) });
}

export function setAsrChannel(value: ChannelConfig): void {
  writeJson(K.asrChannel, value);
  publish({ asrChannel: value });
}

export function setTtsChannel(value: TtsChannelConfig): void {
  writeJson(K.ttsChannel, value);
  publish({ ttsChannel: value });
}

export function setVisionChannel(value: ChannelConfig): void {
  writeJson(K.visionChannel, value);
  publish({ visionChannel: value });
}

export function setOcrChannel(value: ChannelConfig): void {
  writeJson(K.ocrChannel, value);
  publish({ ocrChannel: value });
}

export function setImageGenChannel(value: ImageGenChannelConfig): void {
  writeJson(K.imageGenChannel, value);
  publish({ imageGenChannel: value });
}

export function setCrossChatMemoryLimit(value: number): void {
  const limit = adjustCrossChatMemoryLimit(value);
  writeKey(K.crossChatMemoryLimit, String(limit));
  publish({ crossChatMemoryLimit: limit });
}

export function setRefusalKeywords(value: string): void {
  writeTextOrRemove(K.refusalKeywords, value);
  publish({ refusalKeywords: value });
}

export function setRefusalMessage(value: string): void {
  writeTextOrRemove(K.refusalMessage, value);
  publish({ refusalMessage: value });
}

/**
 * "Reset all to defaults" of the model settings; the General page's settings are kept. It ends
 * where a first start begins: chat-completions against the application's own service with an
 * empty origin. (The native protocol with an empty origin would address that service in a
 * protocol it does not speak.)
 */
export function resetModelSettings(): void {
  setChatProtocol(DEFAULT_CHAT_PROTOCOL);
  setApiOrigin("");
  setCustomHeaders("");
  setModel(DEFAULT_MODEL);
  setSystemPrompt(DEFAULT_SYSTEM_PROMPT);
  setVoiceSystemPrompt(DEFAULT_VOICE_SYSTEM_PROMPT);
  setTemperature(null);
  setTopP(null);
  setMaxTokens(null);
  setAsrChannel(defaultChannelConfig());
  setTtsChannel(defaultTtsChannelConfig());
  setVisionChannel(defaultChannelConfig());
  setOcrChannel(defaultChannelConfig());
  setImageGenChannel(defaultImageGenChannelConfig());
  setImageGen(false);
  setSafetyCheck(true);
  setReadUrl(true);
  setSendLatestReminder(true);
  setAutoTitle(true);
  setKeepRefusedContent(false);
  setAllowRefusedContext(false);
  setAllowEditAssistant(true);
  setSavedMemoryEnabled(true);
  setAutoExtractMemory(true);
  setMemoryUpdateNotice(false);
  setThinkingEffort("low");
  setCrossChatMemory(true);
  setCrossChatMemoryLimit(4);
  setRefusalEnabled(false);
  setRefusalKeywords("");
  setRefusalCaseSensitive(false);
  setRefusalMessage("");
}

/** True when the local keyword refusal applies to the user text. */
export function matchesRefusalKeywords(
  text: string,
  settings: RefusalRule = SettingsStore.getState(),
): boolean {
  return refusalRuleMatches(text, settings);
}
