// A CouchDB-compatible server in this process, over memory, for replication tests; and a
// device's stores kept in plain maps.
import type { AddressInfo } from "node:net";
import { createServer, type Server } from "node:http";
import PouchDB from "pouchdb-core";
import memoryAdapter from "pouchdb-adapter-memory";
import expressPouchDB from "express-pouchdb";
import type { Session } from "../conversation/records.ts";
import type { EpochDoc, UsageTotals } from "./syncDocs.ts";
import type { SyncedMemory, SyncLocal } from "./replicator.ts";

/**
 * What a test gets to steer the server: `url` stays valid across stop() and start(), so clients
 * made earlier go on working.
 */
export interface TestCouch {
  url: string;
  /** Every document the server holds, as stored. */
  allDocs(database: string): Promise<Record<string, unknown>[]>;
  /** Stops answering (connections refused) until start() again, data kept. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

export async function startTestCouch(port = 0): Promise<TestCouch> {
  // The server and allDocs below share this one constructor, so both see the same in-memory
  // databases.
  const Pouch = PouchDB.plugin(memoryAdapter).defaults({ adapter: "memory" });
  const app = expressPouchDB(Pouch, { mode: "minimumForPouchDB", inMemoryConfig: true, logPath: "/dev/null" });
  let server: Server | null = null;
  // Port 0 lets the system pick a free one; the pick is kept here so that a restart listens at the
  // same address.
  let chosen = port;
  // CORS as a CouchDB configured for a web app answers it.
  const handler = (req: import("node:http").IncomingMessage, res: import("node:http").ServerResponse) => {
    // The origin is echoed because browsers refuse `*` together with allowed credentials. Requests
    // without an origin, as from Node, get no such headers.
    const origin = req.headers.origin;
    if (origin) {
      res.setHeader("Access-Control-Allow-Origin", origin);
      res.setHeader("Access-Control-Allow-Credentials", "true");
      res.setHeader("Access-Control-Allow-Headers", "accept, authorization, content-type, origin, referer");
      res.setHeader("Access-Control-Allow-Methods", "GET, PUT, POST, HEAD, DELETE");
    }
    // A preflight is answered here and never reaches the database app.
    if (req.method === "OPTIONS") {
      res.writeHead(204).end();
      return;
    }
    app(req, res);
  };
  const start = () =>
    new Promise<void>((resolve) => {
      server = createServer(handler).listen(chosen, "127.0.0.1", () => {
        chosen = (server!.address() as AddressInfo).port;
        resolve();
      });
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      // Stopping twice is fine: the second call finds no server and resolves at once.
      if (!server) return resolve();
      server.close(() => resolve());
      // close() waits for open connections, and a kept-alive one would hold it up, so they are
      // cut.
      server.closeAllConnections();
      server = null;
    });
  // Has to come before the url is built: with port 0 the real number is known only once the server
  // listens.
  await start();
  return {
    url: `http://127.0.0.1:${chosen}`,
    async allDocs(database) {
      const db = new Pouch(database);
      // PouchDB leaves deleted documents out of this listing, so a test can read absence here as
      // deletion.
      const reply = await db.allDocs({ include_docs: true });
      return reply.rows.map((row: { doc: Record<string, unknown> }) => row.doc);
    },
    stop,
    start,
    close: stop,
  };
}

/**
 * Tests read and set these fields directly to play the user. A chat's revision starts at 1 and
 * goes up by one with each put, which is how writeChat notices a change made in between.
 */
export class MemoryDevice implements SyncLocal {
  chats = new Map<string, { session: Session; revision: number }>();
  memories: SyncedMemory[] = [];
  usage: { date: string; inputTokens: number; outputTokens: number; totalTokens: number; costPay: number; costSaved: number } | null = null;
  others: UsageTotals | null = null;
  /**
   * Every new device starts with the same epoch, so two fresh ones do not look as if one had
   * replaced its data.
   */
  dataEpoch = { epoch: "e0", event: "delete-all" as EpochDoc["event"] };
  followed: EpochDoc[] = [];
  /**
   * The answer followEpoch gives in place of a user's; false refuses the other device's event.
   */
  agree = true;

  constructor(
    readonly deviceId: string,
    readonly deviceName: string,
  ) {}

  put(session: Session): void {
    const revision = (this.chats.get(session.id)?.revision ?? 0) + 1;
    this.chats.set(session.id, { session, revision });
  }

  async listChatIds() {
    return [...this.chats.keys()];
  }
  async readChat(id: string) {
    return this.chats.get(id) ?? null;
  }
  async writeChat(session: Session, revision: number | null) {
    // Writes only if the chat is still at the revision the caller read, null standing for no chat.
    // Read at 2 and put again since (now 3), it returns false and stores nothing.
    if ((this.chats.get(session.id)?.revision ?? null) !== revision) return false;
    this.put(session);
    return true;
  }
  async deleteChat(id: string) {
    this.chats.delete(id);
  }
  /**
   * Null stands for a device whose user did not ask for settings to sync.
   */
  settings: Record<string, unknown> | null = null;
  readSettings() {
    return this.settings;
  }
  writeSettings(values: Record<string, unknown>) {
    this.settings = { ...this.settings, ...values };
  }
  files = new Map<string, { type: string; bytes: Uint8Array<ArrayBuffer>; chatId?: string }>();
  fileIdsOf(session: Session) {
    return session.messages.flatMap((m) => (m.role === "user" ? m.files.map((f) => f.id) : []));
  }
  async readFile(id: string) {
    return this.files.get(id) ?? null;
  }
  async writeFile(id: string, type: string, bytes: Uint8Array<ArrayBuffer>, chatId: string) {
    this.files.set(id, { type, bytes, chatId });
  }
  readMemories() {
    return this.memories;
  }
  writeMemories(items: SyncedMemory[]) {
    this.memories = items;
  }
  ownUsage() {
    return this.usage;
  }
  today() {
    // Fixed, so that usage dated 2026-01-02 in the tests counts as today's.
    return "2026-01-02";
  }
  setOtherDevicesUsage(totals: UsageTotals) {
    this.others = totals;
  }
  async epoch() {
    return this.dataEpoch;
  }
  deleteAll(): void {
    this.chats.clear();
    this.files.clear();
    // A fresh epoch marks the data as replaced. Memories, settings and usage stay as they were.
    this.dataEpoch = { epoch: `${this.deviceId}-${Math.random()}`, event: "delete-all" };
  }
  async followEpoch(doc: EpochDoc) {
    // Recorded before the answer, so a test can see what was asked even when it was refused.
    this.followed.push(doc);
    if (!this.agree) return false;
    this.chats.clear();
    this.files.clear();
    // The device takes an epoch of its own and copies just the event from `doc`.
    this.dataEpoch = { epoch: `${this.deviceId}-${Math.random()}`, event: doc.event };
    return true;
  }
}
