/*
 * Builds small message trees with short ids and checks how appending, switching, deleting and
 * copying change the current path. The operations return sessions instead of editing their input,
 * so the tests chain results and compare the ids that `currentPath` reads from the root down.
 * Calls that must change nothing are checked with `toBe`: the index and path caches are keyed by
 * the session object, so keeping that object also keeps its cached entries.
 */
import { describe, expect, it } from "vitest";
import type { AssistantMessage, Message, Session, UserMessage } from "./records.ts";
import {
  appendToPath,
  childrenOf,
  copyPathForBranch,
  currentPath,
  removeBranch,
  revealMessage,
  siblingsOf,
} from "./tree.ts";

function user(id: string): UserMessage {
  return { id, role: "user", content: id, files: [], createdAt: 1 };
}
function reply(id: string): AssistantMessage {
  return { id, role: "assistant", blocks: [{ type: "text", text: id }], status: "done" };
}
function empty(): Session {
  return { id: "s", title: "", createdAt: 0, updatedAt: 0, messages: [], rootMessageId: null };
}
const ids = (messages: Message[]) => messages.map((m) => m.id);

/** u1 -> a1 -> u2 -> {a2, a2b (current)}; a second root version u1b -> a1b. */
function forked(): Session {
  // Appending u1b with a null parent moves the root there, so the closing reveal is needed to
  // bring the path back to u1. The fork at u2 already points to a2b, since the latest append under
  // a parent becomes its current child. The tree holds seven messages.
  let s = appendToPath(empty(), null, [user("u1"), reply("a1"), user("u2"), reply("a2")]);
  s = appendToPath(s, "u2", [reply("a2b")]);
  s = appendToPath(s, null, [user("u1b"), reply("a1b")]);
  return revealMessage(s, "a2b");
}

describe("currentPath and appendToPath", () => {
  it("an empty session has an empty path; appending with no parent makes the root", () => {
    const s = empty();
    expect(currentPath(s)).toEqual([]);
    const next = appendToPath(s, null, [user("u1"), reply("a1")]);
    expect(next.rootMessageId).toBe("u1");
    expect(ids(currentPath(next))).toEqual(["u1", "a1"]);
    expect(currentPath(next)[1]?.parentId).toBe("u1");
  });

  it("appending under a parent makes the new chain current and keeps the old version", () => {
    const s = appendToPath(empty(), null, [user("u1"), reply("a1")]);
    const next = appendToPath(s, "u1", [reply("a1b")]);
    expect(ids(currentPath(next))).toEqual(["u1", "a1b"]);
    // Siblings come in message order, and the new version was added at the end of the list.
    expect(ids(siblingsOf(next, "a1"))).toEqual(["a1", "a1b"]);
  });

  // Each row leaves through a different guard, before any message is copied. In the last one the
  // parent a1 is valid, but u1 is already indexed, so the whole append is refused.
  it.each([
    ["no messages", null, [] as Message[]],
    ["unknown parent", "nope", [reply("x")]],
    ["id already in the tree", "a1", [reply("u1")]],
  ])("keeps the same object for %s", (_label, parent, messages) => {
    const s = appendToPath(empty(), null, [user("u1"), reply("a1")]);
    expect(appendToPath(s, parent, messages)).toBe(s);
  });

  it("survives damaged links: dangling current child, cycle, unknown root", () => {
    // Each message names the other as parent, so neither is a root in the index. The walk starts
    // from `rootMessageId`, visits a and b, and stops when a comes up again.
    const cyclic: Session = {
      ...empty(),
      rootMessageId: "a",
      messages: [
        { ...user("a"), parentId: "b", currentChildId: "b" },
        { ...reply("b"), parentId: "a", currentChildId: "a" },
      ],
    };
    expect(ids(currentPath(cyclic))).toEqual(["a", "b"]);
    // No child has the id "gone", so the walk takes the last child under u, which is r.
    const dangling: Session = {
      ...empty(),
      rootMessageId: "u",
      messages: [{ ...user("u"), parentId: null, currentChildId: "gone" }, { ...reply("r"), parentId: "u" }],
    };
    expect(ids(currentPath(dangling))).toEqual(["u", "r"]);
    expect(currentPath({ ...empty(), rootMessageId: "missing" })).toEqual([]);
  });
});

describe("revealMessage", () => {
  it("switches every fork on the way to the message", () => {
    const s = forked();
    expect(ids(currentPath(s))).toEqual(["u1", "a1", "u2", "a2b"]);
    const back = revealMessage(s, "a2");
    expect(ids(currentPath(back))).toEqual(["u1", "a1", "u2", "a2"]);
    // The link from u1b to a1b is already current, so this switch changes just the root id.
    const other = revealMessage(s, "a1b");
    expect(ids(currentPath(other))).toEqual(["u1b", "a1b"]);
    // The old fork choice below the other root is remembered.
    expect(ids(currentPath(revealMessage(other, "u1")))).toEqual(["u1", "a1", "u2", "a2b"]);
  });

  // For the root there are no ancestors to relink and the root id already matches, so the result
  // is unchanged like the others.
  it.each([["already on the path", "a2b"], ["unknown", "nope"], ["the root", "u1"]])(
    "keeps the same object when the message is %s",
    (_label, id) => {
      const s = forked();
      expect(revealMessage(s, id)).toBe(s);
    },
  );
});

describe("removeBranch", () => {
  // Counts start from seven. Removing u2 takes a2 and a2b with it, leaving 4; removing u1 takes
  // five messages, leaving 2, and the root moves to the next version, u1b. Removing a2 or u1b
  // leaves the path alone because neither is on it.
  it.each([
    // removed, expected path, expected message count
    ["a2b", ["u1", "a1", "u2", "a2"], 6],
    ["a2", ["u1", "a1", "u2", "a2b"], 6],
    ["u2", ["u1", "a1"], 4],
    ["u1", ["u1b", "a1b"], 2],
    ["u1b", ["u1", "a1", "u2", "a2b"], 5],
  ])("removing %s leaves the path %j", (removed, path, count) => {
    const s = forked();
    const next = removeBranch(s, removed);
    expect(ids(currentPath(next))).toEqual(path);
    expect(next.messages).toHaveLength(count);
    expect(next.messages.some((m) => m.id === removed)).toBe(false);
  });

  it("empties the session when the only root goes; unknown ids change nothing", () => {
    const s = appendToPath(empty(), null, [user("u1"), reply("a1")]);
    const gone = removeBranch(s, "u1");
    expect(gone.messages).toEqual([]);
    expect(gone.rootMessageId).toBeNull();
    expect(removeBranch(s, "nope")).toBe(s);
  });

  it("the fork falls back to a remaining version", () => {
    const next = removeBranch(forked(), "a2b");
    // Looks at the stored link itself: `currentPath` would reach a2 even if u2 still pointed to
    // the removed a2b.
    expect(next.messages.find((m) => m.id === "u2")?.currentChildId).toBe("a2");
    expect(ids(childrenOf(next, "u2"))).toEqual(["a2"]);
  });
});

describe("copyPathForBranch", () => {
  it("copies the path up to the message with fresh, chained ids", () => {
    let n = 0;
    const copies = copyPathForBranch(forked(), "u2", () => `c${++n}`);
    expect(ids(copies)).toEqual(["c1", "c2", "c3"]);
    expect(copies.map((m) => m.parentId)).toEqual([null, "c1", "c2"]);
    // In the source u2 points to a2b, which is not copied, so the last copy must lose its child
    // link.
    expect(copies.map((m) => m.currentChildId)).toEqual(["c2", "c3", undefined]);
    expect((copies[2] as UserMessage).content).toBe("u2");
    const branched: Session = { ...empty(), messages: copies, rootMessageId: "c1" };
    expect(ids(currentPath(branched))).toEqual(["c1", "c2", "c3"]);
  });

  it("is empty when the message is not on the current path", () => {
    // The message a2 exists but lies off the current path, so it is treated like an unknown id.
    expect(copyPathForBranch(forked(), "a2", () => "x")).toEqual([]);
    expect(copyPathForBranch(forked(), "nope", () => "x")).toEqual([]);
  });
});
