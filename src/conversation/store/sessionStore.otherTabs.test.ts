// @vitest-environment node
// The SessionStore of one tab while another tab writes the same database: what that tab stored,
// deleted or replaced wins over the copy held here, without losing what this tab added.
import { beforeEach, describe, expect, it } from "vitest";
import { DATA_EPOCH_KEY, openMirvaneDb } from "../../platform/idb.ts";
import type { AssistantMessage, Session } from "../records.ts";
import { appendToPath, currentPath } from "../tree.ts";
import { readStoredSessionRecord } from "./fileBlobStore.ts";
import { emptySession, question, reply } from "./mergeTestFixtures.ts";
import {
  SessionStore,
  addSession,
  getCachedSession,
  loadSession,
  loadSessionList,
  persistSession,
  refreshSessionFromStorage,
  resetSessionStoreForTests,
  setInterruptedReplyCheck,
  summarizeSession,
  updateSession,
} from "./sessionStore.ts";

/**
 * The common start of the tests: q1 with its answer r1. Whatever either tab adds later hangs under
 * r1, so additions from both tabs become sibling branches that a merge has to keep apart.
 */
const FIRST = appendToPath(emptySession, null, [question("q1"), reply("r1")]);

/** Another tab's write: the next revision, straight into storage, announced or not. */
async function writeElsewhere(session: Session, revision: number): Promise<void> {
  // Writing past the store leaves this tab's cache and its entry in `bases` untouched, so the tab
  // still believes its own last save is the newest copy.
  const db = await openMirvaneDb();
  await db.put("sessions", session, session.id);
  // The revision travels in the summary record, not in the session, and is spread last so that it
  // overrides one that the summary might carry.
  await db.put("summaries", { ...summarizeSession(session), revision }, session.id);
}

async function storedIds(): Promise<string[]> {
  return (await readStoredSessionRecord("s")).session.messages.map((m) => m.id).sort();
}

beforeEach(async () => {
  // `resetSessionStateForTests` does not touch `streamsElsewhere`, so a check installed by an
  // earlier test is taken out by hand.
  setInterruptedReplyCheck(null);
  await resetSessionStoreForTests();
  addSession(FIRST, true);
  // This save has to succeed, because it fills `bases`. Without an entry `baseOf` gives revision 0
  // and a null session, and the merges below would have no common ancestor.
  expect(await persistSession("s")).toBe(true);
});

describe("another tab wrote the open chat", () => {
  it("an announced save updates the chat here in place", async () => {
    await writeElsewhere(appendToPath(FIRST, "r1", [question("qa"), reply("ra")]), 2);
    // Revision 2 is above this tab's base, so the record is read; a number at or below the base
    // would return early. Nothing was edited here since the base, so the merge yields the stored
    // branch.
    await refreshSessionFromStorage("s", 2);
    expect(currentPath(getCachedSession("s")!).map((m) => m.id)).toEqual(["q1", "r1", "qa", "ra"]);
  });

  it("an unannounced save is merged into the next write here, and memory takes the merge", async () => {
    await writeElsewhere(appendToPath(FIRST, "r1", [question("qa"), reply("ra")]), 2);
    // The edit hangs under the same r1 as qa. Nobody announced the other save, so `writeNow` first
    // learns of it from the merged outcome of its own write, which `takeMerged` then brings into
    // memory.
    updateSession("s", (s) => appendToPath(s, "r1", [question("qb"), reply("rb")]));
    expect(await persistSession("s")).toBe(true);
    expect(await storedIds()).toEqual(["q1", "qa", "qb", "r1", "ra", "rb"]);
    expect(getCachedSession("s")!.messages.map((m) => m.id).sort()).toEqual(await storedIds());
    // All six messages are kept, yet the shown path stays on qb, the branch added in this tab.
    expect(currentPath(getCachedSession("s")!).map((m) => m.id)).toEqual(["q1", "r1", "qb", "rb"]);
  });

  it("a deletion there is final: the next write here is dropped and the chat let go", async () => {
    const db = await openMirvaneDb();
    await db.delete("sessions", "s");
    await db.delete("summaries", "s");
    // An unsaved edit is present on purpose: even that must not bring the deleted chat back.
    updateSession("s", (s) => appendToPath(s, "r1", [question("qb"), reply("rb")]));
    expect(await persistSession("s")).toBe(false);
    expect(await db.get("sessions", "s")).toBeUndefined();
    const state = SessionStore.getState();
    expect(state.sessions).toEqual([]);
    // A deletion is an outcome and not a thrown error, so `writeNow` returns false without passing
    // through its catch, and no failed save is left for a retry.
    expect(state.sessionSaveErrors).toEqual({});
    expect(getCachedSession("s")).toBeUndefined();
  });

  it("an import there replaces everything here, and nothing held before is written back", async () => {
    const imported: Session = { ...emptySession, id: "new", title: "imported" };
    const db = await openMirvaneDb();
    const tx = db.transaction(["sessions", "summaries", "meta"], "readwrite");
    await tx.objectStore("sessions").clear();
    await tx.objectStore("summaries").clear();
    await tx.objectStore("sessions").put(imported, "new");
    await tx.objectStore("summaries").put(summarizeSession(imported), "new");
    // The changed epoch marks the whole database as replaced. It goes into the same transaction as
    // the new records, so no reader sees one without the other.
    await tx.objectStore("meta").put("imported elsewhere", DATA_EPOCH_KEY);
    await tx.done;

    updateSession("s", (s) => ({ ...s, title: "edited here" }));
    expect(await persistSession("s")).toBe(false);
    await loadSessionList();
    expect(SessionStore.getState().sessions.map((s) => s.title)).toEqual(["imported"]);
    expect(await db.get("sessions", "s")).toBeUndefined();
  });
});

describe("a chat opened with an unfinished reply", () => {
  const pending: AssistantMessage = { ...reply("r2"), status: "pending", blocks: [{ type: "text", text: "saved part" }] };
  const unfinished = appendToPath(FIRST, "r1", [question("q2"), pending]);

  it.each([
    { streamingElsewhere: true, status: "pending", text: "saved part" },
    { streamingElsewhere: false, status: "stopped", text: "saved part" },
  ])("another tab streams it: $streamingElsewhere", async ({ streamingElsewhere, status, text }) => {
    await writeElsewhere(unfinished, 2);
    // Only memory is emptied; the unfinished reply stays in storage and `loadSession` has to read
    // it from there.
    await resetSessionStoreForTests({ dropDatabase: false });
    setInterruptedReplyCheck(async () => streamingElsewhere);
    await loadSessionList();
    await loadSession("s");
    const shown = getCachedSession("s")!.messages.find((m) => m.id === "r2") as AssistantMessage;
    expect(shown.status).toBe(status);
    // The saved text survives in both cases; the answer of the check decides only whether the
    // status stays pending or becomes stopped.
    expect(shown.blocks).toEqual([{ type: "text", text }]);
  });
});
