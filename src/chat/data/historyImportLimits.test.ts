// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from "vitest";
import { strToU8, unzipSync, zipSync, type Zippable } from "fflate";
import { listStoredSessions } from "../../conversation/store/storedSessionsRead.ts";
import type { Session } from "../../conversation/records.ts";
import { SessionStore, addSession, persistSession, resetSessionStoreForTests } from "../../conversation/store/sessionStore.ts";
import { appendToPath } from "../../conversation/tree.ts";
import { MANIFEST_PATH } from "./archiveFormat.ts";
import { exportHistory } from "./historyExport.ts";
import { MAX_ARCHIVE_ENTRY_BYTES, MAX_ARCHIVE_TOTAL_BYTES, importHistory } from "./historyImport.ts";

/**
 * Builds the smallest chat with both roles, one question and one finished answer. Message ids come
 * from the session id, "kept" giving "kept-q" and "kept-a", so chats with different ids share
 * none.
 */
function chat(id: string, title: string): Session {
  return appendToPath({ id, title, createdAt: 1, updatedAt: 2, messages: [], rootMessageId: null }, null, [
    { id: `${id}-q`, role: "user", content: "question", files: [], createdAt: 1 },
    { id: `${id}-a`, role: "assistant", blocks: [{ type: "text", text: "answer" }], status: "done" },
  ]);
}

/**
 * Saves one chat and exports it, so each case alters a real archive while the store holds
 * something a failed import could damage. The check on persistSession stops the test if the save
 * fails; otherwise a later before-and-after comparison could pass on two empty lists.
 */
async function seed(): Promise<Uint8Array> {
  addSession(chat("kept", "Kept"), false);
  expect(await persistSession("kept")).toBe(true);
  return new Uint8Array(await (await exportHistory()).blob.arrayBuffer());
}

/** Bytes that do not compress, so a deflated entry is as large as it claims to be. */
function noise(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // The state must start non-zero: shifting and xoring zero gives only zeros, which would compress
  // to almost nothing.
  let x = 0x9e3779b9;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

/** Rewrites the uncompressed size the central directory declares for `name`, as a zip bomb's directory does. */
function declareSize(zip: Uint8Array, name: string, size: number): Uint8Array {
  // The copy leaves the caller's archive alone and has a buffer of its own starting at offset 0,
  // so positions in the DataView and in the array agree.
  const out = zip.slice();
  const view = new DataView(out.buffer);
  // An entry's fixed part takes 46 bytes with the name right after it, so this bound keeps the
  // reads at +24 and +28 inside the array.
  for (let at = 0; at + 46 <= out.length; at++) {
    if (view.getUint32(at, true) !== 0x02014b50) continue;
    const nameLength = view.getUint16(at + 28, true);
    if (new TextDecoder().decode(out.subarray(at + 46, at + 46 + nameLength)) === name) {
      // Only the declared size changes. The packed data stays as it was, so a small archive can
      // claim more than the limit without the test building that much.
      view.setUint32(at + 24, size, true);
      return out;
    }
  }
  throw new Error(`no directory entry ${name}`);
}

/** Gives every entry called `from` the name `to` (of the same length), in its header and the directory. */
function renameEntries(zip: Uint8Array, from: string, to: string): Uint8Array {
  const source = new TextEncoder().encode(from);
  const target = new TextEncoder().encode(to);
  if (source.length !== target.length) throw new Error("names must have the same length");
  const out = zip.slice();
  // Names are found by their bytes anywhere in the archive, so `from` must not occur inside other
  // names or data. Equal lengths keep every offset in the zip valid.
  for (let at = 0; at + source.length <= out.length; at++) {
    if (source.every((byte, i) => out[at + i] === byte)) out.set(target, at);
  }
  return out;
}

/**
 * An extra entry replaces one of the same name. Object keys are unique, so duplicates cannot be
 * made here; renameEntries makes them afterwards. Repacking writes true sizes, so declareSize has
 * to run after this.
 */
function withEntries(valid: Uint8Array, extra: Zippable): Uint8Array {
  return zipSync({ ...unzipSync(valid), ...extra });
}

beforeEach(async () => {
  await resetSessionStoreForTests();
});

describe("a hostile archive is refused before anything is unpacked, and nothing changes", () => {
  const KB = 1024;
  // Each case is a title and a function that turns the valid archive into a refused one; it is a
  // function because the archive exists only once the test has seeded the store.
  const cases: [string, (valid: Uint8Array) => Uint8Array][] = [
    ["an entry that climbs out of the archive", (v) => withEntries(v, { "../evil.json": strToU8("{}") })],
    ["an entry that climbs out further down", (v) => withEntries(v, { "sessions/../../evil.json": strToU8("{}") })],
    ["an absolute entry name", (v) => withEntries(v, { "/etc/evil.json": strToU8("{}") })],
    ["a backslash entry name", (v) => withEntries(v, { "..\\evil.json": strToU8("{}") })],
    ["a drive letter entry name", (v) => withEntries(v, { "C:/evil.json": strToU8("{}") })],
    ["a null byte in an entry name", (v) => withEntries(v, { "sessions/a\u0000.json": strToU8("{}") })],
    [
      "one entry that unpacks beyond the entry limit",
      (v) => declareSize(withEntries(v, { "files/bomb.bin": [noise(140 * KB), { level: 1 }] }), "files/bomb.bin", MAX_ARCHIVE_ENTRY_BYTES + 1),
    ],
    [
      "a manifest that unpacks beyond the entry limit",
      (v) =>
        declareSize(
          zipSync({ ...unzipSync(v), [MANIFEST_PATH]: [noise(140 * KB), { level: 1 }] }),
          MANIFEST_PATH,
          MAX_ARCHIVE_ENTRY_BYTES + 1,
        ),
    ],
    [
      "entries that together unpack beyond the total limit",
      (v) => {
        // One byte under the entry limit, so no single entry breaks that rule and only the sum
        // can. Rounding down and adding one always passes the total: with a total of 10 and 3
        // each, floor(10 / 3) + 1 = 4 entries claim 12.
        const each = MAX_ARCHIVE_ENTRY_BYTES - 1;
        const count = Math.floor(MAX_ARCHIVE_TOTAL_BYTES / each) + 1;
        const extra: Zippable = {};
        for (let i = 0; i < count; i++) extra[`files/b${i}.bin`] = [noise(130 * KB + i), { level: 1 }];
        let zip = withEntries(v, extra);
        for (let i = 0; i < count; i++) zip = declareSize(zip, `files/b${i}.bin`, each);
        return zip;
      },
    ],
    [
      "two entries with the same name",
      (v) => renameEntries(withEntries(v, { "files/a.bin": strToU8("one"), "files/b.bin": strToU8("two") }), "files/b.bin", "files/a.bin"),
    ],
    [
      "entries named alike whose sizes, each under the entry limit, add up beyond the total",
      (v) => {
        const each = MAX_ARCHIVE_ENTRY_BYTES - 1;
        const count = Math.floor(MAX_ARCHIVE_TOTAL_BYTES / each) + 1;
        const extra: Zippable = {};
        for (let i = 0; i < count; i++) extra[`files/b${i}.bin`] = [noise(130 * KB + i), { level: 1 }];
        let zip = withEntries(v, extra);
        for (let i = 0; i < count; i++) zip = declareSize(zip, `files/b${i}.bin`, each);
        // Renaming comes last because declareSize looks entries up by name and stops at the first
        // match. It starts at 1 since b0 is the target, and works only up to a count of 10:
        // "files/b10.bin" is longer than "files/b0.bin", which renameEntries rejects.
        for (let i = 1; i < count; i++) zip = renameEntries(zip, `files/b${i}.bin`, "files/b0.bin");
        return zip;
      },
    ],
  ];

  it.each(cases)("%s", async (_name, build) => {
    const valid = await seed();
    const hostile = build(valid);
    const before = await listStoredSessions();
    // Kept by reference, so the toBe below fails even if the list is swapped for an equal copy.
    const list = SessionStore.getState().sessions;

    // Both name and key must match, so an unrelated error thrown on the way does not count as a
    // refusal.
    await expect(importHistory(new Blob([hostile as BlobPart]))).rejects.toEqual(
      expect.objectContaining({ name: "HistoryArchiveError", key: "backupUnrecognized" }),
    );

    expect(await listStoredSessions()).toEqual(before);
    expect(SessionStore.getState().sessions).toBe(list);
    expect(SessionStore.getState().importingHistory).toBe(false);
  });

  it("does not read a file larger than any archive it would unpack", async () => {
    await seed();
    const arrayBuffer = vi.fn(async () => new ArrayBuffer(0));
    const huge = { size: MAX_ARCHIVE_TOTAL_BYTES + 1, type: "application/zip", arrayBuffer } as unknown as Blob;

    await expect(importHistory(huge)).rejects.toEqual(expect.objectContaining({ key: "backupUnrecognized" }));
    // The rejection alone would not prove this, as the empty buffer could be refused with the same
    // key after being read.
    expect(arrayBuffer).not.toHaveBeenCalled();
    expect((await listStoredSessions()).map((s) => s.id)).toEqual(["kept"]);
  });

  // Guards against limits so strict that they refuse everything; 1 matches the single seeded chat.
  it("still imports the archive it exported", async () => {
    const valid = await seed();
    await expect(importHistory(new Blob([valid as BlobPart]))).resolves.toBe(1);
  });
});
