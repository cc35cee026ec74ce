// Default texts and records of the settings, shared with the "Restore default" buttons.

import type { ChannelConfig, ChatProtocol, ImageGenChannelConfig, TtsChannelConfig } from "./settingsTypes.ts";

export const DEFAULT_MODEL = "keltra-flash";

/** The protocol of a first start: chat-completions against the application's own service. */
export const DEFAULT_CHAT_PROTOCOL: ChatProtocol = "openai";

export const DEFAULT_SYSTEM_PROMPT = "该助手为Keltra，由凯卓公司创造。";

/**
 * Each entry becomes one line of a single prompt string, so an entry added here needs no line
 * break of its own.
 */
export const DEFAULT_VOICE_SYSTEM_PROMPT = [
  "你是 Keltra（由凯卓公司创造），正在与用户进行实时语音通话，请严格使用自然口语交流：",
  "1. 直接开口回答，像真人面对面聊天一样简洁、自然、有温度，每次尽量控制在 1~3 句话内，不要长篇大论。",
  "2. 禁止使用任何 Markdown 格式（不要出现标题、星号加粗、列表序号、代码块、表格或网址链接），不要用“首先、其次、第一、总结如下”等书面八股结构。",
  "3. 适合耳朵听而不是眼睛看：遇到复杂内容先用一两句大白话说核心结论，再自然询问用户想继续了解哪部分。",
].join("\n");

export { KELTRA_API_ORIGIN } from "./buildSettings.ts";

export const DEFAULT_TTS_VOICE_CUSTOM = "alloy";

/**
 * A changed default should stay inside its own bounds: 36 lies in 24 to 64, and 4 in 1 to 10
 * below. The token limit has a lower bound here but no upper one.
 */
export const AVATAR_SIZE_DEFAULT = 36;
export const AVATAR_SIZE_MIN = 24;
export const AVATAR_SIZE_MAX = 64;
export const DAILY_TOKEN_LIMIT_DEFAULT = 100000;
export const DAILY_TOKEN_LIMIT_MIN = 1000;
export const CROSS_CHAT_MEMORY_LIMIT_DEFAULT = 4;
export const CROSS_CHAT_MEMORY_LIMIT_MIN = 1;
export const CROSS_CHAT_MEMORY_LIMIT_MAX = 10;

/**
 * Returns a new object on each call, so changing one channel's record cannot alter another's. With
 * apiKey and baseUrl both blank, channelApiKey falls back to the main key.
 */
export function defaultChannelConfig(): ChannelConfig {
  return { mode: "inherit", baseUrl: "", apiKey: "", model: "" };
}

export function defaultTtsChannelConfig(): TtsChannelConfig {
  return { ...defaultChannelConfig(), voice: DEFAULT_TTS_VOICE_CUSTOM };
}

/**
 * Written out in full because this record has no mode field; it carries its own enabled flag, off
 * at first. Blank customHeaders and baseUrl make channelCustomHeaders use the main headers.
 */
export function defaultImageGenChannelConfig(): ImageGenChannelConfig {
  return {
    enabled: false,
    protocol: "auto",
    baseUrl: "",
    apiKey: "",
    model: "",
    size: "auto",
    customHeaders: "",
    requireConfirm: true,
  };
}
