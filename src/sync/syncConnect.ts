// Opening a sync database: the first device creates it and its settings document (salt and a
// sealed check text); every later device derives the key from the passphrase and must open the
// check, so a wrong passphrase stops here, before anything is read or written.
import type { CouchClient } from "./couchClient.ts";
import {
  createSyncSettings,
  DEFAULT_ITERATIONS,
  isSyncSettings,
  SETTINGS_DOC_ID,
  unlockSyncSettings,
  UnreadableSyncDataError,
  type SyncKey,
} from "./syncCrypto.ts";

export async function openSyncDatabase(
  client: CouchClient,
  passphrase: string,
  iterations: number = DEFAULT_ITERATIONS,
): Promise<SyncKey> {
  await client.ensureDatabase();
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const doc = await client.getDoc(SETTINGS_DOC_ID);
    if (doc) {
      const { _id, _rev, ...settings } = doc;
      if (!isSyncSettings(settings)) throw new UnreadableSyncDataError(SETTINGS_DOC_ID);
      return unlockSyncSettings(passphrase, settings);
    }
    const created = await createSyncSettings(passphrase, iterations);
    // Two devices starting at once: the one that lost reads the winner's settings.
    if (await client.createDoc({ _id: SETTINGS_DOC_ID, ...created.settings })) return created.key;
  }
  throw new UnreadableSyncDataError(SETTINGS_DOC_ID);
}
