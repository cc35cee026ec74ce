// The system prompt of a reply: the user's prompt, the voice-call texts, the image capability
// text, the saved-memory block and the cross-chat recall, each left out when empty.

import type { Settings } from "../../config/settingsStore.ts";
import { getReplyHandoffs } from "../stream/replyHandoffs.ts";
import type { Session, SessionSummary, UserMessage } from "../records.ts";

export const VIDEO_CALL_PROMPT =
  "当前为实时视频通话，用户消息附带的图片是此刻摄像头实时画面，请像面对面看画面一样直接自然回应。";

export const IMAGE_CAPABILITY_PROMPT =
  "你已接入生图模型，具备直接为用户生成图片与图生图（基于用户上传的参考图片修改或重绘）的能力。当用户要求画画、生成图片、设计配图、修改图片或图生图时，绝对不要说“我无法生成图片”，而是在回复末尾输出一行标记：<generate_image>详细的英文或中文绘画/改图提示词</generate_image>。客户端会自动提取该提示词（若有本轮上传图片也会一并作为参考图）调用生图模型展示给用户。如果用户只是普通聊天或询问图片内容而非要求画图/改图，不要输出该标记。";

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The image channel is usable when it is on and names a model. */
export function isImageChannelUsable(settings: Pick<Settings, "imageGenChannel">): boolean {
  const channel = settings.imageGenChannel;
  return !!channel && channel.enabled === true && trimmed(channel.model) !== "";
}

/** The parts in their fixed order, empty ones left out, joined by a blank line. */
export function joinSystemPrompt(parts: readonly (string | null | undefined)[]): string {
  return parts.filter((part): part is string => typeof part === "string" && part !== "").join("\n\n");
}

export interface SystemPromptInput {
  settings: Settings;
  sessionId: string;
  /** The question as prepared for sending. */
  question: UserMessage;
  voiceCall: boolean;
  /** Whether the voice-call question carries the camera frame. */
  questionHasImage: boolean;
  sessions: readonly SessionSummary[];
  sessionCache: Readonly<Record<string, Session>>;
  signal: AbortSignal;
}

/** Cross-chat recall is awaited; its failure is the caller's to handle. */
export async function buildSystemPrompt(input: SystemPromptInput): Promise<string> {
  const { settings, voiceCall } = input;
  const handoffs = getReplyHandoffs();
  const parts: string[] = [trimmed(settings.systemPrompt)];
  if (voiceCall) parts.push(trimmed(settings.voiceSystemPrompt));
  if (voiceCall && input.questionHasImage) parts.push(VIDEO_CALL_PROMPT);
  if (isImageChannelUsable(settings)) parts.push(IMAGE_CAPABILITY_PROMPT);
  if (settings.savedMemoryEnabled && handoffs.buildMemoryPrompt) parts.push(await handoffs.buildMemoryPrompt());
  if (settings.crossChatMemory && handoffs.recallCrossChatMemory) {
    const recall = await handoffs.recallCrossChatMemory({
      currentSessionId: input.sessionId,
      query: typeof input.question.content === "string" ? input.question.content : "",
      sessions: input.sessions,
      sessionCache: input.sessionCache,
      maxSessions: settings.crossChatMemoryLimit,
      allowRefused: settings.allowRefusedContext === true,
      signal: input.signal,
    });
    parts.push(typeof recall === "string" ? recall : "");
  }
  return joinSystemPrompt(parts);
}
