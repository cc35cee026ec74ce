/*
 * Checks the three-way merge of sessions and of plain record lists, mainly through properties over
 * random edits. For sessions, one base is edited separately into the writer's copy (mine) and the
 * stored copy (theirs), and build merges the two. The properties then state what must survive,
 * what must go and whose version wins, working it out from the three inputs instead of listing
 * results. A few fixed cases at the end of each group pin down exact paths, fields and order.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import type { Message, Session } from "../records.ts";
import { appendToPath, currentPath } from "../tree.ts";
import { mergeRecordsById, mergeSession, sameRecord } from "./merge.ts";
import { applyEdits, editArb, emptySession, question, reply, type Edit } from "./mergeTestFixtures.ts";

/**
 * Each list may also be empty, so runs where one side or both changed nothing are drawn too.
 */
const scenario = fc.record({
  baseEdits: fc.array(editArb, { maxLength: 8 }),
  mineEdits: fc.array(editArb, { maxLength: 6 }),
  theirsEdits: fc.array(editArb, { maxLength: 6 }),
});

/**
 * Since theirs shares no object with base, the merge has to recognise unchanged messages by their
 * content, not by identity.
 */
function build({ baseEdits, mineEdits, theirsEdits }: { baseEdits: Edit[]; mineEdits: Edit[]; theirsEdits: Edit[] }) {
  const base = applyEdits(emptySession, baseEdits, "b");
  // Storage hands back copies, never the writer's own objects.
  const theirs = structuredClone(applyEdits(structuredClone(base), theirsEdits, "t"));
  const mine = applyEdits(base, mineEdits, "m");
  return { base, mine, theirs, merged: mergeSession(base, mine, theirs) };
}

function ids(session: Session): Set<string> {
  return new Set(session.messages.map((m) => m.id));
}

describe("mergeSession", () => {
  it("keeps every message either writer added, with the chain above it", () => {
    fc.assert(
      fc.property(scenario, (input) => {
        const { base, mine, theirs, merged } = build(input);
        const baseIds = ids(base);
        const kept = ids(merged);
        for (const side of [mine, theirs]) {
          for (const m of side.messages) if (!baseIds.has(m.id)) expect(kept.has(m.id)).toBe(true);
        }
        const byId = new Map(merged.messages.map((m) => [m.id, m]));
        // The ids were gathered in a set, so equal sizes mean that no message appears twice.
        expect(kept.size).toBe(merged.messages.length);
        for (const m of merged.messages) {
          if (typeof m.parentId === "string") expect(byId.has(m.parentId)).toBe(true);
          // A current-child link must point at a direct child that is still there; a link left
          // over from a removed message would fail here.
          if (m.currentChildId !== undefined) expect(byId.get(m.currentChildId)?.parentId).toBe(m.id);
        }
        if (merged.messages.length > 0) expect(byId.get(merged.rootMessageId ?? "")?.parentId ?? null).toBeNull();
        else expect(merged.rootMessageId).toBeNull();
      }),
    );
  });

  it("follows the writer's current path, whatever the other writer added below it", () => {
    fc.assert(
      fc.property(scenario, (input) => {
        const { base, mine, merged } = build(input);
        // Edits that undo themselves leave nothing of the writer's to follow: the other side's copy stands.
        fc.pre(!sameRecord(mine, base));
        const minePath = currentPath(mine).map((m) => m.id);
        const kept = ids(merged);
        // The merge drops a message that the other side removed and the writer left unchanged,
        // even on the writer's path. Such runs are discarded, as the path cannot stay whole.
        fc.pre(minePath.every((id) => kept.has(id)));
        // Just the start is compared, because the merged path may run on into messages the other
        // side added below the writer's last one.
        expect(currentPath(merged).map((m) => m.id).slice(0, minePath.length)).toEqual(minePath);
      }),
    );
  });

  it("drops what one writer removed and the other left as it was", () => {
    fc.assert(
      fc.property(scenario, (input) => {
        const { base, mine, theirs, merged } = build(input);
        const kept = ids(merged);
        const mineIds = ids(mine);
        const theirsById = new Map(theirs.messages.map((m) => [m.id, m]));
        const baseById = new Map(base.messages.map((m) => [m.id, m]));
        // Switching to another version of a reply changes only the link in its parent, which the
        // merge treats apart, so it does not count as touching the message.
        const content = (m: Message) => ({ ...m, currentChildId: undefined });
        const touched = (m: Message) => !baseById.has(m.id) || !sameRecord(content(m), content(baseById.get(m.id)!));
        const touchedIds = [...mine.messages, ...theirs.messages].filter(touched).map((m) => m.id);
        for (const old of base.messages) {
          const theirCopy = theirsById.get(old.id);
          const untouched = theirCopy !== undefined && !touched(theirCopy);
          // A removed message comes back when something touched hangs below it, since a kept
          // message needs its chain of parents. Those cases are exempt from the check.
          const touchedBelow = touchedIds.some((id) => isBelow(merged, id, old.id));
          if (!mineIds.has(old.id) && untouched && !touchedBelow) expect(kept.has(old.id)).toBe(false);
        }
      }),
    );
  });

  it("takes the writer's copy of a message both writers changed, and the changed copy otherwise", () => {
    fc.assert(
      fc.property(scenario, (input) => {
        const { base, mine, theirs, merged } = build(input);
        const baseById = new Map(base.messages.map((m) => [m.id, m]));
        const mineById = new Map(mine.messages.map((m) => [m.id, m]));
        const theirsById = new Map(theirs.messages.map((m) => [m.id, m]));
        for (const m of merged.messages) {
          const b = baseById.get(m.id);
          const mm = mineById.get(m.id);
          const t = theirsById.get(m.id);
          // Just messages present in all three copies are checked here; additions and removals
          // have their own properties.
          if (!b || !mm || !t) continue;
          const content = (x: Message) => ({ ...x, currentChildId: undefined });
          // Theirs is expected when the writer left the message alone. Otherwise mine is, whether
          // or not the other side changed it too.
          const expected = sameRecord(content(mm), content(b)) ? t : mm;
          expect(sameRecord(content(m), content(expected))).toBe(true);
        }
      }),
    );
  });

  it("returns one side unchanged when the other changed nothing", () => {
    fc.assert(
      fc.property(scenario, (input) => {
        const { base, mine, theirs } = build(input);
        // These compare identity with toBe: the merge must hand back the very object, not an equal
        // copy.
        expect(mergeSession(base, base, theirs)).toBe(theirs);
        // If mine equals base, the merge returns the other side's object, so this check would fail
        // without the condition. The clone of base makes the merge find by value that nothing
        // changed there.
        if (!sameRecord(mine, base)) expect(mergeSession(base, mine, structuredClone(base))).toBe(mine);
      }),
    );
  });

  it("keeps both tabs' rounds after the same reply, the writer's on the path", () => {
    const base = appendToPath(emptySession, null, [question("q1"), reply("r1")]);
    const theirs = structuredClone(appendToPath(base, "r1", [question("qa"), reply("ra")]));
    const mine = appendToPath(base, "r1", [question("qb"), reply("rb")]);
    const merged = mergeSession(base, mine, theirs);
    // Both rounds hang below r1, as qa and qb. The writer's link from r1 decides, so the path goes
    // on to qb, while qa and ra stay in the tree off the path.
    expect(currentPath(merged).map((m) => m.id)).toEqual(["q1", "r1", "qb", "rb"]);
    expect([...ids(merged)].sort()).toEqual(["q1", "qa", "qb", "r1", "ra", "rb"]);
  });

  it("takes the title and pin from the writer that changed them", () => {
    const base: Session = { ...emptySession, title: "old" };
    // The new updatedAt makes mine differ from base, so the fields are really merged. Mine kept
    // the title "old", so "renamed" wins, and the later time, 5, is kept.
    const merged = mergeSession(base, { ...base, updatedAt: 5 }, { ...base, title: "renamed", pinnedAt: 9 });
    expect(merged).toMatchObject({ title: "renamed", pinnedAt: 9, updatedAt: 5 });
  });
});

/**
 * Climbs the parent links from the message itself, so a message counts as below itself. The set of
 * ids seen ends the climb if the links form a loop.
 */
function isBelow(session: Session, id: string, ancestorId: string): boolean {
  const byId = new Map(session.messages.map((m) => [m.id, m]));
  let node = byId.get(id);
  const seen = new Set<string>();
  while (node && !seen.has(node.id)) {
    if (node.id === ancestorId) return true;
    seen.add(node.id);
    node = typeof node.parentId === "string" ? byId.get(node.parentId) : undefined;
  }
  return false;
}

describe("mergeRecordsById", () => {
  type Item = { id: string; v: number };
  // Five ids and the values 0 to 3 make the three lists overlap often, with equal and with
  // differing values, while the selector keeps ids unique within a list.
  const itemsArb = fc.uniqueArray(fc.record({ id: fc.constantFrom("a", "b", "c", "d", "e"), v: fc.nat(3) }), {
    selector: (item) => item.id,
  });

  it("keeps additions of both sides and removals that the other side did not touch", () => {
    fc.assert(
      fc.property(itemsArb, itemsArb, itemsArb, (base, mine, theirs) => {
        const merged = mergeRecordsById<Item>(base, mine, theirs, (item) => item.id);
        const byId = new Map(merged.map((item) => [item.id, item]));
        expect(byId.size).toBe(merged.length);
        const baseById = new Map(base.map((item) => [item.id, item]));
        for (const item of [...mine, ...theirs]) if (!baseById.has(item.id)) expect(byId.has(item.id)).toBe(true);
        for (const old of base) {
          const m = mine.find((item) => item.id === old.id);
          const t = theirs.find((item) => item.id === old.id);
          // A record the writer removed goes if the other side removed it too or left it as it
          // was. A change there would be a conflict, which this line leaves open.
          if (!m && (!t || sameRecord(t, old))) expect(byId.has(old.id)).toBe(false);
          // With an old value of 1, mine 1 and theirs 2 give 2, but mine 3 and theirs 2 give 3.
          if (m && t) expect(byId.get(old.id)).toEqual(sameRecord(m, old) ? t : m);
        }
      }),
    );
  });

  it("puts a record only the other side added next to the one it follows there", () => {
    const merged = mergeRecordsById<Item>(
      [{ id: "a", v: 0 }],
      [{ id: "m", v: 0 }, { id: "a", v: 0 }],
      [{ id: "t", v: 0 }, { id: "a", v: 1 }],
      (item) => item.id,
    );
    // In theirs, t stands first and follows nothing, so it goes to the front, ahead of m. The
    // writer left a at 0, so the other side's 1 is taken.
    expect(merged).toEqual([
      { id: "t", v: 0 },
      { id: "m", v: 0 },
      { id: "a", v: 1 },
    ]);
  });
});
