// @vitest-environment node
// Two tabs writing one device database: each holds its own base revision and data epoch; the
// writes meet in storage, where the revision and the epoch are checked.
import { beforeEach, describe, expect, it } from "vitest";
import fc from "fast-check";
import { DATA_EPOCH_KEY, openMirvaneDb, resetMirvaneDbForTests } from "../../platform/idb.ts";
import type { Session } from "../records.ts";
import { appendToPath, currentPath } from "../tree.ts";
import {
  deleteStoredSession,
  readStoredSessionRecord,
  renameStoredSession,
  setTabDataEpoch,
  writeStoredSession,
  type SessionBase,
  type SessionWriteOutcome,
} from "./fileBlobStore.ts";
import { sameRecord } from "./merge.ts";
import { applyEdits, editArb, emptySession, question, reply } from "./mergeTestFixtures.ts";
import { summarizeSession } from "./storedData.ts";

/** A tab as storage sees it: the epoch its memory belongs to and its base per session. */
class Tab {
  /**
   * Undefined until the first read, as in a tab that has just opened.
   */
  epoch: string | undefined;
  /**
   * Revision 0 with no session stands for a tab that has seen nothing stored yet; its first write
   * is then a creation.
   */
  base: SessionBase = { revision: 0, session: null };

  /**
   * Takes epoch, revision and session from one record, so the base a later write is compared with
   * belongs together.
   */
  async read(id = "s"): Promise<Session> {
    const record = await readStoredSessionRecord(id);
    this.epoch = record.epoch;
    this.base = { revision: record.revision, session: record.session };
    return record.session;
  }

  async write(session: Session): Promise<SessionWriteOutcome> {
    // Both simulated tabs share one module, and so one tab epoch. Each write must first put its
    // own tab's epoch in place, or it would be judged by the other's.
    setTabDataEpoch(this.epoch);
    const outcome = await writeStoredSession(session, [], [], this.base);
    // The base moves on only after a successful write, and to the session storage returned, which
    // may hold the other tab's messages merged in.
    if (outcome.kind === "written") this.base = { revision: outcome.revision, session: outcome.session };
    return outcome;
  }
}

/** Another tab's history import: new records under a new data epoch. */
async function importElsewhere(sessions: Session[]): Promise<void> {
  // Writes to the database directly instead of through the store's functions, so this tab's module
  // state learns nothing of the change, just as with a real second tab.
  const db = await openMirvaneDb();
  const tx = db.transaction(["sessions", "summaries", "files", "meta"], "readwrite");
  await tx.objectStore("sessions").clear();
  await tx.objectStore("summaries").clear();
  for (const session of sessions) {
    await tx.objectStore("sessions").put(session, session.id);
    await tx.objectStore("summaries").put(summarizeSession(session), session.id);
  }
  // Put in the same transaction as the records, so the new data and its new epoch become visible
  // together.
  await tx.objectStore("meta").put("imported elsewhere", DATA_EPOCH_KEY);
  await tx.done;
}

const FIRST_ROUND = appendToPath(emptySession, null, [question("q1"), reply("r1")]);

beforeEach(async () => {
  await resetMirvaneDbForTests();
  setTabDataEpoch(undefined);
});

/**
 * Tab a creates the session as revision 1, then both tabs read it. They start from the same base,
 * which makes their later writes concurrent.
 */
async function storeFirstRound(): Promise<[Tab, Tab]> {
  const a = new Tab();
  expect((await a.write(FIRST_ROUND)).kind).toBe("written");
  const b = new Tab();
  await a.read();
  await b.read();
  return [a, b];
}

describe("two tabs writing one session", () => {
  it("both tabs' rounds survive, whichever writes second", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(editArb, { maxLength: 5 }),
        fc.array(editArb, { maxLength: 5 }),
        async (aEdits, bEdits) => {
          // beforeEach runs once for the whole property, not for each generated case, so every run
          // has to clear the database itself.
          await resetMirvaneDbForTests();
          const [a, b] = await storeFirstRound();
          const base = await a.read();
          const mineA = applyEdits(base, aEdits, "a");
          const baseB = await b.read();
          const mineB = applyEdits(baseB, bEdits, "b");
          // Tab b read before this write, so its base is one revision behind when its own write
          // follows.
          expect((await a.write(mineA)).kind).toBe("written");
          const second = await b.write(mineB);
          expect(second.kind).toBe("written");

          const stored = (await readStoredSessionRecord("s")).session;
          const storedIds = new Set(stored.messages.map((m) => m.id));
          const baseIds = new Set(base.messages.map((m) => m.id));
          // Only messages added since the base must survive; one that was in the base may have
          // been removed by an edit of either tab.
          for (const m of [...mineA.messages, ...mineB.messages]) {
            if (!baseIds.has(m.id)) expect(storedIds.has(m.id)).toBe(true);
          }
          // The second writer's path wins where it changed something, as far as it survived.
          // Edits that undo themselves leave nothing of its own: the first writer's copy stands.
          const pathB = currentPath(mineB).map((m) => m.id);
          // Skipped when b changed nothing, or when part of b's path was removed by a's edits,
          // since b's path cannot then be expected whole.
          if (!sameRecord(mineB, baseB) && pathB.every((id) => storedIds.has(id))) {
            // Compared as a prefix, because the stored path may run on past b's last message.
            expect(currentPath(stored).map((m) => m.id).slice(0, pathB.length)).toEqual(pathB);
          }
          // One for the first round, then one for each tab's write. The count holds even when an
          // edit list is empty.
          expect((await readStoredSessionRecord("s")).revision).toBe(3);
        },
      ),
      { numRuns: 40 },
    );
  });

  it("a tab whose edits undid themselves leaves the other tab's new version on the path", async () => {
    // The property's counterexample: B added a round and removed it again, A made a new version.
    const [a, b] = await storeFirstRound();
    // Gives q1 a second reply, a1, next to r1; the path expected at the end runs through it.
    await a.write(applyEdits(a.base.session!, [{ kind: "reply", at: 0 }], "a"));
    const undone = applyEdits(b.base.session!, [{ kind: "round", at: 0 }, { kind: "remove", at: 10 }], "b");
    expect((await b.write(undone)).kind).toBe("written");
    expect(currentPath((await readStoredSessionRecord("s")).session).map((m) => m.id)).toEqual(["q1", "a1"]);
  });

  // Both tabs append under r1 from revision 1. Tab a's write makes revision 2, so b's write finds
  // a newer copy, merges and makes 3. All six messages stay, and the path follows b, the last
  // writer.
  it("reproduction: a tab that never saw the other's round keeps it when it asks", async () => {
    const [a, b] = await storeFirstRound();
    await a.write(appendToPath(a.base.session!, "r1", [question("qa"), reply("ra")]));
    const outcome = await b.write(appendToPath(b.base.session!, "r1", [question("qb"), reply("rb")]));
    expect(outcome).toMatchObject({ kind: "written", merged: true, revision: 3 });
    const stored = (await readStoredSessionRecord("s")).session;
    expect(stored.messages.map((m) => m.id).sort()).toEqual(["q1", "qa", "qb", "r1", "ra", "rb"]);
    expect(currentPath(stored).map((m) => m.id)).toEqual(["q1", "r1", "qb", "rb"]);
  });

  // Tab a's base still has the old title and a did not change it, so the stored title must win.
  // The four messages are the first round plus q2 and r2.
  it("a rename of the stored copy counts as a revision and survives the next write", async () => {
    const [a] = await storeFirstRound();
    await renameStoredSession("s", "renamed elsewhere");
    await a.write(appendToPath(a.base.session!, "r1", [question("q2"), reply("r2")]));
    const stored = await readStoredSessionRecord("s");
    expect(stored.session.title).toBe("renamed elsewhere");
    expect(stored.session.messages).toHaveLength(4);
  });
});

describe("a write against a deletion or a replacement in another tab", () => {
  it.each([
    {
      change: "the session deleted",
      run: () => deleteStoredSession("s").then(() => undefined),
      outcome: "deleted",
      after: [] as string[],
    },
    {
      change: "all data replaced by an import",
      // The import reuses the id "s", so finding a session under that id proves nothing; the
      // changed epoch is what must yield "replaced" and keep the imported title.
      run: () => importElsewhere([{ ...emptySession, id: "s", title: "imported" }]),
      outcome: "replaced",
      after: ["imported"],
    },
  ])("$change: nothing held before is written back", async ({ run, outcome, after }) => {
    const [a] = await storeFirstRound();
    // Clears the epoch left by earlier writes, so the change runs as from a tab that adopts
    // whatever is stored; a.write sets a's own epoch again.
    setTabDataEpoch(undefined);
    await run();
    const result = await a.write(appendToPath(a.base.session!, "r1", [question("q2"), reply("r2")]));
    expect(result.kind).toBe(outcome);
    const titles: string[] = [];
    const db = await openMirvaneDb();
    for (const raw of await db.getAll("sessions")) titles.push((raw as Session).title);
    expect(titles).toEqual(after);
  });

  // The tab has read nothing, so its epoch is undefined and the imported one is adopted instead of
  // being taken for a mismatch.
  it("a new session written after another tab's import is kept", async () => {
    await importElsewhere([]);
    const tab = new Tab();
    expect((await tab.write({ ...emptySession, id: "fresh" })).kind).toBe("written");
    expect((await readStoredSessionRecord("fresh")).revision).toBe(1);
  });
});
