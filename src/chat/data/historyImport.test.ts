// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { strFromU8, strToU8, unzipSync, zipSync } from "fflate";
import { deleteMessageBranch, regenerateReply } from "../../conversation/editing.ts";
import { getFileBlob } from "../../conversation/store/fileBlobStore.ts";
import { listStoredSessions } from "../../conversation/store/storedSessionsRead.ts";
import type { AssistantMessage, Session, UserMessage } from "../../conversation/records.ts";
import {
  SessionStore,
  addPendingFileBlobs,
  addSession,
  deleteAllSessions,
  loadSessionList,
  persistSession,
  resetSessionStoreForTests,
} from "../../conversation/store/sessionStore.ts";
import { appendToPath, currentPath } from "../../conversation/tree.ts";
import { MANIFEST_PATH } from "./archiveFormat.ts";
import { exportHistory } from "./historyExport.ts";
import { importHistory } from "./historyImport.ts";

/**
 * Contains a zero and bytes above 127, which would be damaged if the archive code ever passed
 * images through text.
 */
const IMAGE = new Uint8Array([137, 80, 78, 71, 0, 1, 2, 250, 251, 252]);
/**
 * 31 is odd, so each run of 256 bytes holds every byte value once; index 9, for example, gives 279
 * % 256 = 23.
 */
const GENERATED = new Uint8Array(4096).map((_, i) => (i * 31) % 256);
const PDF = new Uint8Array([37, 80, 68, 70]);

function question(id: string, files: UserMessage["files"] = []): UserMessage {
  return { id, role: "user", content: `question ${id}`, files, createdAt: 10 };
}

/**
 * The patch is spread last, so given blocks replace the default text block instead of being added
 * to it.
 */
function answer(id: string, patch: Partial<AssistantMessage> = {}): AssistantMessage {
  return { id, role: "assistant", blocks: [{ type: "text", text: `answer ${id}` }], status: "done", ...patch };
}

/** A chat with two versions of the first reply, a follow-up on the old version, an attached and a generated image. */
function branchedChat(): Session {
  const q1 = question("q1", [{ id: "img1", serverId: "srv-1", name: "cat.png", size: IMAGE.length, isImage: true, mimeType: "image/png" }]);
  let s: Session = { id: "trip", title: "Trip", createdAt: 1, updatedAt: 50, messages: [], rootMessageId: null, pinnedAt: 77 };
  // Builds the path q1, a1, q2, a3. The next append hangs a2 under q1 as a sibling of a1, which
  // makes q1, a2 the current path and leaves a1, q2, a3 as a branch that only the full message
  // list shows.
  s = appendToPath(s, null, [q1, answer("a1"), question("q2"), answer("a3")]);
  s = appendToPath(s, "q1", [
    answer("a2", {
      blocks: [
        { type: "thinking", thinking: "hmm", signature: "sig" },
        { type: "image", fileId: "gen1", mimeType: "image/webp", prompt: "a cat", size: "1024x1024", status: "done" },
      ],
      usage: { input_tokens: 3, output_tokens: 4, cache_creation_input_tokens: 0, cache_read_input_tokens: 1 },
    }),
  ]);
  return s;
}

/**
 * The attachment is not an image, so the export keeps its record inside the message but leaves its
 * bytes out.
 */
function docChat(): Session {
  const q = question("dq", [{ id: "doc1", serverId: null, name: "notes.pdf", size: PDF.length, isImage: false, mimeType: "application/pdf" }]);
  return appendToPath({ id: "docs", title: "Docs", createdAt: 2, updatedAt: 60, messages: [], rootMessageId: null }, null, [q, answer("da")]);
}

/**
 * Checks the save itself, so a failed setup is reported here and not as a puzzling difference
 * later. Files are registered first because the save writes them along with the chat.
 */
async function store(session: Session, files: { id: string; bytes: Uint8Array; type: string }[] = []) {
  addSession(session, false);
  addPendingFileBlobs(session.id, files.map((f) => ({ id: f.id, blob: new Blob([f.bytes as BlobPart], { type: f.type }) })));
  expect(await persistSession(session.id)).toBe(true);
}

/**
 * Three shapes of chat: a branched one with two images, one with a non-image attachment, and one
 * without messages whose root is null. Their update times 50, 60 and 70 also fix the order
 * expected in the list.
 */
async function seed() {
  await store(branchedChat(), [
    { id: "img1", bytes: IMAGE, type: "image/png" },
    { id: "gen1", bytes: GENERATED, type: "image/webp" },
  ]);
  await store(docChat(), [{ id: "doc1", bytes: PDF, type: "application/pdf" }]);
  await store({ id: "empty", title: "", createdAt: 3, updatedAt: 70, messages: [], rootMessageId: null });
}

/**
 * Turned into a plain array for comparison by value; undefined means that no bytes are stored
 * under the id.
 */
async function bytesOf(id: string): Promise<number[] | undefined> {
  const blob = await getFileBlob(id);
  return blob ? [...new Uint8Array(await blob.arrayBuffer())] : undefined;
}

/**
 * Sorted by id, so comparisons before and after an import do not depend on the order in which
 * storage returns the chats.
 */
async function stored(): Promise<Session[]> {
  return (await listStoredSessions()).sort((a, b) => a.id.localeCompare(b.id));
}

async function archiveBytes(): Promise<Uint8Array> {
  const archive = await exportHistory();
  return new Uint8Array(await archive.blob.arrayBuffer());
}

/** Rebuilds an archive after changing its entries. */
function rezip(bytes: Uint8Array, change: (entries: Record<string, Uint8Array>) => void): Uint8Array {
  // Zipping again gives the changed entries correct ZIP sizes and checksums. The container is
  // therefore sound, and the refusal has to come from the import's own checks of the content.
  const entries = unzipSync(bytes);
  change(entries);
  return zipSync(entries);
}

interface RawMessage {
  id: string;
  parentId?: string | null;
  currentChildId?: string;
  files?: unknown[];
}

interface RawArchiveRecord {
  format?: unknown;
  version?: unknown;
  messages: RawMessage[];
}

function editJson(entries: Record<string, Uint8Array>, path: string, change: (value: RawArchiveRecord) => void) {
  const value = JSON.parse(strFromU8(entries[path]!)) as RawArchiveRecord;
  change(value);
  entries[path] = strToU8(JSON.stringify(value));
}

/**
 * Entry paths are numbered in export order, so the path is looked up in the manifest by chat id
 * instead of being assumed.
 */
function sessionPath(entries: Record<string, Uint8Array>, id: string): string {
  const manifest = JSON.parse(strFromU8(entries[MANIFEST_PATH]!));
  return manifest.sessions.find((s: { id: string }) => s.id === id).path;
}

/**
 * Compares the error's name and key only; the detail text in its message may change freely.
 */
const reject = (key: string) => expect.objectContaining({ name: "HistoryArchiveError", key });

beforeEach(async () => {
  await resetSessionStoreForTests();
});

// Removes the spy on storage writes even when its test fails half way, so the failing write cannot
// leak into later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("export then import", () => {
  it("restores every branch, version, title, pin and image byte for byte", async () => {
    await seed();
    const before = await stored();
    const archive = await exportHistory();
    expect(archive.fileName).toMatch(/^mirvane-chat-history-\d{8}-\d{6}\.zip$/);
    expect(archive.sessionCount).toBe(3);

    expect(await deleteAllSessions()).toBe(true);
    // Proves storage is empty first, so what is found afterwards can only have come from the
    // archive.
    expect(await stored()).toEqual([]);

    const count = await importHistory(archive.blob);
    expect(count).toBe(3);
    const after = await stored();
    expect(after).toEqual(before);
    const trip = after.find((s) => s.id === "trip")!;
    expect(trip.pinnedAt).toBe(77);
    // The current path ends at the second version, a2. The check below it shows that the branch
    // off that path came back too.
    expect(currentPath(trip).map((m) => m.id)).toEqual(["q1", "a2"]);
    expect(trip.messages.map((m) => m.id).sort()).toEqual(["a1", "a2", "a3", "q1", "q2"]);

    expect(await bytesOf("img1")).toEqual([...IMAGE]);
    expect(await bytesOf("gen1")).toEqual([...GENERATED]);
    // Other attachments travel as metadata only.
    expect(await bytesOf("doc1")).toBeUndefined();
    expect(after.find((s) => s.id === "docs")!.messages[0]).toMatchObject({ files: [{ id: "doc1", name: "notes.pdf" }] });

    const list = SessionStore.getState();
    // The pinned chat comes first although its update time, 50, is the lowest; the others follow
    // from newest to oldest, 70 before 60.
    expect(list.sessions.map((s) => s.id)).toEqual(["trip", "empty", "docs"]);
    expect(list.importingHistory).toBe(false);
  });

  it("replaces the chats there were, and their files, with the archive's", async () => {
    await seed();
    const archive = await exportHistory();
    await deleteAllSessions();
    // This chat is created after the export, so the archive knows neither it nor its image, and
    // both have to disappear.
    await store(
      appendToPath({ id: "other", title: "Other", createdAt: 5, updatedAt: 90, messages: [], rootMessageId: null }, null, [
        question("oq", [{ id: "img9", serverId: null, name: "x.png", size: 1, isImage: true, mimeType: "image/png" }]),
      ]),
      [{ id: "img9", bytes: new Uint8Array([9]), type: "image/png" }],
    );
    await importHistory(archive.blob);
    expect((await stored()).map((s) => s.id)).toEqual(["docs", "empty", "trip"]);
    expect(await bytesOf("img9")).toBeUndefined();
    // The export prefers a cached chat to the stored one, so a copy left in memory after a
    // replacement could win over the imported record.
    expect(SessionStore.getState().sessionCache).toEqual({});
  });

  it("refuses editing while the import runs", async () => {
    await seed();
    const bytes = await archiveBytes();
    await loadSessionList();
    const seen: boolean[] = [];
    // Three chats fit into one batch, so the callback runs twice: with 0 before the first batch
    // and with 3 after it. Each call records the flag and then the result of a deletion attempt,
    // which gives true, false, true, false.
    await importHistory(new Blob([bytes as BlobPart]), () => {
      seen.push(SessionStore.getState().importingHistory);
      seen.push(deleteMessageBranch("trip", "a2"));
    });
    regenerateReply("trip");
    expect(seen).toEqual([true, false, true, false]);
    expect(SessionStore.getState().importingHistory).toBe(false);
  });
});

describe("a broken archive is refused and nothing changes", () => {
  // Each case holds its name, the expected reason and a function that damages a valid archive. The
  // reason depends on how far the reading gets: text without the ZIP signature is unrecognized,
  // while the first half of a real archive still has the signature but no directory at its end, so
  // it counts as incomplete.
  const cases: [string, string, (valid: Uint8Array) => Uint8Array][] = [
    ["not a ZIP", "backupUnrecognized", () => strToU8('{"sessions": []}')],
    ["cut short", "backupIncomplete", (valid) => valid.slice(0, Math.floor(valid.length / 2))],
    ["no manifest", "backupUnrecognized", (valid) => rezip(valid, (e) => delete e[MANIFEST_PATH])],
    ["manifest is not JSON", "backupInvalidJson", (valid) => rezip(valid, (e) => (e[MANIFEST_PATH] = strToU8("{oops")))],
    ["another kind of file", "backupUnrecognized", (valid) => rezip(valid, (e) => editJson(e, MANIFEST_PATH, (m) => (m.format = "notes")))],
    ["newer version", "backupNewerVersion", (valid) => rezip(valid, (e) => editJson(e, MANIFEST_PATH, (m) => (m.version = 2)))],
    ["version as text", "backupInvalidVersion", (valid) => rezip(valid, (e) => editJson(e, MANIFEST_PATH, (m) => (m.version = "1")))],
    ["version zero", "backupInvalidVersion", (valid) => rezip(valid, (e) => editJson(e, MANIFEST_PATH, (m) => (m.version = 0)))],
    ["a listed chat is missing", "backupIncomplete", (valid) => rezip(valid, (e) => delete e[sessionPath(e, "docs")])],
    ["a chat is not JSON", "backupInvalidJson", (valid) => rezip(valid, (e) => (e[sessionPath(e, "docs")] = strToU8("[{")))],
    ["a chat lost its messages", "backupIncomplete", (valid) => rezip(valid, (e) => editJson(e, sessionPath(e, "docs"), (s) => delete (s as Partial<RawArchiveRecord>).messages))],
    [
      "a parent that does not exist",
      "backupInvalidBranches",
      (valid) => rezip(valid, (e) => editJson(e, sessionPath(e, "trip"), (s) => (s.messages.find((m) => m.id === "a3")!.parentId = "gone"))),
    ],
    [
      "a cycle",
      "backupInvalidBranches",
      (valid) =>
        rezip(valid, (e) =>
          editJson(e, sessionPath(e, "trip"), (s) => {
            // q2 is already a descendant of a1, so the two now lead to each other. Both parents
            // exist, so a check for missing parents alone would not notice.
            s.messages.find((m) => m.id === "a1")!.parentId = "q2";
          }),
        ),
    ],
    [
      "a current child that is not a child",
      "backupInvalidBranches",
      (valid) => rezip(valid, (e) => editJson(e, sessionPath(e, "trip"), (s) => (s.messages.find((m) => m.id === "q1")!.currentChildId = "a3"))),
    ],
    [
      "damaged image bytes",
      "backupInvalidFiles",
      (valid) =>
        rezip(valid, (e) => {
          const manifest = JSON.parse(strFromU8(e[MANIFEST_PATH]!));
          const path = manifest.files.find((f: { id: string }) => f.id === "img1").path;
          // Flips the fourth byte from 71 to 184 and keeps the length at 10. The size check still
          // passes and the ZIP checksum is made anew, so only the manifest's own CRC-32 reveals
          // the damage.
          e[path] = e[path]!.map((b, i) => (i === 3 ? b ^ 0xff : b));
        }),
    ],
    [
      "image bytes missing",
      "backupInvalidFiles",
      (valid) =>
        rezip(valid, (e) => {
          const manifest = JSON.parse(strFromU8(e[MANIFEST_PATH]!));
          // The manifest still lists the file, so reading the manifest already fails, before any
          // chat is unpacked. A missing chat entry is reported as incomplete, a missing file entry
          // as invalid files.
          delete e[manifest.files[0].path];
        }),
    ],
    [
      "a broken attachment record",
      "backupInvalidFiles",
      (valid) => rezip(valid, (e) => editJson(e, sessionPath(e, "docs"), (s) => (s.messages[0]!.files = [{ id: 5 }]))),
    ],
  ];

  it.each(cases)("%s", async (_name, key, corrupt) => {
    await seed();
    const valid = await archiveBytes();
    const before = await stored();
    // Kept as a reference: the later toBe check demands the very same array, so even rebuilding
    // the list with equal content would fail.
    const list = SessionStore.getState().sessions;

    await expect(importHistory(new Blob([corrupt(valid) as BlobPart]))).rejects.toEqual(reject(key));

    expect(await stored()).toEqual(before);
    expect(await bytesOf("img1")).toEqual([...IMAGE]);
    // The archive does not carry this document's bytes, so finding them shows that the file store
    // was never cleared, not merely refilled.
    expect(await bytesOf("doc1")).toEqual([...PDF]);
    expect(SessionStore.getState().sessions).toBe(list);
    expect(SessionStore.getState().importingHistory).toBe(false);
  });
});

describe("a failure after replacement began", () => {
  it("rolls back to the previous chats and files", async () => {
    await seed();
    const archive = await exportHistory();
    // Clears the exported chats and stores a different one, so the previous state and the
    // archive's can be told apart after the failure.
    await deleteAllSessions();
    await store(
      appendToPath({ id: "keep", title: "Keep me", createdAt: 5, updatedAt: 90, messages: [], rootMessageId: null }, null, [
        question("kq", [{ id: "img7", serverId: null, name: "k.png", size: 2, isImage: true, mimeType: "image/png" }]),
        answer("ka"),
      ]),
      [{ id: "img7", bytes: new Uint8Array([7, 7]), type: "image/png" }],
    );
    const before = await stored();

    // The fourth write of the import fails as a full disk would.
    const proto = globalThis.IDBObjectStore.prototype;
    // The real method is kept so that the other writes still reach storage. The spy sits on the
    // prototype and passes `this` on, so it counts writes to every object store.
    const put = proto.put;
    let calls = 0;
    vi.spyOn(proto, "put").mockImplementation(function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore["put"]>) {
      calls += 1;
      // writeHistory puts the data epoch first, then a chat and its summary, so the fourth write
      // is the second chat. By then the stores have been told to clear and one chat is written.
      // The error is thrown at once, which does not end the transaction, so the old data survives
      // only because writeHistory aborts it.
      if (calls === 4) throw new DOMException("quota exceeded", "QuotaExceededError");
      return put.apply(this, args);
    });

    // The raw DOMException arrives converted to a storage error with a kind, not as a
    // HistoryArchiveError, because the archive itself was valid.
    await expect(importHistory(archive.blob)).rejects.toMatchObject({ kind: "quota" });
    vi.restoreAllMocks();

    // No further write was tried after the failing one.
    expect(calls).toBe(4);
    expect(await stored()).toEqual(before);
    expect(await bytesOf("img7")).toEqual([7, 7]);
    expect(await bytesOf("img1")).toBeUndefined();
    expect(SessionStore.getState().sessions.map((s) => s.id)).toEqual(["keep"]);
    // A successful import empties the cache; after a failed one the previous chat must still be in
    // memory.
    expect(SessionStore.getState().sessionCache.keep).toBeDefined();
    expect(SessionStore.getState().importingHistory).toBe(false);
  });
});
