/*
 * Checks that a position in a translated request leads back to the native message and block it
 * came from, for both OpenAI-type protocols. One shared body combines a dropped file, a plain
 * string reply and a reminder folded into a question, each of which shifts positions. Every case
 * builds the index map for its protocol and looks up one wire position in it.
 */
import { describe, expect, it } from "vitest";
import type { NativeRequestBody } from "../records.ts";
import { chatCompletionsIndexMap } from "./streamChatCompletions.ts";
import { responsesIndexMap } from "./streamResponses.ts";
import { nativePosition, type NativePosition } from "./translateRequest.ts";

const image = (key: string) => ({ type: "file_ref", key, name: `${key}.png`, mimeType: "image/png", isImage: true });

// The first file has nothing prepared and is dropped; the reminder lands inside the last question.
const body: NativeRequestBody = {
  model: "m",
  system: "S",
  messages: [
    { role: "user", content: [image("missing"), image("img1"), { type: "text", text: "Q1" }] },
    { role: "assistant", content: [{ type: "text", text: "A1" }] },
    { role: "latest_reminder", content: "R" },
    { role: "user", content: [image("img2"), { type: "text", text: "Q2" }] },
  ],
  thinking: { type: "disabled" },
};
/**
 * With no entry for "missing", the first question's wire block 0 is native block 1.
 */
const images = { img1: "data:image/png;base64,AQ==", img2: "data:image/png;base64,Ag==" };

describe("wire positions traced back to the native body", () => {
  // Columns are label, protocol, wire position and expected native position. Chat positions run
  // one higher because the system message takes index 0: the last question is 3 there and 2 in
  // Responses. Its blocks are image, reminder, text, so block 1 leads to the reminder's own
  // message.
  it.each<[string, "chat" | "responses", NativePosition, NativePosition | undefined]>([
    ["the system message has no native origin", "chat", { messageIndex: 0 }, undefined],
    ["a block after a dropped file", "chat", { messageIndex: 1, blockIndex: 0 }, { messageIndex: 0, blockIndex: 1 }],
    ["the question's text", "chat", { messageIndex: 1, blockIndex: 1 }, { messageIndex: 0, blockIndex: 2 }],
    ["a block beyond those sent names its message", "chat", { messageIndex: 1, blockIndex: 5 }, { messageIndex: 0 }],
    ["a reply sent as a string", "chat", { messageIndex: 2, blockIndex: 0 }, { messageIndex: 1 }],
    ["a reminder folded into a question", "chat", { messageIndex: 3, blockIndex: 1 }, { messageIndex: 2 }],
    ["the block after the reminder", "chat", { messageIndex: 3, blockIndex: 2 }, { messageIndex: 3, blockIndex: 1 }],
    ["a whole message", "chat", { messageIndex: 3 }, { messageIndex: 3 }],
    ["a message beyond the list", "chat", { messageIndex: 9 }, undefined],
    ["Responses input has no system item", "responses", { messageIndex: 0, blockIndex: 0 }, { messageIndex: 0, blockIndex: 1 }],
    ["Responses folds the reminder too", "responses", { messageIndex: 2, blockIndex: 1 }, { messageIndex: 2 }],
  ])("%s", (_label, protocol, wire, expected) => {
    const map = protocol === "chat" ? chatCompletionsIndexMap(body, images, {}) : responsesIndexMap(body, images, {});
    expect(nativePosition(map, wire)).toEqual(expected);
  });
});
