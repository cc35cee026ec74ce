/*
 * Checks that a chat survives being cut into documents and joined again, and that a diff between
 * two versions carries the changes and nothing more. Property tests grow random chats by replaying
 * generated edits on an empty session; fixed cases cover long chats, streaming replies, damaged
 * bodies and tombstones. The last group sums usage documents across devices.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import type { Session } from "../conversation/records.ts";
import { applyEdits, editArb, emptySession, question, reply } from "../conversation/store/mergeTestFixtures.ts";
import { appendToPath } from "../conversation/tree.ts";
import {
  chatDocId,
  chatIdOfDoc,
  chatToDocs,
  diffDocs,
  docsOfChat,
  docsToChat,
  messageDocId,
  otherDevicesUsage,
  streamingDocIds,
  type SyncBody,
} from "./syncDocs.ts";

const byId = (session: Session) => new Map(session.messages.map((m) => [m.id, m]));

/**
 * Plays the receiving side of a diff: a null body deletes the document, any other body adds or
 * replaces it. It works on a copy, so the caller's map stays as it was.
 */
function applyChanges(docs: Map<string, unknown>, changes: ReturnType<typeof diffDocs>): Map<string, unknown> {
  const out = new Map(docs);
  for (const change of changes) {
    if (change.body === null) out.delete(change.id);
    else out.set(change.id, change.body);
  }
  return out;
}

describe("chat documents", () => {
  it("a chat read back from its documents holds the same messages, links and fields", () => {
    fc.assert(
      fc.property(fc.array(editArb, { maxLength: 25 }), (edits) => {
        // The pin must be above zero to survive: chatToDocs leaves out a pinnedAt of 0, and the
        // round trip would then differ.
        const session = { ...applyEdits(emptySession, edits, "a"), pinnedAt: 5 };
        const back = docsToChat(session.id, chatToDocs(session))!;
        // Compared by id, since docsToChat sorts by time, depth and id and need not keep the
        // session's own array order.
        expect(byId(back)).toEqual(byId(session));
        expect({ ...back, messages: [] }).toEqual({ ...session, messages: [] });
        // Every device orders the same documents the same way, and a parent comes first.
        const again = docsToChat(session.id, new Map([...chatToDocs(session)].reverse()))!;
        // Reversing the map imitates documents arriving in another order; the sort must cancel
        // that out.
        expect(again.messages.map((m) => m.id)).toEqual(back.messages.map((m) => m.id));
        const seen = new Set<string>();
        for (const m of back.messages) {
          if (typeof m.parentId === "string") expect(seen.has(m.parentId)).toBe(true);
          seen.add(m.id);
        }
      }),
    );
  });

  it("the difference of two versions takes the synced documents to the new version exactly", () => {
    fc.assert(
      fc.property(fc.array(editArb, { maxLength: 15 }), fc.array(editArb, { maxLength: 15 }), (first, second) => {
        const before = applyEdits(emptySession, first, "a");
        const after = applyEdits(before, second, "b");
        const synced = chatToDocs(before);
        // No keep set is passed, so whatever the new version lacks has to come out as a removal.
        expect(applyChanges(synced, diffDocs(synced, chatToDocs(after)))).toEqual(chatToDocs(after));
      }),
    );
  });

  it("one new round in a long chat sends the two new messages, the parent's link and the chat document", () => {
    let session: Session = emptySession;
    let parent: string | null = null;
    for (let i = 0; i < 1000; i += 1) {
      session = appendToPath(session, parent, [question(`q${i}`), reply(`r${i}`)]);
      parent = `r${i}`;
    }
    // updatedAt is stored in the chat document, so a new value sends that document along with the
    // messages.
    const next = { ...appendToPath(session, parent, [question("new-q"), reply("new-r")]), updatedAt: 9 };
    const changes = diffDocs(chatToDocs(session), chatToDocs(next));
    // The loop ends at i = 999, so r999 is the parent of the new question and its link to the
    // child changes. The other 1999 messages must stay out of the diff. Both sides are sorted
    // because the order of changes is not under test.
    expect(changes.map((c) => c.id).sort()).toEqual(
      [chatDocId("s"), messageDocId("s", "new-q"), messageDocId("s", "new-r"), messageDocId("s", "r999")].sort(),
    );
  });

  it("a streaming reply is not synced and its synced copy is neither changed nor removed", () => {
    const done = appendToPath(emptySession, null, [question("q"), reply("r")]);
    const streaming: Session = {
      ...done,
      messages: done.messages.map((m) => (m.id === "r" ? { ...m, status: "pending" as const, blocks: [] } : m)),
    };
    const docs = chatToDocs(streaming);
    expect(docs.has(messageDocId("s", "r"))).toBe(false);
    // Without the ids from streamingDocIds, the diff would see m.s.r as missing from the new
    // documents and remove it.
    expect(diffDocs(chatToDocs(done), docs, streamingDocIds(streaming))).toEqual([]);
  });

  it.each([
    ["c.abc", "abc"],
    ["m.abc.def", "abc"],
    ["mem.abc", null],
    ["u.dev.2026-01-01", null],
    ["m.", null],
  ])("document %s belongs to chat %s", (id, chat) => {
    // For "m.abc.def" the second dot is at index 5, so slice(2, 5) gives "abc". "m." has no second
    // dot and gives null, and "mem.abc" does not start with "m.".
    expect(chatIdOfDoc(id)).toBe(chat);
  });

  it("reads nothing from a tombstone, bad bodies or another chat's messages", () => {
    const session = appendToPath(emptySession, null, [question("q"), reply("r")]);
    const docs: Map<string, unknown> = new Map(chatToDocs(session));
    // The body is well formed, but its message id "y" does not match the "x" in the document id,
    // so it is skipped.
    docs.set(messageDocId("s", "x"), { kind: "message", at: 1, message: { id: "y", role: "user" } });
    docs.set(messageDocId("s", "z"), "garbage");
    docs.set(messageDocId("other", "w"), { kind: "message", at: 1, message: question("w") });
    expect(docsToChat("s", docs)!.messages.map((m) => m.id)).toEqual(["q", "r"]);
    expect([...docsOfChat("s", docs).keys()]).not.toContain(messageDocId("other", "w"));
    // The messages of the chat are still in the map here; the tombstone alone is enough to make
    // the result null.
    docs.set(chatDocId("s"), { kind: "chat-deleted", deletedAt: 2 } satisfies SyncBody);
    expect(docsToChat("s", docs)).toBeNull();
  });
});

describe("daily usage", () => {
  it("adds up the other devices' documents of the day", () => {
    const doc = (device: string, date: string, n: number) => ({
      kind: "usage",
      device,
      date,
      inputTokens: n,
      outputTokens: n,
      totalTokens: 2 * n,
      costPay: n / 10,
      costSaved: 0,
    });
    // "me" is dropped as the excepted device, "d0" as another day, and the last entry because it
    // lacks a date and figures. That leaves 1 + 2 = 3.
    const total = otherDevicesUsage(
      [doc("me", "d1", 100), doc("a", "d1", 1), doc("b", "d1", 2), doc("a", "d0", 50), { kind: "usage", device: "c" }],
      "d1",
      "me",
    );
    // 0.1 + 0.2 is not exactly 0.3 in floating point, hence closeTo.
    expect(total).toEqual({ inputTokens: 3, outputTokens: 3, totalTokens: 6, costPay: expect.closeTo(0.3), costSaved: 0 });
  });
});
