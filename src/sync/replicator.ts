// Two-way replication of the device's stores with a CouchDB database. The device keeps, per
// document, the body and revision it last saw on the server (the "synced" copy): pulled changes
// merge into the device's data three-way, with the synced copy as the base and the same merge
// by the tree as two tabs; pushes send only documents that differ from their synced copy, with
// its revision. A write refused as a conflict is answered by pulling again, merging, retrying.

import type { Session } from "../conversation/records.ts";
import { mergeRecordsById, mergeSession, sameRecord } from "../conversation/store/merge.ts";
import { currentPath } from "../conversation/tree.ts";
import { SyncWriteRefusedError, type BulkResult, type CouchClient, type CouchDoc } from "./couchClient.ts";
import { openBytes, openJson, sealBytes, sealJson, SETTINGS_DOC_ID, toBase64, type SyncKey } from "./syncCrypto.ts";
import {
  chatDocId,
  chatIdOfDoc,
  chatToDocs,
  diffDocs,
  docsOfChat,
  docsToChat,
  EPOCH_DOC_ID,
  SETTINGS_SYNC_DOC_ID,
  FILE_ATTACHMENT,
  fileDocId,
  isEpochDoc,
  isLiveChatDoc,
  memoryDocId,
  otherDevicesUsage,
  streamingDocIds,
  usageDocId,
  type EpochDoc,
  type FileDoc,
  type MemoryDoc,
  type SyncBody,
  type UsageDoc,
  type UsageTotals,
} from "./syncDocs.ts";

export interface SyncedMemory {
  id: string;
  content: string;
  enabled: boolean;
  updatedAt: number;
}

/** What replication needs of the device's stores. */
export interface SyncLocal {
  deviceId: string;
  deviceName: string;
  listChatIds(): Promise<string[]>;
  readChat(id: string): Promise<{ session: Session; revision: number } | null>;
  /** Stores the chat if it is still at `revision` (null: not stored); false when it moved. */
  writeChat(session: Session, revision: number | null): Promise<boolean>;
  deleteChat(id: string): Promise<void>;
  readMemories(): SyncedMemory[];
  writeMemories(items: SyncedMemory[]): void;
  /** The files and generated images the chat references. */
  fileIdsOf(session: Session): Iterable<string>;
  /** A stored file's bytes and type; null when this device does not hold it. */
  readFile(id: string): Promise<{ type: string; bytes: Uint8Array<ArrayBuffer> } | null>;
  writeFile(id: string, type: string, bytes: Uint8Array<ArrayBuffer>, chatId: string): Promise<void>;
  /** The settings that sync, or null while the user has not asked for them to. */
  readSettings(): Record<string, unknown> | null;
  writeSettings(values: Record<string, unknown>): void;
  /** This device's totals of today, or null when it has none. */
  ownUsage(): Omit<UsageDoc, "kind" | "device"> | null;
  today(): string;
  setOtherDevicesUsage(totals: UsageTotals): void;
  /** The device's data epoch and what began it; the epoch changes with Delete all and imports. */
  epoch(): Promise<{ epoch: string; event: EpochDoc["event"] }>;
  /** Another device deleted everything or imported: true once the user agreed and the data followed. */
  followEpoch(doc: EpochDoc): Promise<boolean>;
}

export interface SyncedDoc {
  rev: string;
  /** null: deleted on the server. */
  body: unknown;
}

/** What the device remembers of the server between syncs; kept by the caller. */
export interface SyncState {
  docs: Map<string, SyncedDoc>;
  since: unknown;
  /** The device's data epoch at the last sync; null before the first. */
  epoch: string | null;
  /** The epoch the server's last Delete all or import began, as last seen. */
  serverEpoch: string | null;
}

export function emptySyncState(): SyncState {
  return { docs: new Map(), since: 0, epoch: null, serverEpoch: null };
}

export class EpochDeclinedError extends Error {
  constructor(readonly doc: EpochDoc) {
    super("another device replaced the synced data");
    this.name = "EpochDeclinedError";
  }
}

export interface SyncStats {
  pulled: number;
  pushed: number;
  bytesSent: number;
}

const BATCH = 200;

function pathKey(session: Session): string {
  return currentPath(session)
    .map((m) => m.id)
    .join("/");
}

/**
 * The device's copy of a chat merged with the server's. Unchanged here since the last sync, the
 * server's copy is taken as it is. Otherwise the two merge by the tree with the newer side as
 * the writer (its current path wins); at equal times both devices pick the same side, so two
 * devices never keep undoing each other's choice.
 */
function mergeChat(synced: Map<string, unknown>, base: Session | null, mine: Session, theirs: Session): Session {
  if (streamingDocIds(mine).size === 0 && diffDocs(synced, chatToDocs(mine)).length === 0) return theirs;
  const theirsNewer = theirs.updatedAt > mine.updatedAt || (theirs.updatedAt === mine.updatedAt && pathKey(theirs) > pathKey(mine));
  return theirsNewer ? mergeSession(base, theirs, mine) : mergeSession(base, mine, theirs);
}

export class Replicator {
  readonly stats: SyncStats = { pulled: 0, pushed: 0, bytesSent: 0 };

  constructor(
    private readonly client: CouchClient,
    private readonly key: SyncKey,
    private readonly local: SyncLocal,
    readonly state: SyncState,
    private readonly persist: (state: SyncState) => Promise<void> | void = () => {},
  ) {}

  private bodies(): Map<string, unknown> {
    const out = new Map<string, unknown>();
    for (const [id, doc] of this.state.docs) if (doc.body !== null) out.set(id, doc.body);
    return out;
  }

  /** Pulls, then pushes; a push that meets newer server copies pulls and merges again. */
  async syncOnce(signal?: AbortSignal): Promise<void> {
    for (let attempt = 0; attempt < 5; attempt += 1) {
      await this.pull(signal);
      if ((await this.push()) === 0) return;
    }
    await this.pull(signal);
    // Not up to date: what is left goes out with the next round.
    throw new Error("the server kept holding newer copies");
  }

  /** Waits up to `timeout` ms for a change on the server; true when one came. */
  async waitForChange(timeout: number, signal?: AbortSignal): Promise<boolean> {
    const reply = await this.client.changes(this.state.since, { longpoll: timeout, limit: 1, signal });
    return reply.results.some((change) => change.id !== SETTINGS_DOC_ID);
  }

  // -------------------------------------------------------------------------
  // Pull

  private checkpointId(): string {
    return `mirvane-${this.local.deviceId}`;
  }

  /**
   * Checks the device's checkpoint against the one it left on the server. A missing or different
   * one means the database was made anew or restored: everything is read again from the start,
   * merging as a first sync does, so nothing of either side is lost.
   */
  private async checkCheckpoint(): Promise<void> {
    if (this.checkpointChecked) return;
    if (this.state.since !== 0) {
      const remote = await this.client.getLocal(this.checkpointId());
      if (!remote || JSON.stringify(remote.since) !== JSON.stringify(this.state.since)) {
        // Chats synced before and deleted here since: read again as new, they would come back.
        const local = new Set(await this.local.listChatIds());
        for (const [id, doc] of this.state.docs) {
          const chatId = chatIdOfDoc(id);
          if (chatId !== null && id === chatDocId(chatId) && isLiveChatDoc(doc.body) && !local.has(chatId)) this.deletedHere.add(chatId);
        }
        this.state.docs.clear();
        this.state.since = 0;
      }
    }
    this.checkpointChecked = true;
  }

  private checkpointChecked = false;
  /** Chats deleted on this device while its synced copies were forgotten (see above). */
  private readonly deletedHere = new Set<string>();

  private async saveCheckpoint(): Promise<void> {
    const current = await this.client.getLocal(this.checkpointId());
    await this.client.putLocal(this.checkpointId(), { ...(current?._rev ? { _rev: current._rev } : {}), since: this.state.since });
  }

  async pull(signal?: AbortSignal): Promise<void> {
    await this.checkCheckpoint();
    const startedAt = JSON.stringify(this.state.since);
    for (;;) {
      const reply = await this.client.changes(this.state.since, { limit: BATCH, signal });
      // Every body opens before anything is applied: an unreadable one changes nothing.
      const incoming = new Map<string, SyncedDoc>();
      for (const change of reply.results) {
        const doc = change.doc;
        if (!doc || change.id === SETTINGS_DOC_ID || change.id.startsWith("_")) continue;
        // This device's own writes come back through the feed: nothing new in them.
        if (this.state.docs.get(change.id)?.rev === doc._rev) continue;
        const body = change.deleted || doc._deleted ? null : await openJson(this.key, doc.e, change.id);
        incoming.set(change.id, { rev: doc._rev ?? "", body });
      }
      await this.apply(incoming);
      this.state.since = reply.last_seq;
      this.stats.pulled += incoming.size;
      await this.persist(this.state);
      if (reply.results.length < BATCH) break;
    }
    if (JSON.stringify(this.state.since) !== startedAt) await this.saveCheckpoint();
  }

  private async apply(incoming: Map<string, SyncedDoc>): Promise<void> {
    const firstSync = this.state.epoch === null;
    let rebuild = false;
    const epochDoc = incoming.get(EPOCH_DOC_ID)?.body;
    if (isEpochDoc(epochDoc) && epochDoc.epoch !== this.state.serverEpoch) {
      // A device joining takes the data as it is; one synced before follows the event.
      if (!firstSync) {
        if (!(await this.local.followEpoch(epochDoc))) throw new EpochDeclinedError(epochDoc);
        rebuild = true;
        this.state.epoch = (await this.local.epoch()).epoch;
      }
      this.state.serverEpoch = epochDoc.epoch;
    }
    if (this.state.epoch === null) this.state.epoch = (await this.local.epoch()).epoch;

    // File bytes first, so the chats that reference them find them stored. After following, the
    // device holds none: those it had read before come again too.
    const files = rebuild ? new Map([...this.state.docs, ...incoming]) : incoming;
    const fetched = new Set<string>();
    for (const [id, doc] of files) {
      if (await this.fetchFile(id, doc)) fetched.add(id);
    }

    const chats = new Set<string>();
    // After following, the device holds nothing: every chat the server holds comes in whole.
    const ids = rebuild ? [...this.state.docs.keys(), ...incoming.keys()] : [...incoming.keys()];
    for (const id of ids) {
      const chat = chatIdOfDoc(id);
      if (chat !== null) chats.add(chat);
    }
    for (const chatId of chats) await this.applyChat(chatId, incoming, rebuild);
    await this.fetchMissingFiles(chats, fetched);

    const memoryIds = [...incoming.keys()].filter((id) => id.startsWith("mem."));
    if (memoryIds.length > 0) {
      const base = this.memoriesOf(this.bodies());
      for (const id of memoryIds) this.state.docs.set(id, incoming.get(id)!);
      const theirs = this.memoriesOf(this.bodies());
      const mine = this.local.readMemories();
      const merged = mergeRecordsById(base, mine, theirs, (m) => m.id);
      if (!sameRecord(merged, mine)) this.local.writeMemories(merged);
    }

    const settingsDoc = incoming.get(SETTINGS_SYNC_DOC_ID)?.body as { settings?: unknown } | null | undefined;
    const mySettings = this.local.readSettings();
    if (mySettings && settingsDoc && typeof settingsDoc.settings === "object" && settingsDoc.settings !== null) {
      // Per setting, the side that changed it since the last sync; this device's change first.
      const base = ((this.bodies().get(SETTINGS_SYNC_DOC_ID) as { settings?: Record<string, unknown> } | undefined)?.settings ?? {});
      const theirs = settingsDoc.settings as Record<string, unknown>;
      const next: Record<string, unknown> = {};
      for (const key of Object.keys(theirs)) {
        if (key in mySettings && (mySettings[key] === base[key] || !(key in base))) next[key] = theirs[key];
      }
      this.local.writeSettings(next);
    }

    for (const [id, doc] of incoming) if (chatIdOfDoc(id) === null) this.state.docs.set(id, doc);
    this.local.setOtherDevicesUsage(otherDevicesUsage(this.bodies().values(), this.local.today(), this.local.deviceId));
  }

  /** Stores the bytes of a file document; false when it is no live file or has no bytes. */
  private async fetchFile(id: string, doc: SyncedDoc | undefined): Promise<boolean> {
    const body = doc?.body as FileDoc | null | undefined;
    if (!id.startsWith("f.") || body?.kind !== "file" || typeof body.chatId !== "string") return false;
    const sealed = await this.client.getAttachment(id, FILE_ATTACHMENT);
    if (!sealed) return false;
    const bytes = await openBytes(this.key, sealed, `${id}/${FILE_ATTACHMENT}`);
    await this.local.writeFile(id.slice(2), typeof body.type === "string" ? body.type : "", bytes, body.chatId);
    return true;
  }

  /**
   * A chat that came in may reference a file this device read once and no longer holds (its own
   * Delete all took the bytes, while the server copy it had seen did not change): it comes again.
   */
  private async fetchMissingFiles(chatIds: Iterable<string>, fetched: Set<string>): Promise<void> {
    for (const chatId of chatIds) {
      const stored = await this.local.readChat(chatId);
      if (!stored) continue;
      for (const fileId of this.local.fileIdsOf(stored.session)) {
        const id = `f.${fileId}`;
        if (fetched.has(id) || (await this.local.readFile(fileId))) continue;
        if (await this.fetchFile(id, this.state.docs.get(id))) fetched.add(id);
      }
    }
  }

  private memoriesOf(bodies: Map<string, unknown>): SyncedMemory[] {
    const out: SyncedMemory[] = [];
    for (const [id, body] of bodies) {
      const memory = (body as MemoryDoc | null)?.memory;
      if (id.startsWith("mem.") && memory && typeof memory.id === "string" && typeof memory.content === "string") {
        out.push(memory);
      }
    }
    return out.sort((a, b) => b.updatedAt - a.updatedAt);
  }

  private async applyChat(chatId: string, incoming: Map<string, SyncedDoc>, fromScratch: boolean): Promise<void> {
    const syncedDocs = docsOfChat(chatId, this.bodies());
    const baseDocs = fromScratch ? new Map<string, unknown>() : syncedDocs;
    const theirsDocs = new Map(syncedDocs);
    for (const [id, doc] of incoming) {
      if (chatIdOfDoc(id) !== chatId) continue;
      if (doc.body === null) theirsDocs.delete(id);
      else theirsDocs.set(id, doc.body);
    }
    const base = docsToChat(chatId, baseDocs);
    const theirs = docsToChat(chatId, theirsDocs);
    const deleted = (theirsDocs.get(chatDocId(chatId)) as SyncBody | undefined)?.kind === "chat-deleted";
    for (let attempt = 0; ; attempt += 1) {
      const stored = await this.local.readChat(chatId);
      if (deleted) {
        if (stored) await this.local.deleteChat(chatId);
        break;
      }
      // Half a chat (its messages before its chat document) waits for the rest.
      if (!theirs) break;
      // Deleted here while changed there: the deletion goes out with the next push and wins.
      if (!stored && (base || this.deletedHere.has(chatId))) break;
      const next = stored ? mergeChat(syncedDocs, base, stored.session, theirs) : theirs;
      if (stored && (next === stored.session || sameRecord(next, stored.session))) break;
      if (await this.local.writeChat(next, stored?.revision ?? null)) break;
      // A tab of this device wrote in between: read its copy and merge again.
      if (attempt >= 4) throw new Error("chat kept changing while it synced");
    }
    for (const [id, doc] of incoming) if (chatIdOfDoc(id) === chatId) this.state.docs.set(id, doc);
  }

  // -------------------------------------------------------------------------
  // Push

  /**
   * Removals of the file documents no chat of the device references any more: their chat or
   * their message was deleted, or everything was. A file whose chat has not reached this device
   * yet is left alone; a device that still has a chat with a removed file sends it again.
   */
  private unreferencedFiles(synced: Map<string, unknown>, sessions: Iterable<Session>): { id: string; body: null }[] {
    const referenced = new Set<string>();
    for (const session of sessions) for (const fileId of this.local.fileIdsOf(session)) referenced.add(fileDocId(fileId));
    const removals: { id: string; body: null }[] = [];
    for (const [id, body] of synced) {
      const file = body as FileDoc;
      if (!id.startsWith("f.") || file.kind !== "file" || referenced.has(id)) continue;
      if (this.state.docs.has(chatDocId(file.chatId))) removals.push({ id, body: null });
    }
    return removals;
  }

  /** Sends what changed on the device; returns how many writes met a newer server copy. */
  async push(): Promise<number> {
    const changes: { id: string; body: SyncBody | null }[] = [];
    const synced = this.bodies();
    const { epoch, event } = await this.local.epoch();
    const startsEpoch = this.state.epoch !== null && this.state.epoch !== epoch;
    if (startsEpoch) {
      changes.push({ id: EPOCH_DOC_ID, body: { kind: "epoch", epoch, event, deviceName: this.local.deviceName, at: Date.now() } });
    }

    const localIds = new Set(await this.local.listChatIds());
    const sessions = new Map<string, Session>();
    for (const chatId of localIds) {
      const stored = await this.local.readChat(chatId);
      if (!stored) continue;
      sessions.set(chatId, stored.session);
      changes.push(...diffDocs(docsOfChat(chatId, synced), chatToDocs(stored.session), streamingDocIds(stored.session)));
    }
    // A chat synced before and gone from the device was deleted here: a tombstone, and its
    // messages go, also those another device added while it was being deleted.
    for (const [id, body] of synced) {
      const chatId = chatIdOfDoc(id);
      if (chatId === null || localIds.has(chatId) || id !== chatDocId(chatId)) continue;
      if ((body as SyncBody).kind !== "chat-deleted") changes.push({ id, body: { kind: "chat-deleted", deletedAt: Date.now() } });
      for (const messageId of docsOfChat(chatId, synced).keys()) if (messageId !== id) changes.push({ id: messageId, body: null });
    }
    changes.push(...this.unreferencedFiles(synced, sessions.values()));

    const memories = new Map<string, SyncBody>(
      this.local.readMemories().map((memory) => [memoryDocId(memory.id), { kind: "memory", memory }]),
    );
    const syncedMemories = new Map([...synced].filter(([id, body]) => id.startsWith("mem.") && (body as MemoryDoc).memory !== null));
    for (const change of diffDocs(syncedMemories, memories)) {
      changes.push(change.body === null ? { id: change.id, body: { kind: "memory", memory: null } } : change);
    }

    const mySettings = this.local.readSettings();
    if (mySettings) {
      const body: SyncBody = { kind: "settings", settings: mySettings };
      if (!sameRecord(synced.get(SETTINGS_SYNC_DOC_ID), body)) changes.push({ id: SETTINGS_SYNC_DOC_ID, body });
    }

    const usage = this.local.ownUsage();
    if (usage) {
      const id = usageDocId(this.local.deviceId, usage.date);
      const body: UsageDoc = { kind: "usage", device: this.local.deviceId, ...usage };
      if (!sameRecord(synced.get(id), body)) changes.push({ id, body });
    }

    let conflicts = 0;
    // A write refused for another reason is not retried here; the others still go out.
    const refused: Extract<BulkResult, { error: string }>[] = [];
    const failed = (result: BulkResult | undefined) => {
      if (!result || "ok" in result) return;
      if (result.error === "conflict") conflicts += 1;
      else refused.push(result);
    };
    // Files go first and once each (their bytes never change), one to a request.
    for (const [chatId, session] of sessions) {
      for (const fileId of this.local.fileIdsOf(session)) {
        const id = fileDocId(fileId);
        // Sent already; or deleted by a device that did not know this chat, so sent again.
        if (this.state.docs.get(id)?.body) continue;
        const file = await this.local.readFile(fileId);
        if (!file) continue;
        const body: FileDoc = { kind: "file", chatId, type: file.type, size: file.bytes.length };
        const rev = this.state.docs.get(id)?.rev;
        const doc: CouchDoc = {
          _id: id,
          ...(rev ? { _rev: rev } : {}),
          e: await sealJson(this.key, body, id),
          _attachments: {
            [FILE_ATTACHMENT]: {
              content_type: "application/octet-stream",
              data: toBase64(await sealBytes(this.key, file.bytes, `${id}/${FILE_ATTACHMENT}`)),
            },
          },
        };
        const text = JSON.stringify({ docs: [doc] });
        this.stats.bytesSent += text.length;
        const [result] = await this.client.bulkDocs([doc]);
        if (result && "ok" in result && result.ok) this.state.docs.set(id, { rev: result.rev, body });
        // A conflict: already there from another device, read in with the next pull.
        else if (result && "error" in result && result.error !== "conflict") refused.push(result);
      }
    }
    for (let i = 0; i < changes.length; i += BATCH) {
      const batch = changes.slice(i, i + BATCH);
      const docs: CouchDoc[] = [];
      for (const change of batch) {
        const rev = this.state.docs.get(change.id)?.rev;
        const doc: CouchDoc = { _id: change.id };
        if (rev) doc._rev = rev;
        if (change.body === null) doc._deleted = true;
        else doc.e = await sealJson(this.key, change.body, change.id);
        docs.push(doc);
      }
      this.stats.bytesSent += JSON.stringify({ docs }).length;
      const results = await this.client.bulkDocs(docs);
      results.forEach((result, index) => {
        const change = batch[index]!;
        if ("ok" in result && result.ok) {
          this.state.docs.set(change.id, { rev: result.rev, body: change.body });
          this.stats.pushed += 1;
        } else failed(result);
      });
      await this.persist(this.state);
    }
    if (startsEpoch && this.state.docs.get(EPOCH_DOC_ID)?.body === changes[0]!.body) {
      this.state.epoch = epoch;
      this.state.serverEpoch = epoch;
      await this.persist(this.state);
    }
    const [first] = refused;
    if (first) throw new SyncWriteRefusedError(first.error, first.reason ?? "");
    return conflicts;
  }
}

