// Replication's view of this device's stores: chats through the same revisioned writes as two
// tabs (a tab that wrote in between is merged by the tree in the write itself), memories merged
// by id, and today's usage of this device.

import type { Session } from "../conversation/records.ts";
import {
  getFileBlob,
  putFileBlobs,
  readStoredSessionRecord,
  readStoredSummaries,
  referencedFileIdsOf,
  SessionNotStoredError,
  writeStoredSession,
} from "../conversation/store/fileBlobStore.ts";
import { readDataEpochCause } from "../conversation/store/dataEpochCause.ts";
import { deleteAllSessions, deleteSession, refreshSessionFromStorage } from "../conversation/store/sessionStore.ts";
import { announceToOtherTabs } from "../platform/tabChannel.ts";
import { getMemories, setMemoriesFromSync } from "../memory/memoryStore.ts";
import { todayKey, UsageStore } from "../usage/usageStore.ts";
import type { SyncLocal, SyncedMemory } from "./replicator.ts";
import { applySyncedSettings, readSyncedSettings } from "./syncedSettings.ts";
import type { EpochDoc, UsageTotals } from "./syncDocs.ts";

export class DataReplacedDuringSyncError extends Error {
  constructor() {
    super("data was replaced while it synced");
    this.name = "DataReplacedDuringSyncError";
  }
}

export interface DeviceStoreHooks {
  deviceId: string;
  deviceName: string;
  /** Asks the user whether to follow another device's Delete all or import. */
  confirmEpoch(doc: EpochDoc): Promise<boolean>;
  onOtherDevicesUsage(totals: UsageTotals): void;
  /** Whether the user asked for settings to sync. */
  syncsSettings(): boolean;
}

export function deviceStores(hooks: DeviceStoreHooks): SyncLocal {
  return {
    deviceId: hooks.deviceId,
    deviceName: hooks.deviceName,
    async listChatIds() {
      const { summaries, brokenIds } = await readStoredSummaries();
      return [...summaries.map((s) => s.id), ...brokenIds];
    },
    async readChat(id) {
      try {
        const record = await readStoredSessionRecord(id);
        return { session: record.session, revision: record.revision };
      } catch (error) {
        if (error instanceof SessionNotStoredError) return null;
        throw error;
      }
    },
    async writeChat(session: Session, revision: number | null) {
      // Moved since the caller read it: the caller merges with the newer copy. The copy read
      // here is the base of the write, so a change that lands before the write is merged too.
      const current = await this.readChat(session.id);
      if ((current?.revision ?? null) !== revision) return false;
      const base = current ?? { revision: 0, session: null };
      const outcome = await writeStoredSession(session, [], referencedFileIdsOf(session), base);
      if (outcome.kind === "replaced" || outcome.kind === "dropped") throw new DataReplacedDuringSyncError();
      if (outcome.kind === "written") {
        announceToOtherTabs({ type: "session-saved", id: session.id, revision: outcome.revision });
        await refreshSessionFromStorage(session.id, outcome.revision);
      }
      return true;
    },
    async deleteChat(id) {
      // Taken as done, the chat would go out again with the next push and come back everywhere.
      if (!(await deleteSession(id))) throw new Error("a chat deleted on another device could not be deleted here");
    },
    fileIdsOf: referencedFileIdsOf,
    readSettings: () => (hooks.syncsSettings() ? readSyncedSettings() : null),
    writeSettings: applySyncedSettings,
    async readFile(id) {
      const blob = await getFileBlob(id);
      if (!blob) return null;
      return { type: blob.type, bytes: new Uint8Array(await new Response(blob).arrayBuffer()) };
    },
    async writeFile(id, type, bytes, chatId) {
      if (!(await putFileBlobs([{ id, blob: new Blob([bytes], { type }) }], chatId))) throw new DataReplacedDuringSyncError();
    },
    readMemories(): SyncedMemory[] {
      return getMemories();
    },
    writeMemories(items) {
      setMemoriesFromSync(items);
    },
    ownUsage() {
      const state = UsageStore.getState();
      if (state.date !== todayKey() || state.totalTokens === 0) return null;
      const { date, inputTokens, outputTokens, totalTokens, costPay, costSaved } = state;
      return { date, inputTokens, outputTokens, totalTokens, costPay, costSaved };
    },
    today: () => todayKey(),
    setOtherDevicesUsage: hooks.onOtherDevicesUsage,
    epoch: readDataEpochCause,
    async followEpoch(doc) {
      if (!(await hooks.confirmEpoch(doc))) return false;
      return deleteAllSessions();
    },
  };
}
