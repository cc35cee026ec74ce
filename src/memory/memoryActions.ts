// The texts of the memory extraction request and the parser of the model's answer.

import type { SavedMemory } from "./memoryStore.ts";

export type MemoryAction =
  | { action: "add"; content: string }
  | { action: "update"; id: string; content: string }
  | { action: "delete"; id: string };

export const MEMORY_EXTRACTION_PROMPT = [
  "你是长期记忆提炼器。根据本轮对话，判断是否有需要长期保存的关于用户的稳定事实、身份、职业、长期偏好、常用工具/语言或明确要求“记住”的信息。",
  "规则：",
  "1. 只提取来自用户且具有长期价值的信息；一次性任务细节、临时报错代码或闲聊不要提取。",
  "2. 如果新信息更新或推翻了已有记忆，使用 update 替换对应 id；如果用户要求忘记某条，使用 delete；如果是全新事实，使用 add。",
  "3. 严禁重复添加已有记忆。如果没有任何需要新增或修改的记忆，必须返回 []。",
  "4. 只输出合法 JSON 数组，不要输出任何额外解释或 Markdown。格式示例：",
  '[{"action":"add","content":"用户是一名前端工程师，偏好使用 TypeScript"}]',
].join("\n");

/** How much of the reply the extraction sees, in UTF-16 units. */
export const EXTRACTION_REPLY_LIMIT = 600;

/** The user message of the extraction request: every saved memory, then the exchange. */
export function buildExtractionUserMessage(
  memories: readonly SavedMemory[],
  userText: string,
  assistantText: string,
): string {
  const list = memories.length
    ? memories.map((memory) => `[${memory.id}] ${memory.content}`).join("\n")
    : "（暂无）";
  return (
    `已有记忆：\n${list}\n\n本轮对话：\n用户：${userText.trim()}\n` +
    `助手：${assistantText.slice(0, EXTRACTION_REPLY_LIMIT)}`
  );
}

function nonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/**
 * The actions of an answer that is a JSON array, bare or in a code fence. Anything else,
 * including an array after some prose, gives no actions.
 */
export function parseMemoryActions(text: string): MemoryAction[] {
  const body = text
    .trim()
    .replace(/^```(?:json)?\s*/i, "")
    .replace(/\s*```$/, "")
    .trim();
  if (!body.startsWith("[")) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const actions: MemoryAction[] = [];
  for (const element of parsed) {
    if (typeof element !== "object" || element === null) continue;
    const record = element as Record<string, unknown>;
    if (record.action === "add" && nonBlank(record.content)) {
      actions.push({ action: "add", content: record.content.trim() });
    } else if (record.action === "update" && typeof record.id === "string" && nonBlank(record.content)) {
      actions.push({ action: "update", id: record.id, content: record.content.trim() });
    } else if (record.action === "delete" && typeof record.id === "string") {
      actions.push({ action: "delete", id: record.id });
    }
  }
  return actions;
}
