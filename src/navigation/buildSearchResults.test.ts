/*
 * Checks the history search's matching on hand-built chats, without a store or storage. Small
 * builders make messages, chats and their list summaries; `inputs` then turns chats into a
 * complete argument in which each chat is present as a scanned copy, and a test patches just the
 * fields it is about. Results are compared mostly by key, which tells a message hit from a title
 * hit and pins down the order at once.
 */
import { describe, expect, it } from "vitest";
import type { AssistantMessage, Session, SessionSummary, UserMessage } from "../conversation/records.ts";
import { MAX_SEARCH_RESULTS, buildSearchResults, type SearchInputs } from "./buildSearchResults.ts";
import { messageSearchText } from "./searchText.ts";

function user(id: string, content: string, createdAt?: number, parentId: string | null = null): UserMessage {
  // Without a time, `createdAt` stays as a key holding undefined, while `reply` leaves the key
  // out; the search's `??` falls back to the chat's update time in both cases.
  const m = { id, role: "user", content, files: [], createdAt, parentId } as unknown as UserMessage;
  return m;
}

/**
 * The text "<thinking>" is a marker: it becomes a thinking block, whose own text contains "needle"
 * and must not reach the search text.
 */
function reply(id: string, texts: string[], parentId: string, createdAt?: number): AssistantMessage {
  return {
    id,
    role: "assistant",
    blocks: texts.map((text) => (text === "<thinking>" ? { type: "thinking", thinking: "needle hidden" } : { type: "text", text })),
    status: "done",
    parentId,
    ...(createdAt !== undefined ? { createdAt } : {}),
  } as AssistantMessage;
}

function session(id: string, title: string, messages: Session["messages"], updatedAt = 1000): Session {
  return { id, title, createdAt: 1, updatedAt, messages, rootMessageId: messages[0]?.id ?? null };
}

function summaryOf(s: Session): SessionSummary {
  return { id: s.id, title: s.title, createdAt: s.createdAt, updatedAt: s.updatedAt, messageCount: s.messages.length };
}

/**
 * The patch is spread last, so it replaces whole fields: `scopes` has to be given with both flags,
 * and `scanned: null` stands for the time before the scan.
 */
function inputs(sessions: Session[], patch: Partial<SearchInputs> = {}): SearchInputs {
  return {
    query: "needle",
    scopes: { title: true, content: true },
    sessions: sessions.map(summaryOf),
    sessionCache: {},
    scanned: new Map(sessions.map((s) => [s.id, s])),
    untitled: "New chat",
    titleMatchText: "Matched chat title",
    ...patch,
  };
}

describe("messageSearchText", () => {
  it("joins a reply's text blocks with line breaks and skips other blocks", () => {
    expect(messageSearchText(reply("a", ["one", "<thinking>", "two"], "u"))).toBe("one\n\ntwo");
    expect(messageSearchText(user("u", "question"))).toBe("question");
  });
});

describe("buildSearchResults", () => {
  // Both replies have u1 as parent, so they are two branches of one chat. a2 has no time of its
  // own and is therefore listed with the chat's 5000.
  const branched = session("s1", "Needle chat", [
    user("u1", "first question", 10),
    reply("a1", ["old needle answer"], "u1", 20),
    reply("a2", ["new needle answer"], "u1"),
  ], 5000);

  it("lists a chat once per matching message, newest stored first, other branches included, and not for its title", () => {
    // Messages are walked from the last stored to the first, giving a2 and then a1. The title
    // matches too, but a title row is added only when the chat had no message hit.
    const results = buildSearchResults(inputs([branched]));
    expect(results.map((r) => [r.key, r.timestamp, r.isTitleOnly])).toEqual([
      ["s1:a2", 5000, false],
      ["s1:a1", 20, false],
    ]);
  });

  it("before the scan an unopened chat matches by title only; after it, its first message is shown", () => {
    // With no scan and an empty cache there is no message to search or to quote, so the row falls
    // back to the fixed title match text. The query also shows that case and outer spaces are
    // ignored.
    const before = buildSearchResults(inputs([branched], { scanned: null, query: "NEEDLE " }));
    expect(before).toEqual([
      { key: "s1:title", sessionId: "s1", title: "Needle chat", timestamp: 5000, text: "Matched chat title", isTitleOnly: true },
    ]);
    const after = buildSearchResults(inputs([branched], { scopes: { title: true, content: false } }));
    expect(after.map((r) => [r.key, r.text])).toEqual([["s1:title", "first question"]]);
  });

  it("prefers the chat in memory over the scanned copy", () => {
    const cached = session("s1", "Needle chat", [user("u1", "nothing here")]);
    // The title scope is off because "Needle chat" would otherwise give a title row and hide
    // whether the scanned messages were consulted.
    const results = buildSearchResults(inputs([branched], { sessionCache: { s1: cached }, scopes: { title: false, content: true } }));
    expect(results).toEqual([]);
  });

  it("matches the untitled text for a chat without a title and gives nothing for a blank query", () => {
    const untitled = session("s2", "", [user("u", "")]);
    expect(buildSearchResults(inputs([untitled], { query: "new" })).map((r) => [r.title, r.text])).toEqual([
      ["New chat", "Matched chat title"],
    ]);
    // Every string includes the empty string, so a blank query has to end before the loop or it
    // would match everything.
    expect(buildSearchResults(inputs([branched], { query: "   " }))).toEqual([]);
  });

  it("stops at 150 results, also within one chat", () => {
    // The walk starts at m199, and the 150th hit is number 199 - 149 = 50.
    const many = Array.from({ length: 200 }, (_, i) => user(`m${i}`, `needle ${i}`, i));
    const results = buildSearchResults(inputs([session("big", "x", many), session("other", "needle", [])]));
    expect(results).toHaveLength(MAX_SEARCH_RESULTS);
    expect(results[0]?.messageId).toBe("m199");
    expect(results.at(-1)?.messageId).toBe("m50");
    expect(results.some((r) => r.sessionId === "other")).toBe(false);
  });

  it("stops at 150 title hits over many chats, in list order", () => {
    // Chats without messages give one title row each, so the check at the top of the chat loop is
    // what stops here: c0 to c149 fill the list and c150 is left out.
    const chats = Array.from({ length: 151 }, (_, i) => session(`c${i}`, `needle ${i}`, []));
    const results = buildSearchResults(inputs(chats));
    expect(results).toHaveLength(150);
    expect(results.at(-1)?.sessionId).toBe("c149");
  });
});
