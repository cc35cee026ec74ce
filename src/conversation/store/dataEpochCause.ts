// What began the data epoch, for sync: the other devices' question names it. Apart from the
// session records, which the first screen loads, as only sync reads it.

import { DATA_EPOCH_KEY, epochText, toStorageError } from "../../platform/idb.ts";
import { DELETE_ALL_EPOCH_KEY } from "./sessionRecords.ts";
import { db } from "./storageGate.ts";

/** The data epoch and what began it (chats made since do not change that). */
export async function readDataEpochCause(): Promise<{ epoch: string; event: "delete-all" | "import" }> {
  try {
    const tx = (await db()).transaction("meta", "readonly");
    const [epoch, deletedAll] = await Promise.all([tx.store.get(DATA_EPOCH_KEY), tx.store.get(DELETE_ALL_EPOCH_KEY), tx.done]);
    const text = epochText(epoch);
    return { epoch: text, event: deletedAll !== undefined && epochText(deletedAll) === text ? "delete-all" : "import" };
  } catch (error) {
    throw toStorageError(error);
  }
}
