/*
 * Pins down the text helpers for announcing a reply: markdown turned into speech, the cut to an
 * opening, the choice of a name, and the key of the current step. Each helper is called directly
 * with small literal inputs, so no store or rendered region is needed.
 */
import { describe, expect, it } from "vitest";
import type { AssistantMessage, Session } from "../conversation/records.ts";
import { assistantName, replyOpening, spokenText, streamStepKey } from "./announce.ts";

describe("spokenText", () => {
  // The unclosed fence shows that code still being streamed is dropped up to the end of the input.
  // The snake_case row guards the emphasis rule, which needs a non-word character or a line start
  // before the underscore.
  it.each([
    ["## Title\n\nSome **bold** and *soft* text.", "Title Some bold and soft text."],
    ["See [the guide](https://example.com) and ![a map](m.png).", "See the guide and a map."],
    ["Before\n\n```js\nconst a = 1;\n```\n\nAfter", "Before After"],
    ["Open fence\n```py\nprint(1)", "Open fence"],
    ["- one\n- two\n1. three", "one two three"],
    ["> quoted `code`", "quoted code"],
    ["| A | B |\n| --- | --- |\n| 1 | 2 |", "A B 1 2"],
    ["snake_case_name stays", "snake_case_name stays"],
  ])("%j", (markdown, spoken) => {
    expect(spokenText(markdown)).toBe(spoken);
  });
});

describe("replyOpening", () => {
  it("keeps a short reply whole", () => {
    expect(replyOpening("Yes. It works.")).toBe("Yes. It works.");
  });

  // The first sentence has 99 characters, 100 with its space, which is below the 120 that count as
  // enough, so the second is added. That makes 135, and the loop stops before the third.
  it("stops after the sentence that passes the first hundred-odd characters", () => {
    const first = "This first sentence is long enough on its own to carry most of what the listener needs to hear now.";
    const second = "A second one finishes the thought.";
    const third = "A third would be too much.";
    expect(replyOpening(`${first} ${second} ${third}`)).toBe(`${first} ${second}`);
  });

  // Nine characters repeated 15 times plus the full stop make 136, so the opening already ends
  // after the first sentence.
  it("works on Chinese punctuation", () => {
    const text = `${"这是一个很长的句子".repeat(15)}。第二句。第三句。`;
    expect(replyOpening(text).endsWith("。")).toBe(true);
    expect(replyOpening(text)).not.toContain("第三句");
  });

  // The first two inputs have no sentence end and are cut to 279 characters plus the ellipsis; the
  // third stops by itself near 120.
  it("never speaks more than a short paragraph, whatever the input", () => {
    for (const text of ["word ".repeat(400), "x".repeat(5000), `${"a. ".repeat(300)}`]) {
      expect(replyOpening(text).length).toBeLessThanOrEqual(280);
    }
  });
});

describe("assistantName", () => {
  it.each([
    [{ model: "stand-in-chat" }, "configured", "stand-in-chat"],
    [{ model: "  " }, "configured", "configured"],
    [{}, "", "Assistant"],
  ])("%j with %j", (reply, configured, name) => {
    expect(assistantName(reply, configured, "Assistant")).toBe(name);
  });
});

describe("streamStepKey", () => {
  const reply = (blocks: AssistantMessage["blocks"], status: AssistantMessage["status"] = "pending"): AssistantMessage => ({
    id: "a",
    role: "assistant",
    blocks,
    status,
    parentId: "u",
  });
  // The cast is enough because `streamStepKey` reads nothing of the session but `messages`.
  const session = (message: AssistantMessage) => ({ messages: [{ id: "u", role: "user", content: "q", files: [] }, message] }) as unknown as Session;
  // Only the last block counts, and its index is part of the key: a search after one text block
  // gives "1:search".
  it.each<[string, AssistantMessage, string]>([
    ["thinking", reply([{ type: "thinking", thinking: "hm" }]), "0:thinking"],
    ["answer after thinking", reply([{ type: "thinking", thinking: "hm" }, { type: "text", text: "Hi" }]), ""],
    [
      "a search",
      reply([{ type: "text", text: "Let me look" }, { type: "server_tool_use", id: "t", name: "web_search", input: {}, kind: "web_search" }]),
      "1:search",
    ],
    ["a finished reply", reply([{ type: "thinking", thinking: "hm" }], "done"), ""],
  ])("%s", (_name, message, key) => {
    expect(streamStepKey(session(message))).toBe(key);
  });
});
