/*
 * Checks the functions that make stored sessions and summaries usable, feeding them hand-written
 * literals, so no database is opened. Parsing comes first: values that are no session must throw,
 * while damage inside a session is dropped or defaulted. Mending is then tested on sessions built
 * directly as typed objects, without going through the parser. The last test fixes the order of
 * the summary list.
 */
import { describe, expect, it } from "vitest";
import type { Session } from "../records.ts";
import { CorruptSessionError, parseStoredSummary, sortSessionSummaries } from "./storedData.ts";
import { mendInterruptedSession, parseStoredSession } from "./storedSession.ts";

describe("parseStoredSession", () => {
  // The first three rows fail the check for a record with an id; the last has an id and fails only
  // because its messages are not an array.
  it.each([
    ["not an object", "junk"],
    ["null", null],
    ["no id", { messages: [] }],
    ["messages not a list", { id: "s", messages: "x" }],
  ])("refuses %s", (_label, raw) => {
    expect(() => parseStoredSession(raw)).toThrow(CorruptSessionError);
  });

  // Message "u" appears twice and the first copy wins, so "duplicate" is gone. The numeric title
  // becomes "", the status "weird" becomes "done", and a pin of -1 is left off. Root "gone"
  // matches no kept message, so the first one without a parent, "u", takes its place.
  it("drops broken messages and blocks, defaults fields, and repairs a dangling root", () => {
    const session = parseStoredSession({
      id: "s",
      title: 7,
      messages: [
        { id: "u", role: "user", content: "hi", files: [{ id: "f", name: "a.txt" }, { name: "no id" }] },
        { id: "u", role: "user", content: "duplicate" },
        {
          id: "a",
          role: "assistant",
          parentId: "u",
          status: "weird",
          blocks: [{ type: "text", text: "ok" }, { type: "alien" }, null, { type: "server_tool_use" }],
          error: "not a record",
        },
        { role: "assistant" },
      ],
      rootMessageId: "gone",
      pinnedAt: -1,
    });
    expect(session).toEqual({
      id: "s",
      title: "",
      createdAt: 0,
      updatedAt: 0,
      rootMessageId: "u",
      messages: [
        {
          id: "u",
          role: "user",
          content: "hi",
          createdAt: 0,
          parentId: null,
          files: [{ id: "f", serverId: null, name: "a.txt", size: 0, isImage: false, mimeType: "" }],
        },
        { id: "a", role: "assistant", parentId: "u", status: "done", blocks: [{ type: "text", text: "ok" }] },
      ],
    });
  });

  it("summaries: bad ones give null, good ones keep their pin", () => {
    expect(parseStoredSummary(3)).toBeNull();
    expect(parseStoredSummary({ title: "x" })).toBeNull();
    expect(parseStoredSummary({ id: "s", title: "T", updatedAt: 5, pinnedAt: 2 })).toEqual({
      id: "s",
      title: "T",
      createdAt: 0,
      updatedAt: 5,
      pinnedAt: 2,
      messageCount: 0,
    });
  });
});

describe("mendInterruptedSession", () => {
  const base: Session = { id: "s", title: "", createdAt: 0, updatedAt: 0, rootMessageId: null, messages: [] };

  // toBe compares identity, so an equal copy would fail here: callers can tell from the same
  // object that nothing changed.
  it("keeps the same object when nothing was left running", () => {
    const s = { ...base, messages: [{ id: "a", role: "assistant" as const, blocks: [], status: "done" as const }] };
    expect(mendInterruptedSession(s, 5)).toBe(s);
  });

  it("stops a pending reply with its content and sends a generating image back to confirmation", () => {
    const s: Session = {
      ...base,
      messages: [
        {
          id: "a",
          role: "assistant",
          status: "pending",
          blocks: [
            { type: "thinking", thinking: "hm", startedAt: 1 },
            { type: "image", fileId: "", mimeType: "image/png", prompt: "p", size: "auto", status: "generating" },
          ],
        },
      ],
    };
    const mended = mendInterruptedSession(s, 5);
    expect(mended.messages[0]).toMatchObject({
      status: "stopped",
      blocks: [{ type: "thinking", thinking: "hm" }, { type: "image", status: "pending_confirm" }],
    });
  });
});

// The pins 8 and 5 put d before c, although c has the oldest update of all; b (3) and a (1) follow
// by update time.
it("sortSessionSummaries: pinned by pin time, then newest first", () => {
  const list = [
    { id: "a", title: "", createdAt: 0, updatedAt: 1, messageCount: 0 },
    { id: "b", title: "", createdAt: 0, updatedAt: 3, messageCount: 0 },
    { id: "c", title: "", createdAt: 0, updatedAt: 0, pinnedAt: 5, messageCount: 0 },
    { id: "d", title: "", createdAt: 0, updatedAt: 9, pinnedAt: 8, messageCount: 0 },
  ];
  expect(sortSessionSummaries(list).map((s) => s.id)).toEqual(["d", "c", "b", "a"]);
});
