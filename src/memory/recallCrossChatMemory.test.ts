/*
 * Runs the recall of other conversations against a mocked storage read, checking both the returned
 * text block and the documents left in the shared cache. Most tests recall twice: the first call
 * fills the cache, then a changed list, session cache or setting shows what is rebuilt and whether
 * storage is read again. Object identity of cached documents stands for "not rebuilt", and the
 * call count of the mock for "not loaded". Later tests hold the read open by hand to check
 * cancelling, joining and batches, and the last one goes through real device storage.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { Session } from "../conversation/records.ts";
import { appendToPath } from "../conversation/tree.ts";
import { clearStoredData, writeStoredSession } from "../conversation/store/fileBlobStore.ts";
import {
  clearRecallCache,
  recallCache,
  recallCrossChatMemory,
  recallCrossChatMemoryWith,
  type LoadStoredSessions,
  type RecallCrossChatMemoryParams,
} from "./recallCrossChatMemory.ts";
import { makeReply, makeSession, makeUser } from "./recallTestFixtures.ts";

const NOW = Date.now();

/**
 * Only id and updatedAt go into the list, so a cached document counts as stale as soon as its
 * updatedAt differs from the one given here.
 */
function summaries(...sessions: Session[]) {
  return sessions.map((s) => ({ id: s.id, updatedAt: s.updatedAt }));
}

/**
 * The default read ignores onBatch and resolves the whole list, which the recall then takes as one
 * last batch. The session cache starts empty, so each listed chat other than the current one has
 * to come from storage or from an earlier recall. Overrides are spread last and win over the
 * defaults.
 */
function setup(stored: Session[]) {
  const load = vi.fn<LoadStoredSessions>(async () => stored);
  const recall = (over: Partial<RecallCrossChatMemoryParams>) =>
    recallCrossChatMemoryWith(
      {
        currentSessionId: "current",
        query: "rust",
        sessions: summaries(...stored),
        sessionCache: new Map(),
        maxSessions: 4,
        allowRefused: false,
        signal: new AbortController().signal,
        ...over,
      },
      load,
    );
  return { load, recall };
}

/**
 * Holds the default query word "rust", so it would match if the current conversation were not left
 * out.
 */
const current = makeSession("current", "now", NOW, [["rust again", "sure"]]);
const rust = makeSession("rust", "Rust", NOW - 1000, [["borrow checker", "lifetimes"]]);
const cooking = makeSession("cooking", "Cooking", NOW - 2000, [["pasta", "boil water"]]);

beforeEach(() => {
  // The cache belongs to the module, not to a test; without this, documents built under the same
  // ids would carry over and the load counts would be off.
  clearRecallCache();
});

describe("recallCrossChatMemory", () => {
  it("recalls nothing and loads nothing with only the current conversation or a zero limit", async () => {
    const { load, recall } = setup([current]);
    expect(await recall({})).toBe("");
    // Here another chat is listed, so the zero limit alone has to stop the recall before it reads.
    expect(await recall({ sessions: summaries(current, rust), maxSessions: 0 })).toBe("");
    expect(load).not.toHaveBeenCalled();
  });

  it("never recalls the current conversation", async () => {
    const { recall } = setup([current, rust, cooking]);
    const block = await recall({});
    expect(block).toContain("对话《Rust》");
    // Cooking shares no word with the query, yet it is expected in the block: the limit is four
    // and only two other chats exist.
    expect(block).toContain("对话《Cooking》");
    expect(block).not.toContain("rust again");
    expect(recallCache.has("current")).toBe(false);
  });

  it("loads stored conversations once and reuses their documents while they are fresh", async () => {
    const { load, recall } = setup([current, rust, cooking]);
    const first = await recall({});
    const documents = [recallCache.get("rust"), recallCache.get("cooking")];
    expect(await recall({})).toBe(first);
    expect(load).toHaveBeenCalledTimes(1);
    expect([recallCache.get("rust"), recallCache.get("cooking")]).toEqual(documents);
    // A rebuild stores a new object, so identity proves what the equality check above cannot: the
    // document was kept.
    expect(recallCache.get("rust")).toBe(documents[0]);
  });

  it("loads again when a stored conversation changed, rebuilding only that one", async () => {
    const { load, recall } = setup([current, rust, cooking]);
    await recall({});
    const cookingDocument = recallCache.get("cooking");
    // Freshness is plain equality of updatedAt, so a shift of 5 ms is enough to make the cached
    // document stale.
    const changed = { ...rust, updatedAt: rust.updatedAt + 5, title: "Rust 2" };
    load.mockResolvedValue([current, changed, cooking]);
    const block = await recall({ sessions: summaries(current, changed, cooking) });
    expect(load).toHaveBeenCalledTimes(2);
    expect(block).toContain("对话《Rust 2》");
    // The second read delivers cooking as well, but its cached document is still fresh and the
    // rebuild loop passes over it.
    expect(recallCache.get("cooking")).toBe(cookingDocument);
  });

  it("rebuilds a changed in-memory conversation without loading, keeping unchanged rounds' tokens", async () => {
    const { load, recall } = setup([current, rust, cooking]);
    await recall({});
    const oldRound = recallCache.get("rust")!.rounds[0]!;
    const lastId = rust.messages.at(-1)!.id;
    // The earlier messages keep their ids and texts, which is what lets the rebuild match the old
    // round by its reply id.
    const withRound = appendToPath({ ...rust, updatedAt: rust.updatedAt + 10 }, lastId, [
      makeUser("cargo build"),
      makeReply("compiles"),
    ]);
    const block = await recall({
      sessions: summaries(current, withRound, cooking),
      sessionCache: new Map([["rust", withRound]]),
      query: "cargo",
    });
    // The one call is from the first recall. Rust is rebuilt from the session cache and cooking is
    // still fresh, so nothing is missing.
    expect(load).toHaveBeenCalledTimes(1);
    const rebuilt = recallCache.get("rust")!;
    expect(rebuilt.updatedAt).toBe(withRound.updatedAt);
    expect(rebuilt.rounds.map((r) => r.userText)).toEqual(["borrow checker", "cargo build"]);
    // Token sets are compared by identity: the round keeps its old set because reply id, question
    // and answer are all unchanged.
    expect(rebuilt.rounds[0]!.tokens).toBe(oldRound.tokens);
    expect(block.indexOf("对话《Rust》")).toBeLessThan(block.indexOf("对话《Cooking》"));
  });

  it("no longer matches words a rebuilt conversation lost", async () => {
    const older = makeSession("older", "Older", NOW - 5000, [["borrow rules", "explained"]]);
    const { recall } = setup([current, rust, older]);
    expect(await recall({ query: "borrow", maxSessions: 1 })).toContain("对话《Rust》");
    // Same id, one millisecond newer, and no "borrow" left in it. If the index still matched the
    // words of the replaced document, Rust could take the single place that now belongs to Older.
    const rewritten = makeSession("rust", "Rust", rust.updatedAt + 1, [["pasta", "boil"]]);
    const block = await recall({
      query: "borrow",
      maxSessions: 1,
      sessions: summaries(current, rewritten, older),
      sessionCache: { rust: rewritten },
    });
    expect(block).toContain("对话《Older》");
    expect(block).not.toContain("对话《Rust》");
  });

  it("prefers the in-memory form over the stored copy of the same conversation", async () => {
    // Cooking is not in memory, so the read happens anyway and brings this stale copy along. Its
    // time, NOW - 1000, differs from the NOW - 500 of the document just built, so without the
    // check for chats held in memory it would be rebuilt under the old title.
    const stale = makeSession("rust", "Old title", NOW - 1000, [["old", "old"]]);
    const fresh = { ...rust, updatedAt: NOW - 500 };
    const { load, recall } = setup([current, stale, cooking]);
    const block = await recall({
      sessions: summaries(current, fresh, cooking),
      sessionCache: new Map([["rust", fresh]]),
    });
    expect(load).toHaveBeenCalledTimes(1);
    expect(block).toContain("对话《Rust》");
    expect(block).not.toContain("Old title");
  });

  it("accepts the session cache as a plain record", async () => {
    const { load, recall } = setup([current, rust]);
    expect(await recall({ sessionCache: { rust } })).toContain("对话《Rust》");
    // The current chat is missing from the record too, but it needs no document and so causes no
    // read.
    expect(load).not.toHaveBeenCalled();
  });

  it("includes refused replies only when allowed, rebuilding when the setting switches", async () => {
    const refused = makeSession("refused", "Refused", NOW - 100, [
      { user: "rust secret", reply: "no", replyPatch: { stopReason: "refusal" } },
    ]);
    const { load, recall } = setup([current, refused]);
    expect(await recall({})).toBe("");
    // The document is cached even though it has no rounds, so a chat with nothing to recall still
    // counts as fresh next time.
    expect(recallCache.get("refused")!.rounds).toHaveLength(0);
    const allowed = await recall({ allowRefused: true });
    expect(allowed).toContain("- 用户：rust secret");
    expect(recallCache.get("refused")!.allowRefused).toBe(true);
    // The updatedAt never changed; the second read comes from allowRefused, which is part of a
    // document's freshness.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("drops cache entries of conversations that left the list", async () => {
    const { recall } = setup([current, rust, cooking]);
    await recall({});
    expect(recallCache.has("cooking")).toBe(true);
    await recall({ sessions: summaries(current, rust) });
    expect(recallCache.has("cooking")).toBe(false);
  });

  it("skips stored conversations that are not in the list or are damaged", async () => {
    // Newest of all and matching the query, so only its absence from the list keeps it out.
    const stray = makeSession("stray", "Stray", NOW, [["rust", "x"]]);
    const { load, recall } = setup([current, rust]);
    load.mockResolvedValue([current, rust, stray, null as unknown as Session]);
    const block = await recall({});
    expect(block).not.toContain("Stray");
    expect(recallCache.has("stray")).toBe(false);
  });

  it("returns nothing when aborted during the load, and passes a failed load on", async () => {
    const controller = new AbortController();
    const { load, recall } = setup([current, rust]);
    // The abort happens synchronously while the read is being started, so the recall finds its
    // signal already aborted when it joins. It leaves at once, and since nobody else waits, the
    // shared read is dropped and the next recall starts its own.
    load.mockImplementation(async () => {
      controller.abort();
      return [current, rust];
    });
    expect(await recall({ signal: controller.signal })).toBe("");
    load.mockRejectedValue(new Error("storage gone"));
    await expect(recall({})).rejects.toThrow("storage gone");
  });

  it("a cancelled recall stops waiting at once; the shared load is cancelled only when every recall is", async () => {
    const { load, recall } = setup([current, rust, cooking]);
    let loadSignal: AbortSignal | undefined;
    let finish: (sessions: Session[]) => void = () => undefined;
    // This signal belongs to the shared read, not to either caller. Every call of the mock also
    // replaces finish, so finish settles the latest read.
    load.mockImplementation(({ signal }) => {
      loadSignal = signal;
      return new Promise<Session[]>((done) => (finish = done));
    });
    const first = new AbortController();
    const second = new AbortController();
    const a = recall({ signal: first.signal });
    const b = recall({ signal: second.signal, query: "pasta" });
    // The read starts only after the recall has awaited its rebuild step, so it cannot be expected
    // right after the call.
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    first.abort();
    expect(await a).toBe("");
    // The number of waiting recalls went from two to one; the read is aborted only when it reaches
    // zero.
    expect(loadSignal!.aborted).toBe(false);
    second.abort();
    expect(await b).toBe("");
    expect(loadSignal!.aborted).toBe(true);

    // The next recall starts a fresh load instead of joining the cancelled one.
    const c = recall({});
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(2));
    // Resolves the second read; the promise of the cancelled one stays pending and nothing depends
    // on it.
    finish([current, rust, cooking]);
    expect(await c).toContain("对话《Rust》");
  });

  it("shares one load between concurrent recalls", async () => {
    const { load, recall } = setup([current, rust, cooking]);
    // The query plays no part in reading, so recalls with different questions can share the same
    // read.
    const [a, b] = await Promise.all([recall({}), recall({ query: "pasta" })]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(a).toContain("对话《Rust》");
    expect(b).toContain("对话《Cooking》");
  });

  it("builds documents from each batch as it arrives, and a recall that joins late takes the earlier batches too", async () => {
    const { load, recall } = setup([current, rust, cooking]);
    let hand: (batch: Session[]) => void = () => undefined;
    let finish: (sessions: Session[]) => void = () => undefined;
    load.mockImplementation(({ onBatch }) => {
      hand = onBatch ?? hand;
      return new Promise<Session[]>((done) => (finish = done));
    });
    const early = recall({});
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    // The current chat is handed over too and must be filtered out before documents are built.
    hand([current, rust]);
    // Built while the read goes on.
    await vi.waitFor(() => expect(recallCache.has("rust")).toBe(true));
    expect(recallCache.has("current")).toBe(false);
    // Rust is already cached by now, but cooking is not, so this recall has to join the open read.
    const late = recall({ query: "pasta" });
    hand([cooking]);
    // All three sessions were already delivered (2 + 1), so cutting the resolved list after the
    // third leaves no last batch.
    finish([current, rust, cooking]);
    const [a, b] = await Promise.all([early, late]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(a).toContain("对话《Rust》");
    expect(b).toContain("对话《Cooking》");
    expect(b).toContain("对话《Rust》");
  });

  it("takes what the read resolves beyond its batches as one last batch", async () => {
    const { load, recall } = setup([current, rust, cooking]);
    load.mockImplementation(async ({ onBatch }) => {
      // One session is delivered early, so the resolved list is cut after the first entry and
      // cooking alone forms the last batch.
      onBatch?.([rust]);
      return [rust, cooking];
    });
    expect(await recall({ query: "pasta" })).toContain("对话《Cooking》");
    expect([...recallCache.keys()].sort()).toEqual(["cooking", "rust"]);
  });

  it("builds many stored conversations in slices and still recalls the right one", async () => {
    // The filler makes each chat costlier to tokenise, giving the builder reason to yield between
    // slices. Chat 0 is the newest and chat 123 is 123 seconds older, so choosing by recency alone
    // would give the wrong one.
    const many = Array.from({ length: 400 }, (_, i) =>
      makeSession(`s${i}`, `chat ${i}`, NOW - i * 1000, [
        [`question ${i} about topic${i}`, `answer ${i} ${"filler ".repeat(50)}`],
        [`follow-up ${i}`, "more words here"],
      ]),
    );
    const { recall } = setup([current, ...many]);
    const block = await recall({ query: "topic123", maxSessions: 1 });
    expect(block).toContain("对话《chat 123》");
    expect(block).not.toContain("对话《chat 0》");
    // 401 conversations are stored; the current one gets no document.
    expect(recallCache.size).toBe(400);
  });

  it("reads conversations that are not in memory from device storage", async () => {
    // Device storage outlives a single test, so it is emptied before and after.
    await clearStoredData();
    await writeStoredSession(rust, [], []);
    await writeStoredSession(cooking, [], []);
    // Uses the exported entry point, which wires in the real storage reader. Only the current chat
    // is in memory, so both others have to be read back.
    const block = await recallCrossChatMemory({
      currentSessionId: "current",
      query: "borrow",
      sessions: summaries(current, rust, cooking),
      sessionCache: { current },
      maxSessions: 1,
      allowRefused: false,
      signal: new AbortController().signal,
    });
    expect(block).toContain("- 用户：borrow checker");
    expect(block).not.toContain("Cooking");
    await clearStoredData();
  });
});
