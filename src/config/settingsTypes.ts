// The flat settings record and the records it holds. Every other module names settings by
// these property names.

import type { LocationRecord } from "./location.ts";

export type Locale = "zh-CN" | "en-US";
export type ThemePreference = "light" | "dark" | "system";
export type TtsVoice = "stella" | "tide";
export type AvatarShape = "circle" | "square";
export type ThinkingEffort = "low" | "high" | "max" | "xhigh";
export type ChatProtocol = "keltra" | "openai" | "responses" | "local";
export type ChannelMode = "inherit" | "custom";
export type ImageGenProtocol = "auto" | "images" | "responses";

/** A capability channel: "inherit" uses the main service, "custom" the fields below. */
export interface ChannelConfig {
  mode: ChannelMode;
  baseUrl: string;
  apiKey: string;
  model: string;
}

export interface TtsChannelConfig extends ChannelConfig {
  /** Voice asked of a custom speech synthesis provider. */
  voice: string;
}

export interface ImageGenChannelConfig {
  enabled: boolean;
  protocol: ImageGenProtocol;
  baseUrl: string;
  apiKey: string;
  model: string;
  /** "auto", "match" (follow the reference image) or an explicit size such as "1024x1024". */
  size: string;
  customHeaders: string;
  requireConfirm: boolean;
}

export interface Settings {
  /** The key the user entered for the main service; blank when none (the own service then gets the device identity). */
  apiKey: string;
  locale: Locale;
  location: LocationRecord | null;
  themePreference: ThemePreference;
  ttsVoice: TtsVoice;
  autoPlayVoice: boolean;
  voiceAutoSend: boolean;
  /** Speaking over a call's reply interrupts it; null follows whether the microphone cancels echo. */
  interruptBySpeaking: boolean | null;
  collapseThinking: boolean;
  /** Images a reply links from other sites load without asking. */
  loadRemoteImages: boolean;
  showMessageCost: boolean;
  avatarEnabled: boolean;
  avatarDataUrl: string;
  avatarShape: AvatarShape;
  /** Whole pixels, 24..64. */
  avatarSize: number;
  autoCheckUpdate: boolean;
  tokenLimitEnabled: boolean;
  /** Whole tokens, at least 1000. */
  dailyTokenLimit: number;
  thinking: boolean;
  thinkingEffort: ThinkingEffort;
  search: boolean;
  imageGen: boolean;
  siderCollapsed: boolean;
  chatProtocol: ChatProtocol;
  apiOrigin: string;
  customHeaders: string;
  model: string;
  systemPrompt: string;
  voiceSystemPrompt: string;
  /** null: not sent. */
  temperature: number | null;
  topP: number | null;
  maxTokens: number | null;
  asrChannel: ChannelConfig;
  ttsChannel: TtsChannelConfig;
  visionChannel: ChannelConfig;
  ocrChannel: ChannelConfig;
  imageGenChannel: ImageGenChannelConfig;
  safetyCheck: boolean;
  readUrl: boolean;
  sendLatestReminder: boolean;
  autoTitle: boolean;
  keepRefusedContent: boolean;
  allowRefusedContext: boolean;
  allowEditAssistant: boolean;
  savedMemoryEnabled: boolean;
  autoExtractMemory: boolean;
  memoryUpdateNotice: boolean;
  crossChatMemory: boolean;
  /** 1..10. */
  crossChatMemoryLimit: number;
  refusalEnabled: boolean;
  refusalKeywords: string;
  refusalCaseSensitive: boolean;
  /** Empty: the built-in refusal text of the locale is shown. */
  refusalMessage: string;
  /**
   * Under the protocols whose servers send no title, ask the model for one after the first reply
   * of an untitled chat (General page).
   */
  generateTitles: boolean;
}
