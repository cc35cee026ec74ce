/*
 * Checks RecallIndex through small documents built from fixture sessions. A document goes in with
 * add, leaves with retire or by being superseded, and is then looked up by token id or by recency.
 * Expected slots are asked from slotOf instead of written as numbers, because a rebuild renumbers
 * them.
 */
import { describe, expect, it } from "vitest";
import { buildRecallDocument } from "./recallDocument.ts";
import { RecallIndex } from "./recallIndex.ts";
import { makeSession } from "./recallTestFixtures.ts";
import { recallTokenId } from "./recallTokens.ts";

const doc = (id: string, title: string, text: string, updatedAt = 1) =>
  buildRecallDocument(makeSession(id, title, updatedAt, [[text, "ok"]]), false);
const idOf = (token: string) => recallTokenId(token)!;

describe("RecallIndex", () => {
  it("answers the live holders of a token, in the body and in the title", () => {
    const index = new RecallIndex();
    const a = doc("a", "Rust", "cargo");
    const b = doc("b", "", "rust cargo");
    index.add(a);
    index.add(b);
    // Turns slot numbers into 0 for a and 1 for b; a slot of neither would show as -1.
    const slots = (token: string) =>
      index.slotsWith(idOf(token)).map((slot) => [index.slotOf(a), index.slotOf(b)].indexOf(slot));
    expect(slots("rust")).toEqual([0, 1]);
    expect(index.titleSlotsWith(idOf("rust"))).toEqual([index.slotOf(a)]);

    const newer = doc("a", "Other", "pasta", 2);
    // Retires a first, then gives the new version slot 2. Slot 0 stays in the token lists until
    // the next lookup filters it out.
    index.add(newer, a);
    expect(index.slotOf(a)).toBeUndefined();
    expect(index.slotsWith(idOf("rust"))).toEqual([index.slotOf(b)]);
    expect(index.titleSlotsWith(idOf("rust"))).toEqual([]);
    expect(index.slotsWith(idOf("pasta"))).toEqual([index.slotOf(newer)]);

    index.retire(b);
    expect(index.slotsWith(idOf("cargo"))).toEqual([]);
  });

  it("keeps its answers when rebuilt from its live documents", () => {
    const index = new RecallIndex();
    const keep = doc("keep", "", "stable words");
    index.add(keep);
    let previous = doc("churn", "", `w0 ${"x".repeat(10)}`);
    index.add(previous);
    // enough superseded versions to pass the rebuild threshold
    const big = Array.from({ length: 2000 }, (_, i) => `t${i}`).join(" ");
    // Of the 39 big versions 38 are superseded, so about 38 × 2000 = 76,000 entries are dead,
    // above the 65,536 threshold. No token is looked up in the loop, since a lookup drops dead
    // entries and lowers that count.
    for (let i = 1; i < 40; i += 1) {
      const next = doc("churn", "", `${big} w${i}`, i);
      index.add(next, previous);
      previous = next;
    }
    expect(index.wantsRebuild).toBe(true);
    const fresh = new RecallIndex();
    for (const document of index.liveDocuments()) fresh.add(document);
    index.replaceWith(fresh);
    expect(index.wantsRebuild).toBe(false);
    // The old index had handed out 41 slots; only the two live documents were copied.
    expect(index.slotCount).toBe(2);
    expect(index.slotsWith(idOf("stable"))).toEqual([index.slotOf(keep)]);
    expect(index.slotsWith(idOf("w39"))).toEqual([index.slotOf(previous)]);
    expect(index.slotsWith(idOf("w3"))).toEqual([]);
  });

  it("keeps its documents newest first through adds, edits and removals, and holds none without rounds", () => {
    const index = new RecallIndex();
    const order = () => index.newestFirst().map((d) => `${d.id}@${d.updatedAt}`);
    const a = doc("a", "", "x", 5);
    const b = doc("b", "", "x", 9);
    const c = doc("c", "", "x", 5);
    // a and c tie at time 5, and the order of ties is not promised, so only the length and the
    // first entry are checked.
    [a, b, c].forEach((d) => index.add(d));
    expect(order()).toHaveLength(3);
    expect(order()[0]).toBe("b@9");
    const newerA = doc("a", "", "y", 12);
    index.add(newerA, a);
    expect(order()).toEqual(["a@12", "b@9", "c@5"]);
    index.retire(b);
    expect(order()).toEqual(["a@12", "c@5"]);
    // Time 20 would put this document first if an add without rounds were not ignored.
    const empty = buildRecallDocument(makeSession("e", "Empty", 20, []), false);
    index.add(empty);
    expect(index.size).toBe(2);
    expect(index.slotOf(empty)).toBeUndefined();
  });
});
