// @vitest-environment node
// The page's early script (public/open-storage-early.js) against the app's own database.
import "fake-indexeddb/auto";
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { DB_NAME, closeMirvaneDb, openMirvaneDb, resetMirvaneDbForTests } from "./idb.ts";

/**
 * Kept as text so that each run evaluates it afresh with its own `indexedDB`.
 */
const SCRIPT = readFileSync(resolve(import.meta.dirname, "../../public/open-storage-early.js"), "utf8");

/** Runs the script as the page does and waits until its request has ended. */
async function runEarlyScript(): Promise<void> {
  const opened: IDBOpenDBRequest[] = [];
  const open = indexedDB.open.bind(indexedDB);
  // push returns the new length, so length minus 1 is the request just added; the script gets the
  // real request while the test keeps a reference to it.
  const spy = { open: (...args: Parameters<IDBFactory["open"]>) => opened[opened.push(open(...args)) - 1]! };
  // The parameter shadows the global, so a bare `indexedDB` in the script means the spy. The
  // script must call open before it returns, as the next line reads the request at once.
  new Function("indexedDB", SCRIPT)(spy);
  const request = opened[0]!;
  await new Promise<void>((done) => {
    // A listener leaves any `onsuccess` handler of the script in place, and the timeout lets the
    // script's handlers finish first. An error counts as an end too, since an aborted upgrade ends
    // in one.
    request.addEventListener("success", () => setTimeout(done, 0));
    request.addEventListener("error", () => setTimeout(done, 0));
  });
}

beforeEach(() => resetMirvaneDbForTests());

describe("the page's early storage script", () => {
  it("leaves no database behind on a first start, and the app then creates its own", async () => {
    await runEarlyScript();
    // Has to come before openMirvaneDb, which would create the database itself.
    expect(await indexedDB.databases()).toEqual([]);
    const db = await openMirvaneDb();
    expect([...db.objectStoreNames].sort()).toEqual(["files", "meta", "sessions", "summaries"]);
    await closeMirvaneDb();
  });

  it("leaves a stored database as it is and closes its connection, so an upgrade is never blocked", async () => {
    const db = await openMirvaneDb();
    await db.put("summaries", { id: "s1" } as never, "s1");
    // With the app's own connection closed, only the script's could still block the upgrade below.
    await closeMirvaneDb();
    await runEarlyScript();
    const upgraded = await new Promise<IDBDatabase>((done, fail) => {
      const request = indexedDB.open(DB_NAME, db.version + 1);
      request.onblocked = () => fail(new Error("blocked by the early script's connection"));
      request.onsuccess = () => done(request.result);
    });
    expect(upgraded.version).toBe(db.version + 1);
    expect(
      await new Promise(
        (done) =>
          (upgraded.transaction("summaries").objectStore("summaries").get("s1").onsuccess = (e) =>
            done((e.target as IDBRequest).result)),
      ),
    ).toEqual({ id: "s1" });
    upgraded.close();
  });
});
