// Reading the settings record from storage. Each rule turns whatever is stored (nothing,
// garbage, a value of the wrong type) into a valid value; nothing here throws.

import { readKey, writeKey } from "../platform/keyValueStorage.ts";
import { makeDeviceIdentity } from "../platform/deviceId.ts";
import { looksLikeDeviceIdentity, rememberDeviceIdentity } from "./requestKey.ts";
import { isChineseBrowser } from "./browserLocale.ts";
import {
  AVATAR_SIZE_DEFAULT,
  AVATAR_SIZE_MAX,
  AVATAR_SIZE_MIN,
  CROSS_CHAT_MEMORY_LIMIT_DEFAULT,
  CROSS_CHAT_MEMORY_LIMIT_MAX,
  CROSS_CHAT_MEMORY_LIMIT_MIN,
  DAILY_TOKEN_LIMIT_DEFAULT,
  DAILY_TOKEN_LIMIT_MIN,
  DEFAULT_CHAT_PROTOCOL,
  DEFAULT_MODEL,
  DEFAULT_SYSTEM_PROMPT,
  DEFAULT_TTS_VOICE_CUSTOM,
  DEFAULT_VOICE_SYSTEM_PROMPT,
  defaultChannelConfig,
  defaultImageGenChannelConfig,
  defaultTtsChannelConfig,
} from "./defaults.ts";
import type { LocationRecord } from "./location.ts";
import { SETTINGS_KEYS as K } from "./settingsKeys.ts";
import type {
  ChannelConfig,
  ImageGenChannelConfig,
  Locale,
  Settings,
  TtsChannelConfig,
} from "./settingsTypes.ts";

/**
 * Only the exact texts "true" and "false" count, the two forms the store's switch setters write.
 * Anything else, such as "1", "TRUE" or an empty entry, gives the fallback, so a damaged switch
 * behaves like one never set.
 */
export function loadBool(key: string, fallback: boolean): boolean {
  const stored = readKey(key);
  if (stored === "true") return true;
  if (stored === "false") return false;
  return fallback;
}

/** A switch whose default is decided elsewhere: null until the user sets it. */
export function loadOptionalBool(key: string): boolean | null {
  const stored = readKey(key);
  if (stored === "true") return true;
  if (stored === "false") return false;
  // Garbage ends here too: an unreadable value counts as not chosen, which callers can tell apart
  // from a deliberate false.
  return null;
}

export function loadText(key: string, fallback: string): string {
  // Only an absent key takes the fallback. Empty text is kept, because ?? lets "" through, so a
  // model name stored as "" loads as "" and not as the default model.
  return readKey(key) ?? fallback;
}

export function loadNumber(key: string): number | null {
  const stored = readKey(key);
  // Number("") is 0, so without this check an empty entry would load as a real zero, for example a
  // temperature of 0 where none is set.
  if (stored === null || stored === "") return null;
  const value = Number(stored);
  // Text like "abc" parses to NaN and "1e999" to Infinity; both become null, so callers get a
  // finite number or null.
  return Number.isFinite(value) ? value : null;
}

export function loadEnum<T extends string>(key: string, values: readonly T[], fallback: T): T {
  const stored = readKey(key);
  // The list is widened to plain strings so that includes accepts an unchecked one. The cast back
  // to T holds because the value has just been found in the list. The comparison is
  // case-sensitive: "Dark" falls back.
  return stored !== null && (values as readonly string[]).includes(stored) ? (stored as T) : fallback;
}

/**
 * Rounds first, then clamps, so whole bounds give a whole result within them. Halves round up:
 * 30.5 becomes 31. NaN would pass straight through Math.min and Math.max, so callers must replace
 * it beforehand, as the functions below do with finiteOr.
 */
export function clampWhole(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, Math.round(value)));
}

/**
 * Used both when loading and by setAvatarSize, so memory and storage follow one range. A missing
 * or non-finite size becomes the default, while a finite one outside the range moves to the nearer
 * bound: 100 becomes 64.
 */
export function adjustAvatarSize(value: number | null): number {
  return clampWhole(finiteOr(value, AVATAR_SIZE_DEFAULT), AVATAR_SIZE_MIN, AVATAR_SIZE_MAX);
}

/**
 * Has a lower bound only: 10 is raised to 1000, but a large limit stays as entered. Infinity is
 * not finite and therefore gives the default, not an unlimited allowance.
 */
export function adjustDailyTokenLimit(value: number | null): number {
  return Math.max(DAILY_TOKEN_LIMIT_MIN, Math.round(finiteOr(value, DAILY_TOKEN_LIMIT_DEFAULT)));
}

export function adjustCrossChatMemoryLimit(value: number | null): number {
  return clampWhole(
    finiteOr(value, CROSS_CHAT_MEMORY_LIMIT_DEFAULT),
    CROSS_CHAT_MEMORY_LIMIT_MIN,
    CROSS_CHAT_MEMORY_LIMIT_MAX,
  );
}

function finiteOr(value: number | null, fallback: number): number {
  return value !== null && Number.isFinite(value) ? value : fallback;
}

/** Parsed JSON of a key: null when absent, undefined when unparsable. */
function loadJson(key: string): unknown {
  const stored = readKey(key);
  if (stored === null) return null;
  try {
    return JSON.parse(stored) as unknown;
  } catch {
    // Undefined keeps broken JSON apart from null. The channel parsers treat both as no record,
    // while loadLocation stops early on undefined.
    return undefined;
  }
}

/**
 * Null and arrays also have typeof "object", so both are excluded by hand; otherwise reading a
 * field of null would throw in the parsers.
 */
function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * A missing field and one of the wrong type both become "", so a stored model of 7 loads as blank
 * and the other fields of the record survive.
 */
function textField(record: Record<string, unknown>, name: string): string {
  const value = record[name];
  return typeof value === "string" ? value : "";
}

export function parseChannel(value: unknown): ChannelConfig {
  const record = asRecord(value);
  if (!record) return defaultChannelConfig();
  // Repairs field by field: { mode: "custom", model: 7 } keeps its mode and gets blank texts for
  // the rest. Only a value that is no record at all is replaced whole. Unknown fields are dropped
  // because a new object is built.
  return {
    mode: record.mode === "custom" ? "custom" : "inherit",
    baseUrl: textField(record, "baseUrl"),
    apiKey: textField(record, "apiKey"),
    model: textField(record, "model"),
  };
}

export function parseTtsChannel(value: unknown): TtsChannelConfig {
  const record = asRecord(value);
  if (!record) return defaultTtsChannelConfig();
  // The shared fields go through parseChannel, whose record check cannot fail here since it has
  // just passed. The voice differs from the other texts: when missing or not a string it takes a
  // default voice instead of "", though a stored "" is kept.
  return {
    ...parseChannel(record),
    voice: typeof record.voice === "string" ? record.voice : DEFAULT_TTS_VOICE_CUSTOM,
  };
}

export function parseImageGenChannel(value: unknown): ImageGenChannelConfig {
  const record = asRecord(value);
  if (!record) return defaultImageGenChannelConfig();
  const size = record.size;
  // The two switches lean opposite ways on damaged data: enabled needs an exact true, while
  // requireConfirm is off only for an exact false. A stored text "false" therefore leaves
  // generation off and confirmation on. An empty size becomes "auto", unlike the other texts,
  // which may stay blank.
  return {
    enabled: record.enabled === true,
    protocol: record.protocol === "responses" || record.protocol === "images" ? record.protocol : "auto",
    baseUrl: textField(record, "baseUrl"),
    apiKey: textField(record, "apiKey"),
    model: textField(record, "model"),
    size: typeof size === "string" && size !== "" ? size : "auto",
    customHeaders: textField(record, "customHeaders"),
    requireConfirm: record.requireConfirm !== false,
  };
}

/**
 * The stored location through `normalize`, with the rules of the browser's language. Start-up
 * passes `locationShape`: the region and province lists are checked before the first screen
 * only when a location is stored (locationSetting.ts).
 */
export function loadLocation(
  chineseBrowser: boolean,
  normalize: (value: unknown) => LocationRecord | null = locationShape,
): LocationRecord | null {
  const parsed = loadJson(K.location);
  if (parsed === undefined) return null;
  const location = normalize(parsed);
  if (!location) return null;
  // With a Chinese browser only a location in CN with a province counts; a stored { region: "US" }
  // loads as null.
  if (chineseBrowser) return location.region === "CN" && location.province !== "" ? location : null;
  // With any other browser only the region is kept, so CN with 广东省 and 深圳市 loads as CN with two
  // blanks. Storage is not rewritten, so the dropped names are still there for a later load.
  return { region: location.region, province: "", city: "" };
}

/** A stored record of the right shape, its names not yet checked against the lists. */
export function locationShape(value: unknown): LocationRecord | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  const text = (field: unknown) => (typeof field === "string" ? field.trim() : "");
  const region = text(raw.region).toUpperCase();
  // Upper-casing comes before this test, so " cn " passes as "CN". Only the shape is checked: "ZZ"
  // passes too, while "USA" and "" are refused.
  if (!/^[A-Z]{2}$/.test(region)) return null;
  return region === "CN" ? { region, province: text(raw.province), city: text(raw.city) } : { region, province: "", city: "" };
}

/** Where the device identity is kept, apart from any key the user enters. */
export const DEVICE_IDENTITY_KEY = "chat-demo:device-identity";

/**
 * This device's identity at the app's own service, made once and kept. Before it had its own key
 * it was stored as the API key: such a stored key becomes the identity, so the account stays.
 */
export function loadDeviceIdentity(): string {
  const stored = readKey(DEVICE_IDENTITY_KEY)?.trim() ?? "";
  if (stored !== "") return stored;
  const legacy = readKey(K.apiKey)?.trim() ?? "";
  // The shape check keeps a key the user typed in from being adopted as the device identity.
  const identity = looksLikeDeviceIdentity(legacy) ? legacy : makeDeviceIdentity();
  // Written at once because loadSettings also runs on every reload and when another tab changes a
  // setting; without a stored copy each run could make a different identity.
  writeKey(DEVICE_IDENTITY_KEY, identity);
  return identity;
}

/**
 * The key the user entered, trimmed; blank when none. A stored key that is the device identity
 * (kept there by earlier versions) is no key the user entered and loads as blank.
 */
export function loadApiKey(identity: string): string {
  const stored = readKey(K.apiKey)?.trim() ?? "";
  // An adopted identity is left under the old API key entry, so this comparison is what keeps it
  // from showing up as the user's own key.
  return stored === identity ? "" : stored;
}

function loadLocale(chineseBrowser: boolean): Locale {
  // Only the two full tags are accepted; a stored "zh" or "en" falls through to the browser's
  // language.
  const stored = readKey(K.locale);
  if (stored === "zh-CN" || stored === "en-US") return stored;
  return chineseBrowser ? "zh-CN" : "en-US";
}

/**
 * Also called alone by the store's start-up, which hands the origin to the endpoint layer before
 * the full record is loaded.
 */
export function loadApiOrigin(): string {
  return loadText(K.apiOrigin, "");
}

/** Builds the whole record in field order; may write a new device identity. */
export function loadSettings(): Settings {
  // Read once, so locale and location in one record rest on the same answer.
  const chineseBrowser = isChineseBrowser();
  // Must come before the record is built: loadApiKey compares the stored key with this identity.
  const identity = loadDeviceIdentity();
  rememberDeviceIdentity(identity);
  // Each field reads its own key, so a damaged entry costs only that setting. Channel and location
  // objects are built anew on every call, which is why the tab sync compares values by their JSON
  // text and not by reference.
  return {
    apiKey: loadApiKey(identity),
    locale: loadLocale(chineseBrowser),
    location: loadLocation(chineseBrowser),
    themePreference: loadEnum(K.themePreference, ["light", "dark", "system"], "system"),
    ttsVoice: readKey(K.ttsVoice) === "tide" ? "tide" : "stella",
    autoPlayVoice: loadBool(K.autoPlayVoice, false),
    voiceAutoSend: loadBool(K.voiceAutoSend, true),
    interruptBySpeaking: loadOptionalBool(K.interruptBySpeaking),
    collapseThinking: loadBool(K.collapseThinking, false),
    loadRemoteImages: loadBool(K.loadRemoteImages, false),
    showMessageCost: loadBool(K.showMessageCost, true),
    avatarEnabled: loadBool(K.avatarEnabled, false),
    avatarDataUrl: loadText(K.avatarDataUrl, ""),
    avatarShape: readKey(K.avatarShape) === "square" ? "square" : "circle",
    avatarSize: adjustAvatarSize(loadNumber(K.avatarSize)),
    autoCheckUpdate: loadBool(K.autoCheckUpdate, true),
    tokenLimitEnabled: loadBool(K.tokenLimitEnabled, false),
    dailyTokenLimit: adjustDailyTokenLimit(loadNumber(K.dailyTokenLimit)),
    thinking: loadBool(K.thinking, false),
    thinkingEffort: loadEnum(K.thinkingEffort, ["low", "high", "max", "xhigh"], "low"),
    search: loadBool(K.search, false),
    imageGen: loadBool(K.imageGen, false),
    siderCollapsed: loadBool(K.siderCollapsed, false),
    chatProtocol: loadEnum(K.chatProtocol, ["keltra", "openai", "responses", "local"], DEFAULT_CHAT_PROTOCOL),
    apiOrigin: loadApiOrigin(),
    customHeaders: loadText(K.customHeaders, ""),
    model: loadText(K.model, DEFAULT_MODEL),
    systemPrompt: loadText(K.systemPrompt, DEFAULT_SYSTEM_PROMPT),
    voiceSystemPrompt: loadText(K.voiceSystemPrompt, DEFAULT_VOICE_SYSTEM_PROMPT),
    temperature: loadNumber(K.temperature),
    topP: loadNumber(K.topP),
    maxTokens: loadNumber(K.maxTokens),
    asrChannel: parseChannel(loadJson(K.asrChannel)),
    ttsChannel: parseTtsChannel(loadJson(K.ttsChannel)),
    visionChannel: parseChannel(loadJson(K.visionChannel)),
    ocrChannel: parseChannel(loadJson(K.ocrChannel)),
    imageGenChannel: parseImageGenChannel(loadJson(K.imageGenChannel)),
    safetyCheck: loadBool(K.safetyCheck, true),
    readUrl: loadBool(K.readUrl, true),
    sendLatestReminder: loadBool(K.sendLatestReminder, true),
    autoTitle: loadBool(K.autoTitle, true),
    keepRefusedContent: loadBool(K.keepRefusedContent, false),
    allowRefusedContext: loadBool(K.allowRefusedContext, false),
    allowEditAssistant: loadBool(K.allowEditAssistant, true),
    savedMemoryEnabled: loadBool(K.savedMemoryEnabled, true),
    autoExtractMemory: loadBool(K.autoExtractMemory, true),
    memoryUpdateNotice: loadBool(K.memoryUpdateNotice, false),
    crossChatMemory: loadBool(K.crossChatMemory, true),
    crossChatMemoryLimit: adjustCrossChatMemoryLimit(loadNumber(K.crossChatMemoryLimit)),
    refusalEnabled: loadBool(K.refusalEnabled, false),
    refusalKeywords: loadText(K.refusalKeywords, ""),
    refusalCaseSensitive: loadBool(K.refusalCaseSensitive, false),
    refusalMessage: loadText(K.refusalMessage, ""),
    generateTitles: loadBool(K.generateTitles, true),
  };
}
