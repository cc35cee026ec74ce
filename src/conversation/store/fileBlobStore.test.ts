// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import * as idb from "../../platform/idb.ts";
import type { Session } from "../records.ts";
import {
  deleteStoredSession,
  writeStoredSession,
} from "./fileBlobStore.ts";
import { iterateStoredSessions, listStoredSessions } from "./storedSessionsRead.ts";

/**
 * Builds an equal record for the same id on each call, so tests can compare what was read with
 * IDS.map(stored).
 */
function stored(id: string): Session {
  return {
    id,
    title: `title ${id}`,
    createdAt: 1,
    updatedAt: 2,
    rootMessageId: "u",
    messages: [{ id: "u", role: "user", content: `question ${id}`, files: [], createdAt: 1, parentId: null }],
  };
}

const IDS = ["s1", "s2", "s3", "s4", "s5", "s6", "s7"];

/** Seven readable sessions with a broken record stored between s3 and s4. */
async function seed(): Promise<void> {
  for (const id of IDS) await writeStoredSession(stored(id), [], []);
  // The key "s3x" sorts after "s3" and before "s4", which puts the broken record in the middle of
  // the read. It goes straight to the database because writeStoredSession takes a whole session.
  await (await idb.openMirvaneDb()).put("sessions", { id: "s3x", messages: "not a list" }, "s3x");
}

async function collect(batches: AsyncIterable<Session[]>): Promise<Session[][]> {
  const all: Session[][] = [];
  for await (const batch of batches) all.push(batch);
  return all;
}

// The reset must come before the seed. One test deletes and renames chats, and the others count on
// exactly these eight records.
beforeEach(async () => {
  await idb.resetMirvaneDbForTests();
  await seed();
});

// Puts the real readStoreBatch back, so neither a forced failure nor a call count carries over.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("reading every stored session in batches", () => {
  // The size counts records read, not sessions handed out. With 3, the reads are s1 s2 s3, then
  // s3x s4 s5, then s6 s7, which gives 3, 2, 2. With 1, the batch holding just s3x is not handed
  // out empty but skipped. Sizes of 0 and NaN must still read everything, here in one batch.
  it.each([
    { batchSize: 1, sizes: [1, 1, 1, 1, 1, 1, 1] },
    { batchSize: 3, sizes: [3, 2, 2] },
    { batchSize: 4, sizes: [3, 4] },
    { batchSize: 8, sizes: [7] },
    { batchSize: 0, sizes: [7] },
    { batchSize: Number.NaN, sizes: [7] },
  ])(
    "batch size $batchSize: each readable session once, the broken one left out",
    async ({ batchSize, sizes }) => {
      const batches = await collect(iterateStoredSessions({ batchSize }));
      expect(batches.map((b) => b.length)).toEqual(sizes);
      expect(batches.flat()).toEqual(IDS.map(stored));
      expect(await listStoredSessions({ batchSize })).toEqual(IDS.map(stored));
    },
  );

  it("a chat deleted or saved between batches makes no other chat be missed or repeated", async () => {
    const seen: string[] = [];
    for await (const batch of iterateStoredSessions({ batchSize: 2 })) {
      seen.push(...batch.map((s) => s.id));
      if (seen.length === 2) {
        // At this point s1 and s2 have been handed out. Deleting one and saving the other again
        // must not shift where the read goes on.
        await deleteStoredSession("s1");
        await writeStoredSession({ ...stored("s2"), title: "renamed" }, [], []);
        await writeStoredSession(stored("s0"), [], []);
        await writeStoredSession(stored("s9"), [], []);
      }
    }
    // The new s9 sorts after the last chat and is still reached, while s0 sorts before the place
    // already passed and is not. The renamed s2 does not come a second time.
    expect(seen).toEqual([...IDS, "s9"]);
  });

  it("gives the thread back between batches", async () => {
    let read = 0;
    let timerFired = false;
    // The check is skipped for the first batch, as no timer has been set by then.
    for await (const batch of iterateStoredSessions({ batchSize: 2 })) {
      // A timer set while one batch is handled runs before the next batch arrives.
      if (read > 0) expect(timerFired).toBe(true);
      read += batch.length;
      timerFired = false;
      setTimeout(() => (timerFired = true), 0);
    }
    expect(read).toBe(IDS.length);

    // The same holds for the list form: the timer must fire before the promise for the whole list
    // settles.
    let fired = false;
    setTimeout(() => (fired = true), 0);
    await listStoredSessions({ batchSize: 3 });
    expect(fired).toBe(true);
  });

  it("stops between batches once aborted, with the signal's reason", async () => {
    const reads = vi.spyOn(idb, "readStoreBatch");
    const controller = new AbortController();
    const batches = iterateStoredSessions({ signal: controller.signal, batchSize: 2 });
    expect((await batches.next()).value).toHaveLength(2);
    // An abort without a reason gives the signal a DOMException named AbortError, which is the
    // name expected here.
    controller.abort();
    await expect(batches.next()).rejects.toMatchObject({ name: "AbortError" });
    // The second batch was asked for while the first was handed out; nothing after it.
    expect(reads).toHaveBeenCalledTimes(2);

    // Aborted from a timer while the read waits between batches.
    reads.mockClear();
    const late = new AbortController();
    setTimeout(() => late.abort(), 0);
    await expect(listStoredSessions({ signal: late.signal, batchSize: 2 })).rejects.toMatchObject({
      name: "AbortError",
    });
    // A full read in batches of two takes five calls, so fewer than four shows that it stopped on
    // the way.
    expect(reads.mock.calls.length).toBeLessThan(4);

    reads.mockClear();
    await expect(listStoredSessions({ signal: AbortSignal.abort() })).rejects.toMatchObject({
      name: "AbortError",
    });
    // A signal aborted beforehand must reject before storage is touched.
    expect(reads).not.toHaveBeenCalled();
  });

  it("reads one batch ahead of the reader, never more", async () => {
    const reads = vi.spyOn(idb, "readStoreBatch");
    const ahead: number[] = [];
    let taken = 0;
    for await (const batch of iterateStoredSessions({ batchSize: 2 })) {
      taken += 1;
      // Time for any further read to start, were it started without the reader.
      await new Promise((resolve) => setTimeout(resolve, 5));
      // Reads started minus batches received: after the first batch two reads have started and one
      // batch was taken, so the difference is 1.
      ahead.push(reads.mock.calls.length - taken);
      // The second batch holds s3 and s3x, so it arrives with one session, but not empty.
      expect(batch.length).toBeGreaterThan(0);
    }
    // Eight records (one broken) in batches of two: the fourth batch is full, so a fifth read
    // looks for more and finds nothing.
    expect(ahead).toEqual([1, 1, 1, 1]);
    expect(reads).toHaveBeenCalledTimes(5);
  });

  it("a storage failure rejects as a storage error", async () => {
    // Just the first read fails, and the raw DOMException must come out translated into a
    // StorageError.
    vi.spyOn(idb, "readStoreBatch").mockRejectedValueOnce(new DOMException("gone", "InvalidStateError"));
    await expect(listStoredSessions()).rejects.toMatchObject({ name: "StorageError", kind: "unavailable" });
  });
});
