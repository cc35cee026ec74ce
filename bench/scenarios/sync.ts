// Scenario 5: sync through a CouchDB-compatible server in this process. The replicator the page
// runs is driven here in Node over a device kept in memory, so the figures are those of the
// protocol, the encryption and the document layout, without the page's storage: the key from
// the passphrase, the first sync of a 1000-chat history up from one device and down to a second,
// and the bytes one new message in a 2000-message chat sends.

import type { Session } from "../../src/conversation/records.ts";
import { appendToPath } from "../../src/conversation/tree.ts";
import { CouchClient } from "../../src/sync/couchClient.ts";
import { MemoryDevice, startTestCouch } from "../../src/sync/couchTestFixtures.ts";
import { emptySyncState, Replicator } from "../../src/sync/replicator.ts";
import { openSyncDatabase } from "../../src/sync/syncConnect.ts";
import { figure, type Figure } from "../measure.ts";
import type { BenchContext } from "./context.ts";

/**
 * CHATS and ROUNDS_PER_CHAT size the first sync, while BIG_CHAT_ROUNDS sizes the chat the single
 * message joins. A round is a question and an answer, so the result labels double these counts: 5
 * rounds read as 10 messages, 1000 as 2000.
 */
const CHATS = 1000;
const ROUNDS_PER_CHAT = 5;
const BIG_CHAT_ROUNDS = 1000;

/**
 * Builds one unbranched conversation: each round hangs a question and its answer below the
 * previous answer, and the first round starts from a null parent. Message ids carry the chat's id,
 * so chats never share them, and the last answer of n rounds is `<id>-r<n-1>`.
 */
function chat(id: string, rounds: number, text: string): Session {
  let session: Session = { id, title: `Chat ${id}`, createdAt: 1, updatedAt: 1, messages: [], rootMessageId: null };
  let parent: string | null = null;
  for (let i = 0; i < rounds; i += 1) {
    session = appendToPath(session, parent, [
      { id: `${id}-q${i}`, role: "user", content: `${text} question ${i}`, files: [], createdAt: 1 + i },
      { id: `${id}-r${i}`, role: "assistant", blocks: [{ type: "text", text: `${text} answer ${i}`.repeat(4) }], status: "done" },
    ]);
    parent = `${id}-r${i}`;
  }
  return session;
}

/**
 * Times are in milliseconds. messageBytes is the new message as plain JSON, and messageSent is
 * what the replicator counted for sending it, so the two show the overhead.
 */
interface SyncRun {
  keyMs: number;
  uploadMs: number;
  uploadBytes: number;
  downloadMs: number;
  messageBytes: number;
  messageSent: number;
}

/**
 * The steps depend on each other: the second device can only download what the first has uploaded,
 * and the single message is measured once its long chat is on the server.
 */
async function syncOnce(url: string, database: string): Promise<SyncRun> {
  const client = new CouchClient({ url, database });
  let started = performance.now();
  const key = await openSyncDatabase(client, "a long sync passphrase");
  const keyMs = performance.now() - started;

  const a = new MemoryDevice("A", "A");
  for (let i = 0; i < CHATS; i += 1) a.put(chat(`c${i}`, ROUNDS_PER_CHAT, "Lorem ipsum dolor sit amet"));
  const ra = new Replicator(client, key, a, emptySyncState());
  // The clock starts after the chats are built and put on the device, so only the sync is timed.
  started = performance.now();
  await ra.syncOnce();
  const uploadMs = performance.now() - started;
  // bytesSent keeps growing over a replicator's life, so it is read here, before the later syncs
  // add to it.
  const uploadBytes = ra.stats.bytesSent;

  const b = new MemoryDevice("B", "B");
  // An empty sync state makes the second device start from nothing and fetch the full history.
  const rb = new Replicator(client, key, b, emptySyncState());
  started = performance.now();
  await rb.syncOnce();
  const downloadMs = performance.now() - started;
  // A partial download would look like a fast one, so a wrong count ends the run instead of giving
  // a figure.
  if (b.chats.size !== CHATS) throw new Error(`the second device received ${b.chats.size} of ${CHATS} chats`);

  const big = chat("big", BIG_CHAT_ROUNDS, "A somewhat longer line of conversation text");
  a.put(big);
  await ra.syncOnce();
  // The long chat has already gone up, so the difference from this count covers the new message's
  // sync alone.
  const before = ra.stats.bytesSent;
  const message = { id: "new-q", role: "user" as const, content: "One new question of about a hundred characters, to see what a single message costs.", files: [], createdAt: 5000 };
  // The message goes below the chat's last answer, big-r999, and updatedAt rises from 1 to 5000 to
  // mark the chat as changed.
  a.put({ ...appendToPath(big, `big-r${BIG_CHAT_ROUNDS - 1}`, [message]), updatedAt: 5000 });
  await ra.syncOnce();
  return { keyMs, uploadMs, uploadBytes, downloadMs, messageBytes: JSON.stringify(message).length, messageSent: ra.stats.bytesSent - before };
}

export async function syncScenario(ctx: BenchContext): Promise<Record<string, Figure>> {
  const couch = await startTestCouch();
  const runs: SyncRun[] = [];
  try {
    for (let i = 0; i < ctx.runs; i += 1) {
      ctx.log(`run ${i + 1} of ${ctx.runs}`);
      // All runs share one server, so each gets a database of its own; otherwise a later run would
      // find the earlier run's history there.
      runs.push(await syncOnce(couch.url, `bench-${i}`));
    }
  } finally {
    await couch.close();
  }
  const of = (pick: (run: SyncRun) => number) => runs.map(pick);
  return {
    "key from the passphrase (PBKDF2-SHA-256, 600,000 rounds)": figure(of((r) => r.keyMs), "ms"),
    [`first sync up, ${CHATS} chats × ${ROUNDS_PER_CHAT * 2} messages`]: figure(of((r) => r.uploadMs), "ms"),
    "first sync up: data sent": figure(of((r) => r.uploadBytes / 1e6), "MB"),
    "first sync down, on a second device": figure(of((r) => r.downloadMs), "ms"),
    [`one new message in a ${BIG_CHAT_ROUNDS * 2}-message chat: bytes sent`]: figure(of((r) => r.messageSent), "bytes", {
      baseline: runs[0]?.messageBytes,
      target: "a few × the message",
    }),
  };
}
