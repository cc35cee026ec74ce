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
import { isLockWanted } from "../platform/lockQueue.ts";
import { webLocksAvailable, whenLockFree } from "../platform/webLocks.ts";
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

async function loadState(): Promise<{ state: SyncState; key: SyncKey | null; persisted: Map<string, SyncedDocRecord>; database: unknown }> {
  const { docs, meta } = await readSyncDb();
  const state = emptySyncState();
  state.docs = new Map(docs);
  state.since = meta.get("since") ?? 0;
  state.epoch = typeof meta.get("epoch") === "string" ? (meta.get("epoch") as string) : null;
  state.serverEpoch = typeof meta.get("serverEpoch") === "string" ? (meta.get("serverEpoch") as string) : null;
  const key = meta.get("key");
  return { state, key: key instanceof CryptoKey ? { key } : null, persisted: new Map(docs), database: meta.get("database") };
}

async function readKey(): Promise<{ key: SyncKey | null; meta: Map<string, unknown> }> {
  const { meta } = await readSyncDb();
  const key = meta.get("key");
  return { key: key instanceof CryptoKey ? { key } : null, meta };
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

/** Sync on this page: waiting for its turn among the tabs, or syncing. */
interface Running {
  /** Set while this tab syncs. */
  live: LiveSync | null;
  /** Ends it: waiting stops, syncing stops after the round under way. */
  cancel: AbortController;
  /** Settles once this tab no longer syncs nor waits. */
  done: Promise<void>;
}

let running: Running | null = null;

let starting: Promise<void> | null = null;

/** Starts continuous sync when it is on and a key is held; otherwise does nothing. */
export function startSync(): Promise<void> {
  starting ??= begin().finally(() => {
    starting = null;
  });
  return starting;
}

const SYNC_LOCK = "mirvane-sync";
/** How often a hidden tab that syncs looks for a shown one waiting to take over. */
const HANDOVER_CHECK_MS = 2000;
const RETRY_TURN_MS = 10_000;

/** Why a tab's turn ended: it passed on, sync was stopped, or sync is no longer set up here. */
type TurnEnd = "handed-over" | "stopped" | "unusable";

const isHidden = () => document.visibilityState === "hidden";

/** Resolves once the page shows, or at once when it does; false when cancelled first. */
function whenShown(signal: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve(false);
    if (!isHidden()) return resolve(true);
    const done = (shown: boolean) => {
      document.removeEventListener("visibilitychange", onChange);
      signal.removeEventListener("abort", onAbort);
      resolve(shown);
    };
    const onChange = () => {
      if (!isHidden()) done(true);
    };
    const onAbort = () => done(false);
    document.addEventListener("visibilitychange", onChange);
    signal.addEventListener("abort", onAbort);
  });
}

async function begin(): Promise<void> {
  const config = loadSyncConfig();
  if (running || !config.enabled || !config.url) return;
  const { key, meta } = await readKey();
  if (!key || meta.get("database") !== `${config.url}|${config.database}`) {
    SyncView.setState({ unlocked: false });
    return;
  }
  SyncView.setState({ unlocked: true });
  const cancel = new AbortController();
  const run: Running = { live: null, cancel, done: Promise.resolve() };
  running = run;
  if (!webLocksAvailable()) {
    run.done = syncHere(run, () => false).then((end) => {
      if (end === "unusable" && running === run) running = null;
    });
    return;
  }
  SyncView.setState({ elsewhere: true });
  run.done = takeTurns(run);
}

/**
 * One tab of the browser syncs at a time. A tab asks for its turn only while it shows, and a
 * tab that syncs while hidden hands over to a shown one that asks, so sync goes on in the tab
 * the user works in.
 */
async function takeTurns(run: Running): Promise<void> {
  while (!run.cancel.signal.aborted) {
    if (!(await whenShown(run.cancel.signal))) return;
    // Hidden while waiting: the request is withdrawn, and made again once shown.
    const waiting = new AbortController();
    const withdraw = () => {
      if (isHidden()) waiting.abort();
    };
    const cancelled = () => waiting.abort();
    document.addEventListener("visibilitychange", withdraw);
    run.cancel.signal.addEventListener("abort", cancelled);
    let ended: TurnEnd | "failed" | null = null;
    try {
      await whenLockFree(
        SYNC_LOCK,
        () =>
          syncHere(run, handOverWanted).then(
            (end) => void (ended = end),
            () => void (ended = "failed"),
          ),
        waiting.signal,
      );
    } finally {
      document.removeEventListener("visibilitychange", withdraw);
      run.cancel.signal.removeEventListener("abort", cancelled);
    }
    // Another tab turned sync off or to another database meanwhile: nothing to take turns for.
    if (ended === "unusable") {
      if (running === run) running = null;
      return;
    }
    // The device's storage failed: asked again only after a while, not at once and for ever.
    if (ended === "failed") await new Promise((resolve) => setTimeout(resolve, RETRY_TURN_MS));
  }
}

/** Hidden, with a shown tab waiting for the turn. */
async function handOverWanted(): Promise<boolean> {
  return isHidden() && (await isLockWanted(SYNC_LOCK));
}

/** Syncs on this page until sync is stopped or `handOver` asks for the turn to pass. */
async function syncHere(run: Running, handOver: () => Promise<boolean> | boolean): Promise<TurnEnd> {
  if (run.cancel.signal.aborted) return "stopped";
  // Read now, not before the turn came: the tab that synced before left it as it is now.
  const config = loadSyncConfig();
  const { state, key, persisted, database } = await loadState();
  if (!config.enabled || !key || database !== `${config.url}|${config.database}`) {
    SyncView.setState({ unlocked: Boolean(key) && database === `${config.url}|${config.database}` });
    return "unusable";
  }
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
  run.live = live;
  SyncView.setState({ elsewhere: false });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const soon = () => {
    clearTimeout(timer);
    timer = setTimeout(() => live.poke(), 1500);
  };
  const unsubscribers = [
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
  ];
  const onVisibility = () => live.setPaused(isHidden());
  const onOnline = () => live.poke();
  document.addEventListener("visibilitychange", onVisibility);
  window.addEventListener("online", onOnline);
  onVisibility();
  live.start();
  try {
    while (!run.cancel.signal.aborted) {
      await new Promise<void>((resolve) => {
        const wake = setTimeout(resolve, HANDOVER_CHECK_MS);
        run.cancel.signal.addEventListener("abort", () => {
          clearTimeout(wake);
          resolve();
        });
      });
      if (!run.cancel.signal.aborted && (await handOver())) return "handed-over";
    }
    return "stopped";
  } finally {
    for (const off of unsubscribers) off();
    document.removeEventListener("visibilitychange", onVisibility);
    window.removeEventListener("online", onOnline);
    clearTimeout(timer);
    await live.stop();
    run.live = null;
    if (!run.cancel.signal.aborted) SyncView.setState({ elsewhere: true });
  }
}

export async function stopSync(): Promise<void> {
  const current = running;
  running = null;
  if (!current) return;
  current.cancel.abort();
  await current.done;
}

/** Syncs at once; also starts again after a stop for a reason that needed the user. */
export function syncNow(): void {
  if (!running) {
    void startSync();
    return;
  }
  // While another tab syncs, that tab's sync is the one running.
  running.live?.start();
  running.live?.poke();
}

export async function forgetSync(): Promise<void> {
  await stopSync();
  await clearSyncDb();
  SyncView.setState({ unlocked: false, status: { phase: "paused", lastSyncedAt: null }, otherDevicesUsage: null });
  setOtherDevicesUsage(undefined);
}

export { classifySyncError };
