// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as fileBlobStore from "../conversation/store/fileBlobStore.ts";
import { listStoredSessions } from "../conversation/store/storedSessionsRead.ts";
import type { Session } from "../conversation/records.ts";
import {
  SessionStore,
  addSession,
  getCachedSession,
  loadSessionList,
  lockedSessionIds,
  persistSession,
  resetSessionStoreForTests,
  setImportingHistory,
  setStreamingController,
  titlePendingControllers,
} from "../conversation/store/sessionStore.ts";
import { appendToPath } from "../conversation/tree.ts";
import { renameSession, togglePinSession } from "./sessionActions.ts";

/**
 * Builds an unsaved session holding one user message. Message ids derive from the session id, so
 * two sessions in a test never share one, and `updatedAt` is the value that decides the order of
 * unpinned chats.
 */
function session(id: string, title: string, updatedAt: number): Session {
  return appendToPath({ id, title, createdAt: 1, updatedAt, messages: [], rootMessageId: null }, null, [
    { id: `${id}-q`, role: "user", content: "hi", files: [], createdAt: 1 },
  ]);
}

/**
 * Keeps the list order, so the `toEqual` checks cover sorting too. A missing `pinnedAt` reads as
 * null, which makes a cleared pin and one that was never set compare equal.
 */
const summaries = () => SessionStore.getState().sessions.map((s) => [s.id, s.title, s.pinnedAt ?? null]);

/** Stores the sessions, then forgets memory as a reload does, so they are not cached. */
async function storeUncached(...sessions: Session[]) {
  for (const s of sessions) {
    addSession(s, false);
    // Awaited before the reset below; a write still under way could otherwise be missing when the
    // list is loaded again.
    await persistSession(s.id);
  }
  await resetSessionStoreForTests({ dropDatabase: false });
  await loadSessionList();
}

/** Waits until the stored copy shows the change, then reloads. */
async function storedThenReloaded(check: (stored: Session[]) => boolean) {
  // Rename and pin return before their stored write settles, so this polls the stored records.
  // Reloading at once could read the old copy and fail by timing.
  await vi.waitFor(async () => expect(check(await listStoredSessions())).toBe(true));
  return reloadedSummaries();
}

async function reloadedSummaries() {
  await resetSessionStoreForTests({ dropDatabase: false });
  await loadSessionList();
  return summaries();
}

beforeEach(async () => {
  await resetSessionStoreForTests();
});
afterEach(() => {
  vi.restoreAllMocks();
  // Restoring mocks does not undo a handler set through the setter; without this, a later failure
  // would still be pushed into an earlier test's array.
  fileBlobStore.setStorageFailureHandler(() => {});
});

describe("renameSession", () => {
  it.each([
    ["empty", ""],
    ["whitespace", "   "],
    ["the shown title", "  Old  "],
  ])("changes nothing for %s", async (_name, text) => {
    await storeUncached(session("a", "Old", 10));
    // Trimming turns the first two inputs into "" and "  Old  " into "Old", which equals the shown
    // title, so each returns before the store is touched.
    expect(renameSession("a", text, "Old")).toBe(false);
    expect(summaries()).toEqual([["a", "Old", null]]);
  });

  it("leaves an untitled chat untitled when it is renamed to the untitled text", async () => {
    await storeUncached(session("a", "", 10));
    // The stored title is "" while the row shows "New chat". Comparing with the shown text keeps
    // that placeholder from being saved as a real title.
    expect(renameSession("a", "New chat", "New chat")).toBe(false);
    expect(await reloadedSummaries()).toEqual([["a", "", null]]);
  });

  it("renames a stored chat without loading it, and the name survives a reload", async () => {
    await storeUncached(session("a", "Old", 10), session("b", "Other", 20));
    expect(renameSession("a", " Fresh ", "Old")).toBe(true);
    // Still uncached, so the rename went through the summary and the stored copy rather than
    // `updateSession`.
    expect(getCachedSession("a")).toBeUndefined();
    // "b" (20) stays ahead of "a" (10) because a rename leaves `updatedAt` alone.
    expect(await storedThenReloaded((all) => all.some((x) => x.title === "Fresh"))).toEqual([
      ["b", "Other", null],
      ["a", "Fresh", null],
    ]);
  });

  it("renames a chat in memory, keeps its place and takes the title away from the running reply", async () => {
    addSession(session("a", "", 10));
    const controller = new AbortController();
    setStreamingController("a", controller);
    // Marks the running reply as one that may still deliver a title; the rename has to remove this
    // mark or the user's name could be replaced.
    titlePendingControllers.add(controller);
    expect(renameSession("a", "Mine", "New chat")).toBe(true);
    expect(titlePendingControllers.has(controller)).toBe(false);
    expect(getCachedSession("a")?.title).toBe("Mine");
    expect(getCachedSession("a")?.updatedAt).toBe(10);
  });

  it("is refused during a history import and for a locked chat", async () => {
    addSession(session("a", "Old", 10));
    setImportingHistory(true);
    expect(renameSession("a", "X", "Old")).toBe(false);
    // Cleared before the lock is set, so the second refusal can come from the lock alone.
    setImportingHistory(false);
    lockedSessionIds.add("a");
    expect(renameSession("a", "X", "Old")).toBe(false);
    expect(getCachedSession("a")?.title).toBe("Old");
  });

  it("hands a failed stored rename to the labelled handler and keeps the new name for this run", async () => {
    await storeUncached(session("a", "Old", 10));
    const failures: string[] = [];
    fileBlobStore.setStorageFailureHandler((label) => failures.push(label));
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(fileBlobStore, "renameStoredSession").mockRejectedValue(new Error("quota"));
    renameSession("a", "New", "Old");
    // The rejection arrives after `renameSession` has returned, hence the wait. The summary was
    // patched before the write began and is not rolled back, so the new name stays in the list.
    await vi.waitFor(() => expect(failures).toEqual(["rename session"]));
    expect(summaries()).toEqual([["a", "New", null]]);
    expect(log).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });
});

describe("togglePinSession", () => {
  it("pins a stored chat to the top and unpins it, surviving reloads", async () => {
    await storeUncached(session("old", "Old", 10), session("new", "New", 20));
    togglePinSession("old", 500);
    // The pin outranks recency: "old" (10) moves above "new" (20).
    expect(summaries()).toEqual([["old", "Old", 500], ["new", "New", null]]);
    expect(await storedThenReloaded((all) => all.some((x) => x.pinnedAt === 500))).toEqual([
      ["old", "Old", 500],
      ["new", "New", null],
    ]);
    // The chat is already pinned, so 600 is not used: the toggle clears the pin, and the order
    // falls back to `updatedAt`.
    togglePinSession("old", 600);
    expect(await storedThenReloaded((all) => all.every((x) => x.pinnedAt === undefined))).toEqual([
      ["new", "New", null],
      ["old", "Old", null],
    ]);
  });

  it("pins a chat in memory; later pins come first", () => {
    // Added without a reload, so both chats are cached and the toggle takes the in-memory path,
    // whose result can be checked synchronously.
    addSession(session("a", "A", 10));
    addSession(session("b", "B", 20));
    togglePinSession("a", 100);
    togglePinSession("b", 200);
    expect(summaries()).toEqual([["b", "B", 200], ["a", "A", 100]]);
    expect(getCachedSession("a")?.pinnedAt).toBe(100);
  });

  it("does nothing for an unknown chat or during an import", () => {
    addSession(session("a", "A", 10));
    // An id without a summary ends the toggle early; the call for "a" is stopped by the import
    // flag instead.
    togglePinSession("missing", 1);
    setImportingHistory(true);
    togglePinSession("a", 1);
    expect(summaries()).toEqual([["a", "A", null]]);
  });

  it("hands a failed stored pin to the labelled handler", async () => {
    await storeUncached(session("a", "A", 10));
    const failures: string[] = [];
    fileBlobStore.setStorageFailureHandler((label) => failures.push(label));
    vi.spyOn(fileBlobStore, "pinStoredSession").mockRejectedValue(new Error("closed"));
    togglePinSession("a", 5);
    await vi.waitFor(() => expect(failures).toEqual(["pin session"]));
    // As with a failed rename, the pin stays in the summary although the write was rejected.
    expect(summaries()).toEqual([["a", "A", 5]]);
  });
});
