// @vitest-environment node
import { afterEach, describe, expect, it } from "vitest";
import { appendToPath } from "../conversation/tree.ts";
import { emptySession, question, reply } from "../conversation/store/mergeTestFixtures.ts";
import { readStoredSessionRecord } from "../conversation/store/fileBlobStore.ts";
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
});
