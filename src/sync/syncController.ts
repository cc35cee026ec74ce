// Runs sync on this page: one tab of the browser at a time (a lock), paused while the page is
// hidden, resumed when it shows or the device comes online, poked when the device's data
// changes. Its status feeds the Data page.

import { createStore } from "zustand/vanilla";
import { useStore } from "zustand";
import { SessionStore } from "../conversation/store/sessionStore.ts";
import { MemoryStore } from "../memory/memoryStore.ts";
import { SettingsStore } from "../config/settingsStore.ts";
import { setOtherDevicesUsage, UsageStore } from "../usage/usageStore.ts";
import { clearSyncDb, readSyncDb, writeSyncDb, type SyncedDocRecord } from "../platform/syncDb.ts";
import { holdLock, webLocksAvailable } from "../platform/webLocks.ts";
import { openSettings } from "../ui/settingsDialogStore.ts";
import { CouchClient } from "./couchClient.ts";
import { deviceStores } from "./deviceStores.ts";
import { classifySyncError, LiveSync, type SyncStatus } from "./liveSync.ts";
import { emptySyncState, Replicator, type SyncState } from "./replicator.ts";
import { openSyncDatabase } from "./syncConnect.ts";
import type { SyncKey } from "./syncCrypto.ts";
import type { EpochDoc, UsageTotals } from "./syncDocs.ts";
import { loadSyncConfig, type SyncConfig } from "./syncConfig.ts";

export interface SyncViewState {
  status: SyncStatus;
  /** True once a key is held for the configured database. */
  unlocked: boolean;
  otherDevicesUsage: UsageTotals | null;
  /** Another device's Delete all or import, waiting for the user's answer. */
  pendingEpoch: EpochDoc | null;
  /** Another tab of this browser runs sync. */
  elsewhere: boolean;
}

export const SyncView = createStore<SyncViewState>()(() => ({
  status: { phase: "paused", lastSyncedAt: null },
  unlocked: false,
  otherDevicesUsage: null,
  pendingEpoch: null,
  elsewhere: false,
}));

export function useSyncView<T>(selector: (state: SyncViewState) => T): T {
  return useStore(SyncView, selector);
}

let epochAnswer: ((agree: boolean) => void) | null = null;

export function answerPendingEpoch(agree: boolean): void {
  SyncView.setState({ pendingEpoch: null });
  epochAnswer?.(agree);
  epochAnswer = null;
}

function deviceName(): string {
  const agent = typeof navigator !== "undefined" ? navigator.userAgent : "";
  const browser = /Edg\//.test(agent) ? "Edge" : /Firefox\//.test(agent) ? "Firefox" : /Chrome\//.test(agent) ? "Chrome" : /Safari\//.test(agent) ? "Safari" : "Browser";
  const system = /Android/.test(agent) ? "Android" : /iPhone|iPad/.test(agent) ? "iOS" : /Mac OS/.test(agent) ? "macOS" : /Windows/.test(agent) ? "Windows" : /Linux/.test(agent) ? "Linux" : "";
  return system ? `${browser} · ${system}` : browser;
}

interface Running {
  live: LiveSync;
  stop: () => void;
}

let running: Running | null = null;

async function loadState(): Promise<{ state: SyncState; key: SyncKey | null; persisted: Map<string, SyncedDocRecord> }> {
  const { docs, meta } = await readSyncDb();
  const state = emptySyncState();
  state.docs = new Map(docs);
  state.since = meta.get("since") ?? 0;
  state.epoch = typeof meta.get("epoch") === "string" ? (meta.get("epoch") as string) : null;
  state.serverEpoch = typeof meta.get("serverEpoch") === "string" ? (meta.get("serverEpoch") as string) : null;
  const key = meta.get("key");
  return { state, key: key instanceof CryptoKey ? { key } : null, persisted: new Map(docs) };
}

function persister(persisted: Map<string, SyncedDocRecord>) {
  return async (state: SyncState) => {
    const changed = new Map<string, SyncedDocRecord | null>();
    for (const [id, doc] of state.docs) if (persisted.get(id) !== doc) changed.set(id, doc);
    for (const id of persisted.keys()) if (!state.docs.has(id)) changed.set(id, null);
    await writeSyncDb(changed, { since: state.since, epoch: state.epoch ?? undefined, serverEpoch: state.serverEpoch ?? undefined });
    for (const [id, doc] of changed) {
      if (doc === null) persisted.delete(id);
      else persisted.set(id, doc);
    }
  };
}

function clientFor(config: SyncConfig): CouchClient {
  return new CouchClient({ url: config.url, database: config.database, user: config.user, password: config.password });
}

/**
 * Derives the key from the passphrase and checks it against the database (creating the
 * database's settings on first use). A wrong passphrase rejects and nothing is stored.
 */
export async function unlockSync(passphrase: string): Promise<void> {
  const config = loadSyncConfig();
  const key = await openSyncDatabase(clientFor(config), passphrase);
  await clearSyncDb();
  await writeSyncDb(new Map(), { key: key.key, database: `${config.url}|${config.database}` });
  SyncView.setState({ unlocked: true });
}

let starting: Promise<void> | null = null;

/** Starts continuous sync when it is on and a key is held; otherwise does nothing. */
export function startSync(): Promise<void> {
  starting ??= begin().finally(() => {
    starting = null;
  });
  return starting;
}

async function begin(): Promise<void> {
  const config = loadSyncConfig();
  if (running || !config.enabled || !config.url) return;
  const { state, key, persisted } = await loadState();
  const { meta } = await readSyncDb();
  if (!key || meta.get("database") !== `${config.url}|${config.database}`) {
    SyncView.setState({ unlocked: false });
    return;
  }
  SyncView.setState({ unlocked: true });
  const local = deviceStores({
    deviceId: config.deviceId,
    deviceName: deviceName(),
    confirmEpoch: (doc) =>
      new Promise<boolean>((resolve) => {
        epochAnswer = resolve;
        SyncView.setState({ pendingEpoch: doc });
        // The question is asked on the Data page: wherever the user is, it comes up.
        openSettings("data");
      }),
    syncsSettings: () => loadSyncConfig().syncSettings,
    onOtherDevicesUsage: (totals) => {
      SyncView.setState({ otherDevicesUsage: totals });
      setOtherDevicesUsage(totals);
    },
  });
  const replicator = new Replicator(clientFor(config), key, local, state, persister(persisted));
  const live = new LiveSync(replicator, { onStatus: (status) => SyncView.setState({ status }) });
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const unsubscribers: (() => void)[] = [];
  running = {
    live,
    stop: () => {
      for (const off of unsubscribers) off();
      release();
    },
  };
  const go = () => {
    SyncView.setState({ elsewhere: false });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const soon = () => {
      clearTimeout(timer);
      timer = setTimeout(() => live.poke(), 1500);
    };
    unsubscribers.push(
      SessionStore.subscribe((next, previous) => {
        if (next.sessions !== previous.sessions || next.streaming !== previous.streaming) soon();
      }),
      MemoryStore.subscribe(soon),
      SettingsStore.subscribe(() => {
        if (loadSyncConfig().syncSettings) soon();
      }),
      // Only this device's own counts go out; the other devices' totals come in through sync.
      UsageStore.subscribe((next, previous) => {
        if (next.totalTokens !== previous.totalTokens || next.date !== previous.date) soon();
      }),
    );
    const onVisibility = () => live.setPaused(document.visibilityState === "hidden");
    const onOnline = () => live.poke();
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("online", onOnline);
    unsubscribers.push(
      () => document.removeEventListener("visibilitychange", onVisibility),
      () => window.removeEventListener("online", onOnline),
      () => clearTimeout(timer),
    );
    onVisibility();
    live.start();
  };
  if (!webLocksAvailable()) {
    go();
    return;
  }
  SyncView.setState({ elsewhere: true });
  // Waits while another tab of this browser syncs; held until sync stops here.
  void holdLock("mirvane-sync", released).then(() => {
    if (running?.live === live) go();
  });
}

export async function stopSync(): Promise<void> {
  const current = running;
  running = null;
  if (!current) return;
  current.stop();
  await current.live.stop();
}

/** Syncs at once; also starts again after a stop for a reason that needed the user. */
export function syncNow(): void {
  if (!running) {
    void startSync();
    return;
  }
  running.live.start();
  running.live.poke();
}

export async function forgetSync(): Promise<void> {
  await stopSync();
  await clearSyncDb();
  SyncView.setState({ unlocked: false, status: { phase: "paused", lastSyncedAt: null }, otherDevicesUsage: null });
  setOtherDevicesUsage(undefined);
}

export { classifySyncError };
