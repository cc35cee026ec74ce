// Continuous replication while the page is open: sync, then wait on the server's long-poll
// feed or for a change on the device, and again. Failures wait longer each time (up to a
// minute); pausing (the page hidden, the device offline) ends the wait at once and resuming
// syncs straight away.

import { SyncHttpError, SyncWriteRefusedError } from "./couchClient.ts";
import { EpochDeclinedError } from "./replicator.ts";
import { UnreadableSyncDataError, WrongPassphraseError } from "./syncCrypto.ts";

export type SyncPhase = "syncing" | "up-to-date" | "offline" | "paused" | "error";

export interface SyncStatus {
  phase: SyncPhase;
  /** When the last sync finished without error; null before one did. */
  lastSyncedAt: number | null;
  /** What went wrong, for the error phase. */
  error?: SyncErrorKind;
  detail?: string;
}

export type SyncErrorKind = "passphrase" | "unreadable" | "auth" | "server" | "declined" | "other";

export function classifySyncError(error: unknown): { kind: SyncErrorKind | "offline"; detail: string } {
  if (error instanceof WrongPassphraseError) return { kind: "passphrase", detail: "" };
  if (error instanceof UnreadableSyncDataError) return { kind: "unreadable", detail: error.docId };
  if (error instanceof EpochDeclinedError) return { kind: "declined", detail: error.doc.deviceName };
  if (error instanceof SyncWriteRefusedError) return { kind: "server", detail: error.message.slice(0, 200) };
  if (error instanceof SyncHttpError) {
    if (error.status === 0) return { kind: "offline", detail: "" };
    if (error.status === 401 || error.status === 403) return { kind: "auth", detail: `${error.status}` };
    return { kind: "server", detail: `${error.status} ${error.reason}`.slice(0, 200) };
  }
  return { kind: "other", detail: error instanceof Error ? error.message.slice(0, 200) : "" };
}

export interface SyncTarget {
  syncOnce(signal?: AbortSignal): Promise<void>;
  waitForChange(timeout: number, signal?: AbortSignal): Promise<boolean>;
}

export interface LiveSyncOptions {
  longPollMs?: number;
  firstBackoffMs?: number;
  maxBackoffMs?: number;
  now?: () => number;
  onStatus?: (status: SyncStatus) => void;
}

export class LiveSync {
  private status: SyncStatus = { phase: "paused", lastSyncedAt: null };
  private running = false;
  private paused = false;
  private wake: AbortController | null = null;
  private dirty = false;
  private loop: Promise<void> | null = null;

  constructor(
    private readonly target: SyncTarget,
    private readonly options: LiveSyncOptions = {},
  ) {}

  getStatus(): SyncStatus {
    return this.status;
  }

  private setStatus(status: SyncStatus): void {
    this.status = status;
    this.options.onStatus?.(status);
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.paused = false;
    this.loop = this.run();
  }

  async stop(): Promise<void> {
    this.running = false;
    this.wake?.abort();
    await this.loop;
    this.loop = null;
    this.setStatus({ ...this.status, phase: "paused" });
  }

  /** Something changed on the device, or the user asked: sync now. */
  poke(): void {
    this.dirty = true;
    this.wake?.abort();
  }

  setPaused(paused: boolean): void {
    if (this.paused === paused) return;
    this.paused = paused;
    this.wake?.abort();
  }

  private async sleep(ms: number): Promise<void> {
    const wake = new AbortController();
    this.wake = wake;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      wake.signal.addEventListener("abort", () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  private async run(): Promise<void> {
    const now = this.options.now ?? Date.now;
    const first = this.options.firstBackoffMs ?? 1000;
    let backoff = first;
    while (this.running) {
      if (this.paused) {
        this.setStatus({ ...this.status, phase: "paused" });
        await this.sleep(3_600_000);
        continue;
      }
      this.dirty = false;
      this.setStatus({ ...this.status, phase: "syncing" });
      // A change on the device while a sync runs only marks another round: it aborts waits, not work.
      this.wake = null;
      let wake: AbortController | null = null;
      try {
        await this.target.syncOnce();
        backoff = first;
        this.setStatus({ phase: "up-to-date", lastSyncedAt: now() });
        if (!this.running || this.paused || this.dirty) continue;
        wake = new AbortController();
        this.wake = wake;
        await this.target.waitForChange(this.options.longPollMs ?? 25_000, wake.signal);
      } catch (error) {
        if (wake?.signal.aborted) continue;
        const { kind, detail } = classifySyncError(error);
        if (kind === "offline") this.setStatus({ phase: "offline", lastSyncedAt: this.status.lastSyncedAt });
        else this.setStatus({ phase: "error", lastSyncedAt: this.status.lastSyncedAt, error: kind, detail });
        // A wrong passphrase or a refused event does not mend by waiting.
        if (kind === "passphrase" || kind === "declined" || kind === "unreadable") {
          this.running = false;
          return;
        }
        await this.sleep(backoff);
        backoff = Math.min(backoff * 2, this.options.maxBackoffMs ?? 60_000);
      }
    }
  }
}
