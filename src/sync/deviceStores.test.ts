// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import { appendToPath } from "../conversation/tree.ts";
import { emptySession, question, reply } from "../conversation/store/mergeTestFixtures.ts";
import { readStoredSessionRecord, writeStoredSession } from "../conversation/store/fileBlobStore.ts";
import {
  addSession,
  deleteAllSessions,
  lockedSessionIds,
  persistSession,
  replaceStoredData,
  resetSessionStoreForTests,
  setImportingHistory,
  SessionStore,
} from "../conversation/store/sessionStore.ts";
import { DATA_EPOCH_KEY, newDataEpoch, openMirvaneDb } from "../platform/idb.ts";
import { deviceStores } from "./deviceStores.ts";

// The session store is module state: chats, locks and a running import would otherwise leak into
// the next test.
afterEach(() => resetSessionStoreForTests());

/**
 * Each call builds a new view over the same storage, with a user who agrees to every event and
 * does not sync settings.
 */
const local = () =>
  deviceStores({ deviceId: "d", deviceName: "Test", confirmEpoch: async () => true, onOtherDevicesUsage: () => {}, syncsSettings: () => false });

describe("the device's stores as replication sees them", () => {
  // Taken as deleted while still stored, the chat would go out again with the next push.
  it.each([
    { scene: "nothing in the way", block: () => {}, deleted: true },
    { scene: "a history import running", block: () => setImportingHistory(true), deleted: false },
    { scene: "the chat being deleted here already", block: () => lockedSessionIds.add("s"), deleted: false },
  ])("a chat deleted on another device, with $scene: deleted, or the sync fails", async ({ block, deleted }) => {
    addSession(appendToPath({ ...emptySession, id: "s" }, null, [question("q"), reply("r")]));
    // Checked first, because a chat that was never stored would make the later look at storage
    // meaningless.
    expect(await persistSession("s")).toBe(true);
    // Comes after the chat is stored, so the obstacle meets the deletion alone and not the setup.
    block();
    // Not awaited here: the case decides whether this promise must resolve or reject.
    const result = local().deleteChat("s");
    if (deleted) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow();
    // Reading rejects for a chat that is not stored, which is turned into false; the stored state
    // must match the outcome reported.
    const stored = await readStoredSessionRecord("s").then(() => true, () => false);
    expect(stored).toBe(!deleted);
  });

  it("a merged chat written while a tab of this device changed it is refused, so the change is merged, not undone", async () => {
    const start = appendToPath({ ...emptySession, id: "s" }, null, [question("q"), reply("r")]);
    addSession(start);
    await persistSession("s");
    const stores = local();
    // This one read serves twice: as the base of the tab's write, and as the copy sync believes to
    // be current.
    const read = (await stores.readChat("s"))!;
    // A tab adds a round after sync read the chat and before it writes its merge.
    const outcome = await writeStoredSession(appendToPath(read.session, "r", [question("tab-q"), reply("tab-r")]), [], [], read);
    expect(outcome.kind).toBe("written");
    // `read.revision` is older than what the tab has just stored, so writeChat must return false
    // before it writes.
    const written = await stores.writeChat({ ...read.session, title: "from the other device" }, read.revision);
    const stored = await readStoredSessionRecord("s");
    // All four messages in order show that the refused write took nothing of the tab's round away.
    expect(stored.session.messages.map((m) => m.id)).toEqual(["q", "r", "tab-q", "tab-r"]);
    expect(written).toBe(false);
    // Written again at the revision now stored, it lands, the tab's round kept.
    const merged = { ...stored.session, title: "from the other device" };
    expect(await stores.writeChat(merged, stored.revision)).toBe(true);
    expect((await readStoredSessionRecord("s")).session).toMatchObject({ title: "from the other device" });
  });

  // Stands in for a history import: the old chats go and a new epoch is put in one transaction, so
  // storage never holds the one without the other.
  const importHistory = () =>
    replaceStoredData(async () => {
      const tx = (await openMirvaneDb()).transaction(["sessions", "summaries", "meta"], "readwrite");
      // `tx.done` is awaited along with the requests, so the function ends only when the
      // transaction has committed.
      await Promise.all([tx.objectStore("sessions").clear(), tx.objectStore("summaries").clear(), tx.objectStore("meta").put(newDataEpoch(), DATA_EPOCH_KEY), tx.done]);
    });
  const someChat = async () => {
    // The random id keeps several chats made in one test apart.
    addSession(appendToPath({ ...emptySession, id: `c${Math.random()}` }, null, [question("q"), reply("r")]));
    // Relies on addSession having made the new chat the active one.
    await persistSession(SessionStore.getState().activeId!);
  };

  // The other device's question names the event: a chat made since must not turn a Delete all into an import.
  it.each([
    { scene: "Delete all", replace: deleteAllSessions, chatsAfter: 0, event: "delete-all" },
    { scene: "Delete all, then a chat made before the next sync", replace: deleteAllSessions, chatsAfter: 1, event: "delete-all" },
    { scene: "an import", replace: importHistory, chatsAfter: 1, event: "import" },
    { scene: "an import of no chats", replace: importHistory, chatsAfter: 0, event: "import" },
  ])("after $scene the data epoch is said to begin with $event", async ({ replace, chatsAfter, event }) => {
    // Gives the replacement something to remove, so it does not run on an empty store.
    await someChat();
    const before = await local().epoch();
    await replace();
    // Made after the replacement and before the epoch is read again. The event has to come out the
    // same with these chats or without them.
    for (let i = 0; i < chatsAfter; i += 1) await someChat();
    const after = await local().epoch();
    expect(after.epoch).not.toBe(before.epoch);
    expect(after.event).toBe(event);
  });
});
