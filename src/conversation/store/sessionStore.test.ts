// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeMirvaneDb, openMirvaneDb } from "../../platform/idb.ts";
import type { AssistantMessage, Session, UserMessage } from "../records.ts";
import { getFileBlob, pinStoredSession, putFileBlobs, renameStoredSession } from "./fileBlobStore.ts";
import { listStoredSessions } from "./storedSessionsRead.ts";
import {
  SessionStore,
  addPendingFileBlobs,
  addSession,
  dataGeneration,
  deleteSession,
  getCachedSession,
  loadSession,
  loadSessionList,
  persistSession,
  replaceMessage,
  resetSessionStoreForTests,
  retryFailedSaves,
  updateSession,
} from "./sessionStore.ts";
import { appendToPath, currentPath } from "../tree.ts";

const bytes = (...values: number[]) => new Uint8Array(values);

/**
 * Turns the blob into a plain array that `toEqual` can compare, and gives undefined when no bytes
 * are stored under the id, which is how the tests see that a file was deleted.
 */
async function storedBytes(id: string): Promise<number[] | undefined> {
  const blob = await getFileBlob(id);
  return blob ? [...new Uint8Array(await blob.arrayBuffer())] : undefined;
}

/**
 * File ids become metadata entries only. The bytes are handed over separately, through
 * `addPendingFileBlobs` or `putFileBlobs`, so a message can refer to a file whose bytes came with
 * another session.
 */
function question(id: string, fileIds: string[] = []): UserMessage {
  return {
    id,
    role: "user",
    content: `question ${id}`,
    files: fileIds.map((f) => ({ id: f, serverId: null, name: `${f}.png`, size: 3, isImage: true, mimeType: "image/png" })),
    createdAt: 10,
  };
}

/**
 * The patch is spread last, so a test can override the finished status or the blocks.
 */
function answer(id: string, patch: Partial<AssistantMessage> = {}): AssistantMessage {
  return { id, role: "assistant", blocks: [{ type: "text", text: `answer ${id}` }], status: "done", ...patch };
}

/**
 * The messages are linked one below the other from the root, in the order given. `updatedAt` can
 * be set because the list order depends on it.
 */
function session(id: string, messages: (UserMessage | AssistantMessage)[], updatedAt = 100): Session {
  return appendToPath(
    { id, title: `title ${id}`, createdAt: 1, updatedAt, messages: [], rootMessageId: null },
    null,
    messages,
  );
}

/** Forget memory but keep the database, as a page reload does. */
async function reload() {
  // Loading the list brings back summaries only, so a test that needs messages must still call
  // `loadSession`.
  await resetSessionStoreForTests({ dropDatabase: false });
  await loadSessionList();
}

beforeEach(async () => {
  await resetSessionStoreForTests();
});

afterEach(() => {
  // Restoring mocks does not undo stubbed globals, so both calls are needed; a stubbed `indexedDB`
  // left behind would break the next test's reset.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("saving and loading", () => {
  it("keeps every version and the file bytes across a reload", async () => {
    let s = session("s1", [question("u1", ["f1"]), answer("a1")]);
    // a1b goes under u1 beside a1, so the session holds two versions of one answer and the path
    // runs through the later one.
    s = appendToPath(s, "u1", [answer("a1b")]);
    addSession(s);
    // The bytes must be registered before the save: `writeNow` collects the pending files of the
    // session at that moment and writes them together with it.
    addPendingFileBlobs("s1", [{ id: "f1", blob: new Blob([bytes(1, 2, 3)], { type: "image/png" }) }]);
    expect(await persistSession("s1")).toBe(true);

    await reload();
    const state = SessionStore.getState();
    expect(state.ready).toBe(true);
    expect(state.sessions.map((x) => x.id)).toEqual(["s1"]);
    // The list is filled while the cache stays empty, which shows that listing does not load the
    // sessions themselves.
    expect(state.sessionCache).toEqual({});
    await loadSession("s1");
    const loaded = getCachedSession("s1")!;
    expect(loaded).toEqual(s);
    expect(currentPath(loaded).map((m) => m.id)).toEqual(["u1", "a1b"]);
    expect(await storedBytes("f1")).toEqual([1, 2, 3]);
    expect((await getFileBlob("f1"))?.type).toBe("image/png");
  });

  it("orders the list pinned first, then newest first, and the summary follows updates", async () => {
    addSession(session("old", [], 10));
    addSession(session("new", [], 20));
    // The pinned session has the lowest `updatedAt`, 5 against 20 and 10, so it can come first
    // only because of its pin.
    addSession({ ...session("pinned", [], 5), pinnedAt: 7 });
    expect(SessionStore.getState().sessions.map((x) => x.id)).toEqual(["pinned", "new", "old"]);
    // With 30 the session passes "new" at 20 but stays below the pinned one. The summary changes
    // with the cached session, without a save.
    updateSession("old", (x) => ({ ...x, updatedAt: 30, title: "renamed" }));
    expect(SessionStore.getState().sessions.map((x) => [x.id, x.title])).toEqual([
      ["pinned", "title pinned"],
      ["old", "renamed"],
      ["new", "title new"],
    ]);
    // Not cached: nothing happens.
    updateSession("missing", (x) => ({ ...x, title: "x" }));
    // An update of an uncached id must not create an entry, since only sessions loaded into memory
    // can be changed.
    expect(getCachedSession("missing")).toBeUndefined();
  });

  it("replaceMessage keeps the tree links of the stored message", () => {
    addSession(session("s", [question("u"), answer("a", { status: "pending" })]));
    // The replacement carries no `parentId`. The path below can still reach "a" only if the link
    // is taken over from the message being replaced.
    replaceMessage("s", { id: "a", role: "assistant", blocks: [], status: "done" });
    const s = getCachedSession("s")!;
    expect(currentPath(s).map((m) => [m.id, m.role === "assistant" ? m.status : ""])).toEqual([
      ["u", ""],
      ["a", "done"],
    ]);
  });

  it("renames and pins a session that is not loaded, in storage and list", async () => {
    addSession(session("s", [question("u"), answer("a")]));
    await persistSession("s");
    await reload();
    await renameStoredSession("s", "New name");
    await pinStoredSession("s", 99);
    // Memory is dropped once more so that the name and pin checked next come from storage and not
    // from a list entry changed in place.
    await reload();
    expect(SessionStore.getState().sessions[0]).toMatchObject({ id: "s", title: "New name", pinnedAt: 99 });
    await loadSession("s");
    expect(getCachedSession("s")).toMatchObject({ title: "New name", pinnedAt: 99 });
    expect(getCachedSession("s")!.messages).toHaveLength(2);
  });

  it("mends replies and images cut off by a closed page", async () => {
    const image = { type: "image" as const, fileId: "", mimeType: "image/png", prompt: "cat", size: "auto", status: "generating" as const };
    // Two kinds of interruption are stored: an image still generating inside a reply already
    // marked done, and a reply that is itself pending. Mending only pending replies would miss the
    // first.
    addSession(
      session("s", [
        question("u1"),
        answer("a1", { blocks: [image] }),
        question("u2"),
        answer("a2", { status: "pending", blocks: [{ type: "text", text: "half an ans" }] }),
      ]),
    );
    await persistSession("s");
    await reload();
    await loadSession("s");
    // The path alternates questions and answers, so the holes skip u1 and u2.
    const [, a1, , a2] = currentPath(getCachedSession("s")!) as AssistantMessage[];
    // The cut-off image becomes `pending_confirm` and not stopped, unlike the text reply below,
    // which is stopped and keeps its half sentence.
    expect(a1!.blocks[0]).toMatchObject({ type: "image", status: "pending_confirm" });
    expect(a2).toMatchObject({ status: "stopped", blocks: [{ type: "text", text: "half an ans" }] });
  });
});

describe("deleting", () => {
  it("deletes the session with its files, but keeps files a branch still references", async () => {
    addSession(session("a", [question("u1", ["f1", "f2"]), answer("a1")]));
    addPendingFileBlobs("a", [
      { id: "f1", blob: new Blob([bytes(1)]) },
      { id: "f2", blob: new Blob([bytes(2)]) },
    ]);
    await persistSession("a");
    // A branch copy references f1 only.
    addSession(session("b", [question("c1", ["f1"]), answer("c2")]));
    // No bytes were registered for b, so its claim on f1 rests on the reference in its message
    // alone.
    await persistSession("b");
    // The import is a live binding, so the number is copied before the deletion to have something
    // to compare with.
    const generation = dataGeneration;

    expect(await deleteSession("a")).toBe(true);
    // The generation moves by exactly one. Reads that began earlier compare it, as
    // `refreshSessionFromStorage` does, and throw away what they found.
    expect(dataGeneration).toBe(generation + 1);
    expect(SessionStore.getState().sessions.map((x) => x.id)).toEqual(["b"]);
    // f1 outlives session a because b still refers to it, while f2 had no other user. Once b goes
    // too, f1 is removed.
    expect(await storedBytes("f1")).toEqual([1]);
    expect(await storedBytes("f2")).toBeUndefined();
    expect(await deleteSession("b")).toBe(true);
    expect(await storedBytes("f1")).toBeUndefined();
    expect(await listStoredSessions()).toEqual([]);
  });

  it("a generated image stored without a session becomes the session's on save", async () => {
    await putFileBlobs([{ id: "img", blob: new Blob([bytes(9, 9)], { type: "image/png" }) }]);
    const block = { type: "image" as const, fileId: "img", mimeType: "image/png", prompt: "p", size: "auto", status: "done" as const };
    // Nothing is pending for this session, so the save passes no new files. The image is tied to
    // the session through the file ids referenced in its blocks, and the deletion below can then
    // take it along.
    addSession(session("s", [question("u"), answer("a", { blocks: [block] })]));
    await persistSession("s");
    expect(await storedBytes("img")).toEqual([9, 9]);
    await deleteSession("s");
    expect(await storedBytes("img")).toBeUndefined();
  });
});

describe("storage faults", () => {
  it.each([
    [
      "a full disk",
      () => {
        const put = IDBObjectStore.prototype.put;
        // Patching the prototype makes `put` throw for every object store, so whichever record is
        // written first fails the save.
        const spy = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (this: IDBObjectStore) {
          throw new DOMException("quota exceeded", "QuotaExceededError");
        });
        return () => {
          spy.mockRestore();
          // Confirms that the real method is back; otherwise the retry would fail for a reason
          // that has nothing to do with the store.
          expect(IDBObjectStore.prototype.put).toBe(put);
        };
      },
    ],
    [
      "storage unavailable",
      async () => {
        // The connection is closed first because one already open would keep working without the
        // global; only a new open notices that it is gone.
        await closeMirvaneDb();
        const real = globalThis.indexedDB;
        vi.stubGlobal("indexedDB", undefined);
        return () => vi.stubGlobal("indexedDB", real);
      },
    ],
  ])("%s: the session stays in memory, is marked, and is saved by the retry", async (_label, breakStorage) => {
    await loadSessionList();
    const s = session("s", [question("u"), answer("a")]);
    addSession(s);
    const mend = await breakStorage();
    expect(await persistSession("s")).toBe(false);
    const state = SessionStore.getState();
    expect(state.sessionSaveErrors.s).toBeTruthy();
    // The check is for the same object, not an equal one: a failed save neither replaces nor
    // copies the cached session.
    expect(getCachedSession("s")).toBe(s);

    mend();
    // The retry takes its ids from the keys of `sessionSaveErrors`. Each successful write removes
    // its own mark, which is why the map is empty afterwards.
    expect(await retryFailedSaves()).toBe(true);
    expect(SessionStore.getState().sessionSaveErrors).toEqual({});
    expect(await listStoredSessions()).toEqual([s]);
  });

  it("a list load failure sets initError, and the retry loads", async () => {
    addSession(session("s", []));
    await persistSession("s");
    await resetSessionStoreForTests({ dropDatabase: false });
    const real = globalThis.indexedDB;
    vi.stubGlobal("indexedDB", undefined);
    await loadSessionList();
    expect(SessionStore.getState()).toMatchObject({ ready: false });
    expect(SessionStore.getState().initError).toBeTruthy();
    vi.stubGlobal("indexedDB", real);
    await loadSessionList();
    // A successful load must also clear the earlier error, or the app would be ready and failed at
    // once.
    expect(SessionStore.getState()).toMatchObject({ ready: true, initError: undefined });
    expect(SessionStore.getState().sessions.map((x) => x.id)).toEqual(["s"]);
  });

  it("one corrupted session fails alone; malformed records never crash", async () => {
    addSession(session("good", [question("u"), answer("a")]));
    await persistSession("good");
    const db = await openMirvaneDb();
    // Raw writes put in what the store would not produce: a session that is a string, one whose
    // messages are mostly malformed, and a summary that is a number.
    await db.put("sessions", "garbage", "bad");
    await db.put("summaries", { id: "bad", title: "Broken", updatedAt: 5, createdAt: 1 }, "bad");
    await db.put("sessions", { id: "odd", messages: [null, 3, { id: "x", role: "martian" }, { id: "u", role: "user" }] }, "odd");
    await db.put("summaries", 42, "odd");

    await reload();
    const state = SessionStore.getState();
    expect(state.ready).toBe(true);
    // "odd" is listed although its summary is 42, so an unusable summary does not hide a session.
    expect(state.sessions.map((x) => x.id).sort()).toEqual(["bad", "good", "odd"]);

    await loadSession("bad");
    await loadSession("good");
    await loadSession("odd");
    const after = SessionStore.getState();
    // Only the string record counts as a load error. Of the four messages in "odd", null, 3 and
    // the unknown role are dropped, and the user message stays with its missing fields filled in.
    expect(after.sessionLoadErrors).toEqual({ bad: true });
    expect(getCachedSession("good")!.messages).toHaveLength(2);
    expect(getCachedSession("odd")!.messages).toEqual([
      { id: "u", role: "user", content: "", files: [], createdAt: 0, parentId: null },
    ]);
    expect((await listStoredSessions()).map((x) => x.id).sort()).toEqual(["good", "odd"]);
  });
});

describe("opening storage", () => {
  it("asks for persistent storage once", async () => {
    const persist = vi.fn(() => Promise.resolve(true));
    vi.stubGlobal("navigator", { storage: { persist } });
    await openMirvaneDb();
    await closeMirvaneDb();
    // The second open follows a real close, so a request made once per connection would be counted
    // twice.
    await openMirvaneDb();
    expect(persist).toHaveBeenCalledTimes(1);
  });
});

describe("write order", () => {
  it("later changes win, and a delete is not undone by saves queued before it", async () => {
    addSession(session("s", [question("u"), answer("a")]));
    // Left unawaited so that both saves share the chain. `chain` starts a step in a later
    // microtask and `writeNow` reads the cache only then, so even this first write already finds
    // the title "second".
    const first = persistSession("s");
    updateSession("s", (x) => ({ ...x, title: "second" }));
    const second = persistSession("s");
    await Promise.all([first, second]);
    expect((await listStoredSessions())[0]?.title).toBe("second");

    updateSession("s", (x) => ({ ...x, title: "third" }));
    const queued = persistSession("s");
    const deleted = deleteSession("s");
    // Depending on when the deletion empties the cache, this save is refused at once or finds
    // nothing to write in its turn. Its result is therefore not checked, only that it brings
    // nothing back.
    const afterDelete = persistSession("s");
    expect(await deleted).toBe(true);
    // All queued work has to finish before storage is read, or a late write that revived the
    // session could go unnoticed.
    await Promise.all([queued, afterDelete]);
    expect(await listStoredSessions()).toEqual([]);
    expect(getCachedSession("s")).toBeUndefined();
    expect(SessionStore.getState().sessions).toEqual([]);
  });
});
