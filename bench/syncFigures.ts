// Sync figures against the in-process test server: the first sync of a 1000-chat history, and
// what one new message in a 2000-message chat sends. `npx tsx bench/syncFigures.ts`
import type { Session } from "../src/conversation/records.ts";
import { appendToPath } from "../src/conversation/tree.ts";
import { CouchClient } from "../src/sync/couchClient.ts";
import { MemoryDevice, startTestCouch } from "../src/sync/couchTestFixtures.ts";
import { emptySyncState, Replicator } from "../src/sync/replicator.ts";
import { openSyncDatabase } from "../src/sync/syncConnect.ts";

/**
 * Chains rounds of question and answer into a single path, each question placed under the answer
 * before it. Five rounds give 10 messages, and the last answer's id ends in the round count less
 * one, which the long chat below relies on.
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

const couch = await startTestCouch();
const client = new CouchClient({ url: couch.url, database: "bench" });
/**
 * One variable holds the start of each timed step in turn, so a duration must be taken before the
 * next step resets it.
 */
let started = performance.now();
const key = await openSyncDatabase(client, "a long sync passphrase");
console.log(`key from passphrase (PBKDF2-SHA-256, 600,000 rounds): ${(performance.now() - started).toFixed(0)} ms`);

const a = new MemoryDevice("A", "A");
for (let i = 0; i < 1000; i += 1) a.put(chat(`c${i}`, 5, "Lorem ipsum dolor sit amet"));
const ra = new Replicator(client, key, a, emptySyncState());
// Set after the chats are generated, which keeps that work out of the upload time.
started = performance.now();
await ra.syncOnce();
const upload = performance.now() - started;
const b = new MemoryDevice("B", "B");
/**
 * The second replicator shares the client and key but has a fresh state, so it downloads the
 * history from the beginning.
 */
const rb = new Replicator(client, key, b, emptySyncState());
started = performance.now();
await rb.syncOnce();
const download = performance.now() - started;
// Printed before the long chat is synced, while bytesSent and pushed still cover the first upload
// only.
console.log(`1000 chats x 10 messages: upload ${upload.toFixed(0)} ms (${(ra.stats.bytesSent / 1e6).toFixed(1)} MB, ${ra.stats.pushed} documents); second device's first sync ${download.toFixed(0)} ms (${b.chats.size} chats)`);

const big = chat("big", 1000, "A somewhat longer line of conversation text");
a.put(big);
// Sends the long chat first, so that the count taken next leaves its bytes out.
await ra.syncOnce();
const before = ra.stats.bytesSent;
const message = { id: "new-q", role: "user" as const, content: "One new question of about a hundred characters, to see what a single message costs.", files: [], createdAt: 5000 };
// big-r999 is the last of the 1000 answers, numbered from 0. It is written out here, so it must
// change along with the number of rounds.
a.put({ ...appendToPath(big, "big-r999", [message]), updatedAt: 5000 });
await ra.syncOnce();
const sent = ra.stats.bytesSent - before;
console.log(`one new message (${JSON.stringify(message).length} bytes as JSON) in a 2000-message chat (${(JSON.stringify(big).length / 1e6).toFixed(2)} MB): ${sent} bytes sent`);
await couch.close();
// Ends the process at once with success, even if something still holds the event loop open.
process.exit(0);
