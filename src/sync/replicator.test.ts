// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fc from "fast-check";
import type { Session } from "../conversation/records.ts";
import { applyEdits, editArb, emptySession, question, reply } from "../conversation/store/mergeTestFixtures.ts";
import { appendToPath, currentPath } from "../conversation/tree.ts";
import { mergeSession } from "../conversation/store/merge.ts";
import { CouchClient, type BulkResult } from "./couchClient.ts";
import { classifySyncError } from "./liveSync.ts";
import { MemoryDevice, startTestCouch, type TestCouch } from "./couchTestFixtures.ts";
import { emptySyncState, EpochDeclinedError, Replicator } from "./replicator.ts";
import { openSyncDatabase } from "./syncConnect.ts";
import { createSyncSettings, SETTINGS_DOC_ID, WrongPassphraseError, type SyncKey } from "./syncCrypto.ts";

const ROUNDS = 100_000;
// A property here plays 25 whole scenarios against a server, each a few dozen requests: about 2 s
// on a quiet machine, and it grows with the load (13 s seen at a load of 40 on 8 cores).
const SCENARIO_RUNS_TIMEOUT = 60_000;
/**
 * One server serves all the tests; what keeps them apart is that each takes a database of its own.
 */
let couch: TestCouch;
let dbCount = 0;

beforeAll(async () => {
  couch = await startTestCouch();
});
afterAll(async () => {
  await couch.close();
});

// The properties play whole two-device scenarios dozens of times, and a key derivation is slow by
// design (two fifths of a scenario, more on a loaded machine): they share one key, and each new
// database gets its settings. The other tests open theirs as a device does.
let sharedSettings: ReturnType<typeof createSyncSettings> | undefined;
/**
 * Stands in for openSyncDatabase: makes the database, writes the settings document and returns the
 * key.
 */
async function openWithSharedKey(client: CouchClient): Promise<SyncKey> {
  // The promise is kept, not its result, so calls that overlap still share a single derivation.
  sharedSettings ??= createSyncSettings("pass phrase", ROUNDS);
  const { settings, key } = await sharedSettings;
  await client.ensureDatabase();
  // True proves the database was new; an existing settings document could belong to another key.
  expect(await client.createDoc({ _id: SETTINGS_DOC_ID, ...settings })).toBe(true);
  return key;
}

/**
 * Two devices on one fresh database. Both replicators get the same client object, so a test that
 * replaces one of its methods changes it for A and B alike.
 */
async function pair(options: { sharedKey?: boolean } = {}) {
  // Counts up over the whole run (db1, db2 and so on), so no test meets documents of an earlier
  // one.
  const database = `db${(dbCount += 1)}`;
  const client = new CouchClient({ url: couch.url, database });
  const key = options.sharedKey ? await openWithSharedKey(client) : await openSyncDatabase(client, "pass phrase", ROUNDS);
  // Each device starts with a sync state of its own, as if it had never synced.
  const make = (id: string) => {
    const device = new MemoryDevice(id, `Device ${id}`);
    return { device, replicator: new Replicator(client, key, device, emptySyncState()) };
  };
  return { database, client, key, a: make("A"), b: make("B") };
}

const chat = (id: string, title = "") => ({ ...emptySession, id, title });
/**
 * A set, so the order of messages does not count; a missing chat gives the empty set.
 */
const ids = (session: Session | undefined) => new Set(session?.messages.map((m) => m.id));

describe("replication through a CouchDB server", () => {
  it("two devices that edited one chat offline converge, keeping both sides' rounds", async () => {
    // `first` is the history both devices share; `left` and `right` are what A and B then do
    // without seeing each other.
    await fc.assert(
      fc.asyncProperty(fc.array(editArb, { maxLength: 8 }), fc.array(editArb, { maxLength: 8 }), fc.array(editArb, { maxLength: 8 }), async (first, left, right) => {
        const { a, b } = await pair({ sharedKey: true });
        const start = applyEdits(chat("s"), first, "o");
        a.device.put(start);
        await a.replicator.syncOnce();
        // B gets the chat from the server here, so both sides go on from the same synced copy.
        await b.replicator.syncOnce();
        const mineA = applyEdits(start, left, "a");
        // Built on B's own received copy and not on `start`, as a real device would do.
        const mineB = applyEdits(b.device.chats.get("s")!.session, right, "b");
        a.device.put(mineA);
        b.device.put(mineB);
        // A sends its edits, B merges them with its own and sends the result, and only A's second
        // sync can bring that result back.
        await a.replicator.syncOnce();
        await b.replicator.syncOnce();
        await a.replicator.syncOnce();
        const onA = a.device.chats.get("s")!.session;
        const onB = b.device.chats.get("s")!.session;
        // The same messages, fields and current path; the list's order may differ by device.
        const view = (s: Session) => ({ ...s, messages: new Map(s.messages.map((m) => [m.id, m])), path: currentPath(s).map((m) => m.id) });
        // The map and the path of ids take the place of the raw list, so a different order in
        // storage passes while a different message, field or branch fails.
        expect(view(onA)).toEqual(view(onB));
        // Settled: neither device undoes the other's choices on later syncs.
        const sent = a.replicator.stats.pushed + b.replicator.stats.pushed;
        await b.replicator.syncOnce();
        await a.replicator.syncOnce();
        // A count that grew would mean the devices go on rewriting a chat they already agree on.
        expect(a.replicator.stats.pushed + b.replicator.stats.pushed).toBe(sent);
        // The same result as two tabs merging the same edits.
        expect(ids(onB)).toEqual(ids(mergeSession(start, mineB, mineA)));
      }),
      { numRuns: 25 },
    );
  }, SCENARIO_RUNS_TIMEOUT);

  it("new chats of both devices reach the other, and the server holds only ciphertext", async () => {
    const { a, b, database } = await pair();
    // The titles and texts set here are the plaintext looked for on the server further down.
    a.device.put(appendToPath(chat("from-a", "Secret title A"), null, [question("qa"), reply("ra")]));
    b.device.put(appendToPath(chat("from-b", "Secret title B"), null, [question("qb"), reply("rb")]));
    a.device.memories = [{ id: "m1", content: "likes secret tea", enabled: true, updatedAt: 1 }];
    a.device.usage = { date: "2026-01-02", inputTokens: 10, outputTokens: 5, totalTokens: 15, costPay: 1, costSaved: 0 };
    b.device.usage = { date: "2026-01-02", inputTokens: 1, outputTokens: 1, totalTokens: 2, costPay: 0, costSaved: 0 };
    // A's first sync cannot know of B's chat yet, hence the third one: B sends `from-b` in the
    // second.
    await a.replicator.syncOnce();
    await b.replicator.syncOnce();
    await a.replicator.syncOnce();
    for (const device of [a.device, b.device]) expect([...device.chats.keys()].sort()).toEqual(["from-a", "from-b"]);
    expect(b.device.chats.get("from-a")!.session.title).toBe("Secret title A");
    expect(b.device.memories.map((m) => m.content)).toEqual(["likes secret tea"]);
    // Each device's usage adds to the others', never overwriting it.
    expect(b.device.others).toMatchObject({ inputTokens: 10, totalTokens: 15 });
    expect(a.device.others).toMatchObject({ inputTokens: 1, totalTokens: 2 });

    // Each device leaves its checkpoint in a _local document.
    expect(await new CouchClient({ url: couch.url, database }).getLocal("mirvane-A")).toMatchObject({ since: a.replicator.state.since });

    const stored = await couch.allDocs(database);
    // Guards the checks below, which would pass on an empty database without proving anything.
    expect(stored.length).toBeGreaterThan(5);
    // Whole documents are turned to text, so document ids and field names are searched as well as
    // values.
    const text = JSON.stringify(stored);
    // Besides user content the list holds words such as `message` and `usage`: the kind of data
    // stored must not show either.
    for (const secret of ["Secret", "secret", "q qa", "r ra", "likes", "message", "usage", "inputTokens"]) {
      expect(text).not.toContain(secret);
    }
    for (const doc of stored) {
      // Fields with an underscore are CouchDB's own, such as `_id` and `_rev`; the rest is what
      // the replicator wrote.
      const fields = Object.keys(doc).filter((k) => !k.startsWith("_"));
      // The settings document is the one left readable, as a device needs it to get from the
      // passphrase to the key. Every other document has a single field, `e`.
      if (doc._id === "sync-settings") expect(fields.sort()).toEqual(["check", "format", "kdf"]);
      else expect(fields).toEqual(["e"]);
    }
  });

  it("a chat's file bytes travel once, sealed, and reach the other device with their chat", async () => {
    const { a, b, database } = await pair();
    // 23 characters repeated 50 times give 1150 bytes, with the searched word occurring
    // throughout.
    const bytes = new TextEncoder().encode("PLAINTEXT FILE CONTENT ".repeat(50));
    const file = { id: "f1", serverId: null, name: "notes.txt", size: bytes.length, isImage: false, mimeType: "text/plain" };
    a.device.put(appendToPath(chat("s"), null, [{ ...question("q"), files: [file] }, reply("r")]));
    // The map key has to equal the file's id in the message, since that is how a chat's files are
    // looked up.
    a.device.files.set("f1", { type: "text/plain", bytes: new Uint8Array(bytes) });
    await a.replicator.syncOnce();
    const sent = a.replicator.stats.bytesSent;
    // Nothing has changed, so this sync must not upload the file again; the byte count is compared
    // before and after.
    await a.replicator.syncOnce();
    expect(a.replicator.stats.bytesSent).toBe(sent);
    await b.replicator.syncOnce();
    // `chatId` was not set on A. It comes from writeFile on B, which shows the file was stored as
    // belonging to chat `s`.
    expect(b.device.files.get("f1")).toEqual({ type: "text/plain", bytes: new Uint8Array(bytes), chatId: "s" });
    const client = new CouchClient({ url: couch.url, database });
    // Decoding as latin1 gives one character for each byte, so plain ASCII text inside the
    // attachment would still be readable here.
    const stored = new TextDecoder("latin1").decode((await client.getAttachment("f.f1", "b"))!);
    expect(stored).not.toContain("PLAINTEXT");
  });

  it("settings sync only on devices that asked for it, each change kept by the side that made it", async () => {
    const { a, b, database } = await pair();
    // Null means settings are not synced on this device, so no document for them may appear.
    a.device.settings = null;
    await a.replicator.syncOnce();
    expect((await couch.allDocs(database)).map((d) => d._id)).not.toContain("settings");
    a.device.settings = { thinking: true, locale: "en-US" };
    b.device.settings = { thinking: false, locale: "zh-CN" };
    await a.replicator.syncOnce();
    // A device joining takes the synced settings.
    await b.replicator.syncOnce();
    // B's own values differed in both fields and were dropped: a device that joins has no earlier
    // synced state to tell a choice from a default.
    expect(b.device.settings).toEqual({ thinking: true, locale: "en-US" });
    // Against the synced values (thinking true, en-US) A changes only `thinking`, and B below
    // changes only `locale`.
    a.device.settings = { thinking: false, locale: "en-US" };
    b.device.settings = { thinking: true, locale: "zh-CN" };
    await a.replicator.syncOnce();
    await b.replicator.syncOnce();
    await a.replicator.syncOnce();
    // False comes from A and zh-CN from B. Taking either side's settings whole would have lost the
    // other's change.
    expect(b.device.settings).toEqual({ thinking: false, locale: "zh-CN" });
    expect(a.device.settings).toEqual(b.device.settings);
  });

  it("a chat deleted on one device is deleted on the other and does not come back from a stale copy", async () => {
    const { a, b } = await pair();
    a.device.put(appendToPath(chat("s"), null, [question("q"), reply("r")]));
    await a.replicator.syncOnce();
    await b.replicator.syncOnce();
    // B edits offline while A deletes.
    const onB = b.device.chats.get("s")!.session;
    // B's copy is now newer than anything the server has seen, the case in which a merge could
    // bring the chat back.
    b.device.put(appendToPath(onB, "r", [question("q2"), reply("r2")]));
    // Removed straight from the map, with no notice to the replicator, which has to find out by
    // itself that the chat is gone.
    a.device.chats.delete("s");
    await a.replicator.syncOnce();
    await b.replicator.syncOnce();
    // A syncs once more, to catch a chat that B might have sent back in the sync before.
    await a.replicator.syncOnce();
    // The deletion wins even over the rounds B added without knowing of it; q2 and r2 go too.
    expect(b.device.chats.has("s")).toBe(false);
    expect(a.device.chats.has("s")).toBe(false);
  });

  it("a chat deleted on a device whose checkpoint the server lost stays deleted when all is read again", async () => {
    const { a, b, client, key } = await pair();
    a.device.put(appendToPath(chat("gone"), null, [question("q"), reply("r")]));
    a.device.put(appendToPath(chat("kept"), null, [question("q2"), reply("r2")]));
    await a.replicator.syncOnce();
    await b.replicator.syncOnce();
    // Not synced yet: the server still holds the chat, and only A's own sync state tells that it
    // was there and has been removed.
    a.device.chats.delete("gone");
    // A database restored from a copy holds another checkpoint: A's next start reads everything again.
    const checkpoint = await client.getLocal("mirvane-A");
    // The `_rev` just read is needed, as without it the server would answer with a conflict and
    // the old checkpoint would stay.
    await client.putLocal("mirvane-A", { _rev: checkpoint!._rev, since: 0 });
    // A new replicator as after a reload: it keeps A's saved state, while the server's checkpoint
    // says 0.
    const restarted = new Replicator(client, key, a.device, a.replicator.state);
    // Reading from the start meets `gone` again as a live document. Taken for a new chat, it would
    // return to A.
    await restarted.syncOnce();
    await b.replicator.syncOnce();
    expect([...a.device.chats.keys()]).toEqual(["kept"]);
    // B was told as well: the deletion did reach the server and was not just hidden on A.
    expect([...b.device.chats.keys()]).toEqual(["kept"]);
  });

  it("a write that meets a newer server copy is merged by the tree and sent again", async () => {
    const { a, b } = await pair();
    a.device.put(appendToPath(chat("s"), null, [question("q"), reply("r")]));
    await a.replicator.syncOnce();
    await b.replicator.syncOnce();
    // Both devices add a round under the same reply `r`, so each changes that message and makes a
    // branch of its own.
    a.device.put(appendToPath(a.device.chats.get("s")!.session, "r", [question("qa"), reply("ra")]));
    // The title changes on B alone, so the merge has a field to keep from one side.
    b.device.put({ ...appendToPath(b.device.chats.get("s")!.session, "r", [question("qb"), reply("rb")]), title: "B" });
    // Only sends, without reading, so that A's version is on the server before B tries its own.
    await a.replicator.push();
    // B pushes without pulling first: the message both changed (r, its current child) conflicts.
    expect(await b.replicator.push()).toBeGreaterThan(0);
    // A full sync reads A's version, merges it with B's and sends the outcome; A's sync after it
    // picks that up.
    await b.replicator.syncOnce();
    await a.replicator.syncOnce();
    for (const device of [a.device, b.device]) {
      // The two shared messages and both branches: neither device's round replaced the other's.
      expect(ids(device.chats.get("s")!.session)).toEqual(new Set(["q", "r", "qa", "ra", "qb", "rb"]));
      expect(device.chats.get("s")!.session.title).toBe("B");
    }
  });

  it("a wrong passphrase is refused before anything is read or written", async () => {
    const { a, database } = await pair();
    a.device.put(appendToPath(chat("s"), null, [question("q"), reply("r")]));
    // Puts real data on the server, so there is something a wrong key could fail to read or
    // overwrite.
    await a.replicator.syncOnce();
    const before = await couch.allDocs(database);
    await expect(openSyncDatabase(new CouchClient({ url: couch.url, database }), "wrong", ROUNDS)).rejects.toBeInstanceOf(
      WrongPassphraseError,
    );
    // The comparison includes `_rev`, so even a rewrite with equal content would be noticed.
    expect(await couch.allDocs(database)).toEqual(before);
  });

  it("Delete all on one device is followed on the other after it agrees; refused, nothing changes", async () => {
    const { a, b } = await pair();
    a.device.put(appendToPath(chat("s"), null, [question("q"), reply("r")]));
    await a.replicator.syncOnce();
    await b.replicator.syncOnce();
    // Gives A a new epoch as well as removing its chat, which sets this apart from deleting the
    // chats one by one.
    a.device.deleteAll();
    // Written under the new epoch, so it must outlive the event while `s` does not.
    a.device.put(appendToPath(chat("after"), null, [question("q9"), reply("r9")]));
    await a.replicator.syncOnce();
    // The first answer is no: the sync has to fail with the declined error, and B keeps its chat.
    b.device.agree = false;
    await expect(b.replicator.syncOnce()).rejects.toBeInstanceOf(EpochDeclinedError);
    expect([...b.device.chats.keys()]).toEqual(["s"]);
    // What the user would be asked about names the device that did it and what it did.
    expect(b.device.followed[0]).toMatchObject({ deviceName: "Device A", event: "delete-all" });
    b.device.agree = true;
    // The event is still pending after the refusal, so the next sync asks again and this time goes
    // through.
    await b.replicator.syncOnce();
    await a.replicator.syncOnce();
    expect([...b.device.chats.keys()]).toEqual(["after"]);
    expect([...a.device.chats.keys()]).toEqual(["after"]);
    // A is never asked about its own event, nor does B's following come back to it as a new one.
    expect(a.device.followed).toEqual([]);
  });

  it.each([
    { refusal: { error: "forbidden", reason: "this database is read only" }, shown: "forbidden: this database is read only" },
    { refusal: { error: "conflict", reason: "Document update conflict." }, shown: "the server kept holding newer copies" },
  ])("a sync whose messages the server answers with $refusal.error is not reported up to date", async ({ refusal, shown }) => {
    // B is not used here; the test is about what A reports when just a part of its write is taken.
    const { a, database } = await pair();
    a.device.put(appendToPath(chat("s"), null, [question("q"), reply("r")]));
    // The field is private to the class, so the cast is needed to reach the client that A really
    // uses.
    const client = (a.replicator as unknown as { client: CouchClient }).client;
    // Bound, so the original still runs with its client as `this` after the method on the object
    // has been replaced.
    const bulk = client.bulkDocs.bind(client);
    client.bulkDocs = async (docs) => {
      // Message documents (ids starting with `m.`) are held back; the rest is really written.
      const written = await bulk(docs.filter((doc) => !doc._id.startsWith("m.")));
      // Puts one answer together in the order of `docs`. For c.s, m.q, m.r the server gets c.s
      // alone, and the reply is its result followed by two refusals. The shift relies on the
      // server answering in the order it was given.
      return docs.map((doc): BulkResult => (doc._id.startsWith("m.") ? { id: doc._id, ...refusal } : written.shift()!));
    };
    // The rejection is caught as a value. Had the sync succeeded, `failure` would be undefined,
    // classified with an empty detail, and the next line would fail.
    const failure = await a.replicator.syncOnce().catch((error: unknown) => error);
    expect(classifySyncError(failure)).toMatchObject({ detail: shown });
    // What the server took is kept: the chat's own document.
    expect((await couch.allDocs(database)).map((doc) => doc._id)).toContain("c.s");
  });

  it("an import on one device followed on the other brings the imported chats' file bytes along", async () => {
    const { a, b } = await pair();
    const bytes = new TextEncoder().encode("kept through the import");
    const file = { id: "f1", serverId: null, name: "notes.txt", size: bytes.length, isImage: false, mimeType: "text/plain" };
    const withFile = appendToPath(chat("s"), null, [{ ...question("q"), files: [file] }, reply("r")]);
    a.device.put(withFile);
    a.device.files.set("f1", { type: "text/plain", bytes });
    await a.replicator.syncOnce();
    await b.replicator.syncOnce();
    // B has to hold the bytes already, since the point is that following the import clears them
    // and they must come again.
    expect(b.device.files.has("f1")).toBe(true);
    // A imports a history holding that chat again: its data is replaced under a new epoch.
    a.device.deleteAll();
    // deleteAll has set the event to delete-all; only the event is changed here, and the new epoch
    // stays.
    a.device.dataEpoch = { ...a.device.dataEpoch, event: "import" };
    a.device.put(withFile);
    // deleteAll emptied the files as well, so the import has to bring the same bytes back under
    // the same id.
    a.device.files.set("f1", { type: "text/plain", bytes });
    await a.replicator.syncOnce();
    // On agreeing B clears its chats and files before it takes A's, so bytes it once had no longer
    // count as present.
    await b.replicator.syncOnce();
    expect(b.device.followed.map((doc) => doc.event)).toEqual(["import"]);
    expect([...b.device.chats.keys()]).toEqual(["s"]);
    // An unchanged file document on the server must still be fetched: B had read it before, but
    // its own copy is gone.
    expect(b.device.files.get("f1")?.bytes).toEqual(bytes);
  });

  it("the server going away mid-sync loses nothing, and the next sync finishes the work", async () => {
    const { a, b } = await pair();
    let session = chat("big");
    let parent: string | null = null;
    // 300 rounds make 600 messages, enough to need more than one bulk write; with a single one the
    // server below would never stop.
    for (let i = 0; i < 300; i += 1) {
      // Each question hangs under the reply before it: q0 has parent null, q1 has r0, q2 has r1,
      // so the chat is one long path.
      session = appendToPath(session, parent, [question(`q${i}`), reply(`r${i}`)]);
      parent = `r${i}`;
    }
    a.device.put(session);
    // The server stops answering after the first batch of writes.
    const client = (a.replicator as unknown as { client: CouchClient }).client;
    const bulk = client.bulkDocs.bind(client);
    let calls = 0;
    // Counts the writes and stops the server just before the second, so the first batch is stored
    // and the next finds no one listening.
    client.bulkDocs = async (docs) => {
      calls += 1;
      if (calls === 2) await couch.stop();
      return bulk(docs);
    };
    // The word comes from the message SyncHttpError builds for status 0, so a refusal by a running
    // server would not pass.
    await expect(a.replicator.syncOnce()).rejects.toThrow(/unreachable/);
    // The server returns on the same port with its data, so A's client needs no new address.
    await couch.start();
    client.bulkDocs = bulk;
    await a.replicator.syncOnce();
    await b.replicator.syncOnce();
    expect(ids(b.device.chats.get("big")!.session)).toEqual(ids(session));
    // Compared whole and not by ids: neither the broken sync nor the one that finished the work
    // may alter A's own chat.
    expect(a.device.chats.get("big")!.session).toEqual(session);
  });
});

describe("file documents on the server", () => {
  // One step by one device. `at` picks the chat to act on, and is reduced to the number of chats
  // there are when the step runs.
  type Op = { kind: "new" | "attach" | "copy" | "strip" | "delete" | "delete-all"; side: 0 | 1; at: number; thenSync: boolean };
  const opArb: fc.Arbitrary<Op> = fc.record({
    kind: fc.constantFrom("new" as const, "attach" as const, "copy" as const, "strip" as const, "delete" as const, "delete-all" as const),
    side: fc.constantFrom(0 as const, 1 as const),
    at: fc.nat(5),
    // The side syncs after its edit, so edits meet what the other side did in every order.
    thenSync: fc.boolean(),
  });

  // A question with one file attached; the bytes are stored apart from it, by the caller.
  const withFile = (id: string, fileId: string) => ({ ...question(id), files: [{ id: fileId, serverId: null, name: `${fileId}.txt`, size: 3, isImage: false, mimeType: "text/plain" }] });

  it("live on the server exactly while a chat references them, and held by every device whose chats do", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(opArb, { minLength: 2, maxLength: 12 }), async (ops) => {
        const { a, b, database } = await pair({ sharedKey: true });
        const sides = [a, b];
        let n = 0;
        for (const op of ops) {
          const { device, replicator } = sides[op.side]!;
          // `n` counts over both devices, so names never repeat: a first step by A is a1, a third
          // one by B is b3.
          const name = `${"ab"[op.side]}${(n += 1)}`;
          const chats = [...device.chats.values()].map((c) => c.session);
          // With three chats and `at` 4 the index is 4 % 3 = 1. With no chats there is no target,
          // and the steps that need one do nothing.
          const target = chats.length > 0 && op.kind !== "delete-all" ? chats[op.at % chats.length] : undefined;
          // The content of a file is its own id, so the check at the end can tell the right bytes
          // from those of another file.
          const addFile = (fileId: string) => device.files.set(fileId, { type: "text/plain", bytes: new TextEncoder().encode(fileId) });
          switch (op.kind) {
            case "new":
              addFile(`f${name}`);
              device.put(appendToPath(chat(name), null, [withFile(`q${name}`, `f${name}`), reply(`r${name}`)]));
              break;
            case "attach":
              if (!target) break;
              addFile(`f${name}`);
              // Goes under the last message of the current path, or becomes the root when the chat
              // is empty.
              device.put(appendToPath(target, currentPath(target).at(-1)?.id ?? null, [withFile(`q${name}`, `f${name}`), reply(`r${name}`)]));
              break;
            case "copy":
              // A branch copy: a new chat that references the same files.
              if (target) device.put({ ...target, id: name });
              break;
            case "strip":
              // The chat and its messages stay and only the references go, so a file document may
              // have to leave the server without any chat being deleted.
              if (target) device.put({ ...target, messages: target.messages.map((m) => (m.role === "user" ? { ...m, files: [] } : m)) });
              break;
            case "delete":
              // The bytes stay in the device's map; whether the server keeps the file depends on
              // other chats, such as a copy, that still refer to it.
              if (target) device.chats.delete(target.id);
              break;
            case "delete-all":
              device.deleteAll();
              break;
          }
          if (op.thenSync) await replicator.syncOnce();
        }
        // Steps that did not sync may still be waiting on either side. Two rounds let each device
        // send its own, take the other's and pass on what follows from that.
        for (const { replicator } of [a, b, a, b]) await replicator.syncOnce();
        // The files a device's chats refer to now. A set, since copied chats name the same file
        // twice.
        const referenced = (device: typeof a.device) =>
          new Set([...device.chats.values()].flatMap(({ session }) => [...device.fileIdsOf(session)]));
        expect([...a.device.chats.keys()].sort()).toEqual([...b.device.chats.keys()].sort());
        const live = (await couch.allDocs(database)).map((doc) => String(doc._id)).filter((id) => id.startsWith("f."));
        // Equality checks both directions: a file document no chat refers to fails, and so does a
        // reference without its document.
        expect(live.sort()).toEqual([...referenced(a.device)].map((id) => `f.${id}`).sort());
        for (const { device } of sides) {
          // Missing bytes decode to an empty string, which is not the file's id, so a file that
          // never arrived fails here too.
          for (const fileId of referenced(device)) expect(new TextDecoder().decode(device.files.get(fileId)?.bytes)).toBe(fileId);
        }
      }),
      {
        numRuns: 25,
        // Found by the property: a device's own Delete all took bytes it had read before, and a
        // chat that came in afterwards still referenced that unchanged server copy.
        examples: [
          [
            [
              { kind: "new", side: 1, at: 0, thenSync: true },
              { kind: "new", side: 0, at: 0, thenSync: true },
              { kind: "copy", side: 1, at: 0, thenSync: false },
              { kind: "new", side: 1, at: 0, thenSync: true },
              { kind: "delete-all", side: 0, at: 0, thenSync: false },
            ],
          ],
        ],
      },
    );
  }, SCENARIO_RUNS_TIMEOUT);

  it("a deleted file document keeps no sealed bytes on the server", async () => {
    const { a, database } = await pair();
    a.device.files.set("f1", { type: "text/plain", bytes: new TextEncoder().encode("secret bytes") });
    a.device.put(appendToPath(chat("s"), null, [withFile("q", "f1"), reply("r")]));
    await a.replicator.syncOnce();
    const client = new CouchClient({ url: couch.url, database });
    // Shows the attachment was there before the deletion; otherwise the null further down would
    // prove nothing.
    expect(await client.getAttachment("f.f1", "b")).not.toBeNull();
    // The chat was the only one that referred to `f1`, so the next sync has to delete the file's
    // document as well.
    a.device.chats.delete("s");
    await a.replicator.syncOnce();
    expect(await client.getAttachment("f.f1", "b")).toBeNull();
    // The server answers 404 for the deleted document, which getDoc returns as null.
    expect(await client.getDoc("f.f1")).toBeNull();
  });
});
