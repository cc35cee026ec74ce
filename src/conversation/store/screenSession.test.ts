/*
 * Checks when a changed session may go on being drawn as the old one. The table compares a fixed
 * session with variants that differ in one respect or two, and the last test runs a sequence
 * through `screenSessionOf`, which remembers the session it last returned.
 */
import { describe, expect, it } from "vitest";
import type { AssistantMessage, Session, UserMessage } from "../records.ts";
import { sameSessionForScreen, screenSessionOf } from "./screenSession.ts";

const question: UserMessage = { id: "q", role: "user", parentId: null, currentChildId: "a", content: "Hi", createdAt: 1 } as UserMessage;
const reply: AssistantMessage = { id: "a", role: "assistant", parentId: "q", blocks: [{ type: "text", text: "Hel" }], status: "pending", model: "m" };
const session: Session = { id: "s", title: "T", createdAt: 1, updatedAt: 2, messages: [question, reply], rootMessageId: "q" };

/**
 * Reuses the same `question` object and session fields, so the reply is the only difference. That
 * matters because user messages count as equal only when they are the same object.
 */
const withReply = (patch: Partial<AssistantMessage>): Session => ({ ...session, messages: [question, { ...reply, ...patch }] });

describe("the session the chat screen draws", () => {
  // The last column is the expected result: true only where nothing but `blocks` or `usage` of a
  // still pending reply differs.
  it.each<[string, Session, boolean]>([
    ["the pending reply's text grew", withReply({ blocks: [{ type: "text", text: "Hello" }] }), true],
    ["the pending reply's usage arrived", withReply({ usage: { input_tokens: 1, output_tokens: 2 } as AssistantMessage["usage"] }), true],
    ["the reply finished", withReply({ status: "done", blocks: [{ type: "text", text: "Hello" }] }), false],
    ["the reply's model changed", withReply({ model: "other" }), false],
    ["the reply got a stop reason", withReply({ stopReason: "end_turn" as AssistantMessage["stopReason"] }), false],
    ["the title changed", { ...session, title: "New" }, false],
    ["a message was added", { ...session, messages: [...session.messages, { ...reply, id: "b" }] }, false],
    ["the question changed", { ...session, messages: [{ ...question, content: "Hey" } as UserMessage, reply] }, false],
  ])("%s: %s", (_name, next, same) => {
    expect(sameSessionForScreen(session, next)).toBe(same);
  });

  // The steps depend on their order, since each call is compared with the session kept by the one
  // before.
  it("keeps the session it drew while only streamed text changes, and moves on at any other change", () => {
    expect(screenSessionOf(session)).toBe(session);
    const grown = withReply({ blocks: [{ type: "text", text: "Hello" }] });
    // `grown` is not kept, so later calls are still compared with `session`.
    expect(screenSessionOf(grown)).toBe(session);
    const done = withReply({ status: "done", blocks: [{ type: "text", text: "Hello!" }] });
    // The status went from pending to done, so the finished session replaces the kept one.
    expect(screenSessionOf(done)).toBe(done);
    const other = { ...session, id: "t" };
    expect(screenSessionOf(other)).toBe(other);
    // Passing undefined also clears the kept session, so the next one is returned as given.
    expect(screenSessionOf(undefined)).toBeUndefined();
  });
});
