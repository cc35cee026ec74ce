/*
 * Pins both ends of the extraction exchange: the exact text sent to the model, and what is
 * accepted back. The request side compares whole strings, so a reworded prompt or a moved line
 * break has to be changed here too. The answer side feeds raw text through fence stripping, JSON
 * parsing and a check of each element, where unusable input gives an empty list or a skipped
 * element instead of an exception.
 */
import { describe, expect, it } from "vitest";
import { MEMORY_EXTRACTION_PROMPT, buildExtractionUserMessage, parseMemoryActions } from "./memoryActions.ts";

describe("extraction texts", () => {
  it("has the prompt character for character", () => {
    expect(MEMORY_EXTRACTION_PROMPT).toBe(
      "你是长期记忆提炼器。根据本轮对话，判断是否有需要长期保存的关于用户的稳定事实、身份、职业、长期偏好、常用工具/语言或明确要求“记住”的信息。\n" +
        "规则：\n" +
        "1. 只提取来自用户且具有长期价值的信息；一次性任务细节、临时报错代码或闲聊不要提取。\n" +
        "2. 如果新信息更新或推翻了已有记忆，使用 update 替换对应 id；如果用户要求忘记某条，使用 delete；如果是全新事实，使用 add。\n" +
        "3. 严禁重复添加已有记忆。如果没有任何需要新增或修改的记忆，必须返回 []。\n" +
        "4. 只输出合法 JSON 数组，不要输出任何额外解释或 Markdown。格式示例：\n" +
        '[{"action":"add","content":"用户是一名前端工程师，偏好使用 TypeScript"}]',
    );
  });

  // Only the user text is trimmed: " Hello! " keeps both its spaces. In the second row 601
  // characters go in and 600 come out.
  it.each([
    [
      "no memories",
      [],
      "  hi there \n",
      " Hello! ",
      "已有记忆：\n（暂无）\n\n本轮对话：\n用户：hi there\n助手： Hello! ",
    ],
    [
      "every memory, disabled too, and a reply cut at 600 units",
      [
        { id: "m1", content: "likes tea", enabled: true, updatedAt: 1 },
        { id: "m2", content: "用 Vim", enabled: false, updatedAt: 1 },
      ],
      "q",
      "答".repeat(601),
      `已有记忆：\n[m1] likes tea\n[m2] 用 Vim\n\n本轮对话：\n用户：q\n助手：${"答".repeat(600)}`,
    ],
  ])("user message: %s", (_label, memories, userText, assistantText, expected) => {
    expect(buildExtractionUserMessage(memories, userText, assistantText)).toBe(expected);
  });
});

describe("parseMemoryActions", () => {
  const actions = '[{"action":"add","content":" likes tea "},{"action":"delete","id":"m1"}]';
  const parsed = [
    { action: "add", content: "likes tea" },
    { action: "delete", id: "m1" },
  ];

  // Both fence patterns are anchored to the ends of the text. With "Done." after the fence the
  // closing backticks stay, so the body starts with "[" but JSON.parse throws, giving []. A
  // leading sentence or an object already fails the "[" check.
  it.each([
    ["a bare array", actions, parsed],
    ["a fenced block marked json", "```json\n" + actions + "\n```", parsed],
    ["a fenced block marked JSON without line feeds", "```JSON" + actions + "```", parsed],
    ["a plain fence with surrounding space", "  ```\n" + actions + "\n```  ", parsed],
    ["an empty array", "[]", []],
    ["a sentence before the array", "Here you go: " + actions, []],
    ["a sentence after the fence", "```json\n" + actions + "\n```\nDone.", []],
    ["broken JSON", '[{"action":"add"', []],
    ["an object", '{"action":"add","content":"x"}', []],
    ["empty text", "", []],
  ])("%s", (_label, text, expected) => {
    expect(parseMemoryActions(text)).toEqual(expected);
  });

  it("keeps only well-formed actions, in order", () => {
    // Eleven elements go in and three come out. Results are rebuilt from known fields, which is
    // why m4 loses its content and the last one its extra flag.
    const text = JSON.stringify([
      null,
      "add",
      { action: "add", content: "   " },
      { action: "add", content: 5 },
      { action: "update", id: "m2", content: " new " },
      { action: "update", content: "no id" },
      { action: "update", id: "m3", content: "" },
      { action: "delete" },
      { action: "delete", id: "m4", content: "ignored" },
      { action: "remove", id: "m5" },
      { action: "add", content: "x", extra: true },
    ]);
    expect(parseMemoryActions(text)).toEqual([
      { action: "update", id: "m2", content: "new" },
      { action: "delete", id: "m4" },
      { action: "add", content: "x" },
    ]);
  });
});
