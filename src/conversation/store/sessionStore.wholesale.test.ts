// @vitest-environment node
// Delete all and a history import against the reads and writes that are under way when they run:
// no chat of the old data may come back into memory, the list or storage.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openMirvaneDb } from "../../platform/idb.ts";
import type { AssistantMessage, Session } from "../records.ts";
import {
  clearStoredData,
  getFileBlob,
  putFileBlobs,
  renameStoredSession,
} from "./fileBlobStore.ts";
import { listStoredSessions } from "./storedSessionsRead.ts";
import {
  SessionStore,
  addSession,
  clearStreamingController,
  deleteAllSessions,
  deleteSession,
  getCachedSession,
  getDataGeneration,
  loadSession,
  loadSessionList,
  persistSession,
  replaceMessage,
  replaceStoredData,
  resetSessionStoreForTests,
  setStreamingController,
  summarizeSession,
  updateSession,
} from "./sessionStore.ts";
import { appendToPath } from "../tree.ts";

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
}

function deferred(): Deferred {
  let resolve = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** The next read of a kind reads storage at once but hands its result over only when released. */
const holds = vi.hoisted(() => ({
  session: null as null | { read: Deferred; release: Deferred },
  list: null as null | { read: Deferred; release: Deferred },
  clear: null as null | { read: Deferred; release: Deferred },
}));

vi.mock("./fileBlobStore.ts", async (original) => {
  const real = await original<typeof import("./fileBlobStore.ts")>();
  async function held<T>(kind: "session" | "list" | "clear", run: () => Promise<T>): Promise<T> {
    const hold = holds[kind];
    holds[kind] = null;
    const outcome = await run().then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    if (hold) {
      hold.read.resolve();
      await hold.release.promise;
    }
    if ("error" in outcome) throw outcome.error;
    return outcome.value;
  }
  return {
    ...real,
    readStoredSession: (id: string) => held("session", () => real.readStoredSession(id)),
    readStoredSessionRecord: (id: string) => held("session", () => real.readStoredSessionRecord(id)),
    readStoredSummaries: () => held("list", () => real.readStoredSummaries()),
    clearStoredData: () => held("clear", () => real.clearStoredData()),
  };
});

function hold(kind: "session" | "list" | "clear") {
  const entry = { read: deferred(), release: deferred() };
  holds[kind] = entry;
  return { reached: entry.read.promise, release: entry.release.resolve };
}

function chat(id: string, title: string, answerText: string): Session {
  const answer: AssistantMessage = { id: `${id}-a`, role: "assistant", blocks: [{ type: "text", text: answerText }], status: "done" };
  return appendToPath({ id, title, createdAt: 1, updatedAt: 10, messages: [], rootMessageId: null }, null, [
    { id: `${id}-q`, role: "user", content: "question", files: [], createdAt: 1 },
    answer,
  ]);
}

const OLD = chat("s", "old", "old answer");
/** The same chat as an archive of an earlier export brings it back: same ids, other content. */
const IMPORTED = chat("s", "imported", "imported answer");

/** Writes the way a history import does: straight to the database, while other writes wait. */
async function writeDirectly(sessions: Session[]): Promise<void> {
  const db = await openMirvaneDb();
  for (const session of sessions) {
    await db.put("sessions", session, session.id);
    await db.put("summaries", summarizeSession(session), session.id);
  }
}

async function storeOld(): Promise<void> {
  addSession(OLD, false);
  expect(await persistSession("s")).toBe(true);
  // Forget memory but keep the database, as a page reload does.
  await resetSessionStoreForTests({ dropDatabase: false });
}

beforeEach(async () => {
  holds.session = null;
  holds.list = null;
  holds.clear = null;
  await resetSessionStoreForTests();
});

afterEach(() => {
  vi.restoreAllMocks();
});

const wholesaleChanges = [
  { change: "delete all", run: () => deleteAllSessions().then(() => undefined), after: [] as Session[] },
  {
    change: "an import",
    run: () =>
      replaceStoredData(async () => {
        await clearStoredData();
        await writeDirectly([IMPORTED]);
      }),
    after: [IMPORTED],
  },
];

describe("a read under way when stored data is replaced", () => {
  const reads = [
    {
      read: "a chat being opened",
      kind: "session" as const,
      before: () => loadSessionList(),
      start: () => loadSession("s"),
    },
    { read: "the chat list being loaded", kind: "list" as const, before: async () => {}, start: () => loadSessionList() },
  ];
  const cases = wholesaleChanges.flatMap((change) => reads.map((read) => ({ ...change, ...read })));

  it.each(cases)("$change while $read: the old chat stays gone", async ({ kind, before, start, run, after }) => {
    await storeOld();
    await before();
    const held = hold(kind);
    const reading = start();
    await held.reached;

    const generation = getDataGeneration();
    const changing = run();
    // The stale result is handed over only once the new data is in place.
    await vi.waitFor(() => expect(getDataGeneration()).toBeGreaterThan(generation));
    held.release();
    await Promise.all([reading, changing]);

    const state = SessionStore.getState();
    expect(state.sessions).toEqual(after.map(summarizeSession));
    const cached = getCachedSession("s");
    if (cached) expect(cached).toEqual(IMPORTED);
    expect(state.sessionLoadErrors).toEqual({});

    // The next edit must not write the old chat back.
    updateSession("s", (s) => ({ ...s, title: "edited" }));
    await persistSession("s");
    expect((await listStoredSessions()).map((s) => s.messages)).toEqual(after.map((s) => s.messages));
  });

  it("a read that overlapped only another chat's deletion still opens its chat", async () => {
    addSession(chat("other", "other", "x"), false);
    await persistSession("other");
    await storeOld();
    await loadSessionList();
    const held = hold("session");
    const opening = loadSession("s");
    await held.reached;
    expect(await deleteSession("other")).toBe(true);
    held.release();
    await opening;
    expect(getCachedSession("s")).toEqual(OLD);
    expect(SessionStore.getState().sessions.map((s) => s.id)).toEqual(["s"]);
  });
});

describe("writes asked for while stored data is replaced", () => {
  const cases = [
    { ...wholesaleChanges[0]!, pause: "clear" as const, fails: false },
    {
      change: "an import",
      pause: "work" as const,
      fails: false,
      after: [IMPORTED],
    },
    { change: "an import that fails", pause: "work" as const, fails: true, after: [] as Session[] },
  ];

  it.each(cases)("$change: they wait for it, and are dropped unless it failed", async ({ pause, fails, after }) => {
    addSession(OLD, false);
    addSession(chat("u", "unopened", "u answer"), false);
    await persistSession("s");
    await persistSession("u");
    await resetSessionStoreForTests({ dropDatabase: false });
    await loadSessionList();
    await loadSession("s");

    const paused = deferred();
    const resume = deferred();
    let changing: Promise<unknown>;
    if (pause === "clear") {
      const held = hold("clear");
      changing = deleteAllSessions();
      void held.reached.then(paused.resolve);
      void resume.promise.then(held.release);
    } else {
      changing = replaceStoredData(async () => {
        if (!fails) await clearStoredData();
        paused.resolve();
        await resume.promise;
        if (fails) throw new Error("disk full");
        await writeDirectly([IMPORTED]);
      }).catch((error: unknown) => error);
    }
    await paused.promise;

    // A reply's last save, a rename of a chat that is not open, the bytes of a generated image.
    updateSession("s", (s) => ({ ...s, title: "late edit" }));
    const saving = persistSession("s");
    const renaming = renameStoredSession("u", "late rename");
    const putting = putFileBlobs([{ id: "late-file", blob: new Blob([new Uint8Array([5])]) }], "s");
    resume.resolve();
    const outcome = await changing;
    const [saved] = await Promise.all([saving, renaming, putting]);

    const stored = (await listStoredSessions()).sort((a, b) => a.id.localeCompare(b.id));
    if (fails) {
      expect(outcome).toEqual(new Error("disk full"));
      // The old data still stands, so the writes that waited go ahead.
      expect(saved).toBe(true);
      expect(stored.map((s) => [s.id, s.title])).toEqual([
        ["s", "late edit"],
        ["u", "late rename"],
      ]);
      expect(await getFileBlob("late-file")).toBeDefined();
    } else {
      expect(saved).toBe(false);
      expect(stored).toEqual(after);
      expect(await getFileBlob("late-file")).toBeUndefined();
      expect(SessionStore.getState().sessions).toEqual(after.map(summarizeSession));
      expect(SessionStore.getState().sessionSaveErrors).toEqual({});
    }
  });
});

describe("a reply running when stored data is replaced", () => {
  it("its last write-back never reaches the chat of the new data under the same id", async () => {
    addSession(OLD, false);
    await persistSession("s");
    const controller = new AbortController();
    setStreamingController("s", controller);

    await replaceStoredData(async () => {
      await clearStoredData();
      await writeDirectly([IMPORTED]);
    });
    expect(controller.signal.aborted).toBe(true);
    expect(SessionStore.getState().streaming).toEqual({});

    // The user opens the imported chat before the stopped reply has ended.
    const opening = loadSession("s");
    await Promise.race([opening, new Promise((resolve) => setTimeout(resolve, 100))]);
    const stale: AssistantMessage = { id: "s-a", role: "assistant", blocks: [{ type: "text", text: "stale reply" }], status: "stopped" };
    replaceMessage("s", stale);
    clearStreamingController("s", controller);
    await persistSession("s");
    await opening;

    expect(getCachedSession("s")).toEqual(IMPORTED);
    expect(await listStoredSessions()).toEqual([IMPORTED]);
  });
});
