// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import { appendToPath } from "../conversation/tree.ts";
import { emptySession, question, reply } from "../conversation/store/mergeTestFixtures.ts";
import { readStoredSessionRecord, writeStoredSession } from "../conversation/store/fileBlobStore.ts";
import { persistSession, addSession, resetSessionStoreForTests, setImportingHistory, lockedSessionIds } from "../conversation/store/sessionStore.ts";
import { deviceStores } from "./deviceStores.ts";

afterEach(() => resetSessionStoreForTests());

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
    expect(await persistSession("s")).toBe(true);
    block();
    const result = local().deleteChat("s");
    if (deleted) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow();
    const stored = await readStoredSessionRecord("s").then(() => true, () => false);
    expect(stored).toBe(!deleted);
  });

  it("a merged chat written while a tab of this device changed it is refused, so the change is merged, not undone", async () => {
    const start = appendToPath({ ...emptySession, id: "s" }, null, [question("q"), reply("r")]);
    addSession(start);
    await persistSession("s");
    const stores = local();
    const read = (await stores.readChat("s"))!;
    // A tab adds a round after sync read the chat and before it writes its merge.
    const outcome = await writeStoredSession(appendToPath(read.session, "r", [question("tab-q"), reply("tab-r")]), [], [], read);
    expect(outcome.kind).toBe("written");
    const written = await stores.writeChat({ ...read.session, title: "from the other device" }, read.revision);
    const stored = await readStoredSessionRecord("s");
    expect(stored.session.messages.map((m) => m.id)).toEqual(["q", "r", "tab-q", "tab-r"]);
    expect(written).toBe(false);
    // Written again at the revision now stored, it lands, the tab's round kept.
    const merged = { ...stored.session, title: "from the other device" };
    expect(await stores.writeChat(merged, stored.revision)).toBe(true);
    expect((await readStoredSessionRecord("s")).session).toMatchObject({ title: "from the other device" });
  });
});
