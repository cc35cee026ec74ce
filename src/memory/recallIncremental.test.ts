/*
 * Checks that the incrementally kept cache and index give exactly the block that a computation
 * from nothing would give. A seeded generator makes 25 chats, then changes the list, the stored
 * and in-memory sessions or the settings over 80 steps. After each step the real recall and a
 * plain rebuild get the same inputs and their texts must be equal, then the same recall is
 * repeated warm. The cache is never cleared within a run, so an error left by one step can surface
 * in a later one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Session } from "../conversation/records.ts";
import { buildRecallDocument, type RecallDocument } from "./recallDocument.ts";
import {
  clearRecallCache,
  recallCrossChatMemoryWith,
  type RecallSessionSummary,
} from "./recallCrossChatMemory.ts";
import { buildRecallBlock, rankRecallDocuments } from "./recallRanking.ts";
import { makeSession, type RoundSpec } from "./recallTestFixtures.ts";
import { tokenizeForRecall } from "./recallTokens.ts";

const NOW = new Date(2024, 5, 1, 12, 0).getTime();
/**
 * Few words, so chats often share them and scores tie. The queries also join two Chinese words
 * without a space and include one made of words not in this list.
 */
const WORDS = ["rust", "cargo", "pasta", "travel", "猫粮", "推荐", "学习", "v1.2", "garden", "piano"];
const QUERIES = ["rust cargo", "猫粮推荐", "travel pasta garden", "nothing here", "学习 piano v1.2"];

/**
 * A linear congruential generator, so a failing seed replays the same steps. The mask keeps 31
 * bits of state and the shift drops the low bits, which repeat soonest. Seed 1 gives state
 * 1103527590, shifted to 4310654, so next(10) is 4. The bound must be above zero, as a remainder
 * by 0 is NaN.
 */
function random(seed: number) {
  let state = seed;
  return (below: number) => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return (state >>> 8) % below;
  };
}

/** The block as a recall with an empty cache computes it, from the same conversations. */
function rebuiltBlock(
  sessions: readonly RecallSessionSummary[],
  memory: ReadonlyMap<string, Session>,
  stored: ReadonlyMap<string, Session>,
  current: string,
  query: string,
  max: number,
  allowRefused: boolean,
): string {
  const documents: RecallDocument[] = [];
  for (const summary of sessions) {
    if (summary.id === current) continue;
    // Memory wins over storage, the same precedence the recall follows.
    const session = memory.get(summary.id) ?? stored.get(summary.id);
    if (!session) continue;
    const document = buildRecallDocument(session, allowRefused);
    // A chat without complete rounds must not take part in the ranking, even if its title matches.
    if (document.rounds.length > 0) documents.push(document);
  }
  if (documents.length === 0) return "";
  const tokens = tokenizeForRecall(query);
  const { idf, selection } = rankRecallDocuments(documents, tokens, max, Date.now());
  return buildRecallBlock(selection, tokens, idf);
}

beforeEach(() => {
  clearRecallCache();
  // Only Date is frozen, so both sides rank against the same moment. Timers stay real because the
  // recall may yield to the event loop between slices.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the kept cache and index", () => {
  it.each([1, 2, 3])(
    "recall the same as a rebuilt cache through adds, edits, deletes, reorders and memory changes (seed %i)",
    async (seed) => {
      const next = random(seed);
      const word = () => WORDS[next(WORDS.length)]!;
      let made = 0;
      const stored = new Map<string, Session>();
      const memory = new Map<string, Session>();
      let list: RecallSessionSummary[] = [];
      const summaryOf = (session: Session): RecallSessionSummary => ({ id: session.id, updatedAt: session.updatedAt });
      // Zero to three rounds, so some chats have nothing to recall, and about one reply in eight
      // is a refusal that counts only while allowRefused is on.
      const rounds = (): RoundSpec[] =>
        Array.from({ length: next(4) }, () => ({
          user: `${word()} ${word()}`,
          reply: `${word()}${word()} ${word()}`,
          replyPatch: next(8) === 0 ? { stopReason: "refusal" } : undefined,
        }));
      const create = (): Session => {
        made += 1;
        // Few distinct times, so that ties on score and time occur.
        return makeSession(`c${made}`, next(3) === 0 ? word() : "", NOW - next(5) * 3_600_000, rounds());
      };
      // A chat held in memory is replaced together with its stored copy, so the two never
      // disagree.
      const put = (session: Session) => {
        stored.set(session.id, session);
        if (memory.has(session.id)) memory.set(session.id, session);
      };
      for (let i = 0; i < 25; i += 1) {
        const session = create();
        put(session);
        list.push(summaryOf(session));
      }
      // Reads the map when called, so it returns the chats as they stand at that step, in
      // insertion order rather than list order.
      const load = vi.fn(async () => [...stored.values()]);
      let current = list[0]!.id;
      let allowRefused = false;

      for (let step = 0; step < 80; step += 1) {
        // Of ten values, two add a chat, three edit, and one each deletes, moves a chat in or out
        // of memory, changes the current chat, may flip allowRefused, or reverses the list. A
        // failed guard leaves the step without a change, and the recall still runs.
        const action = next(10);
        if (action <= 1) {
          const session = create();
          put(session);
          list = [summaryOf(session), ...list];
        } else if (action <= 4 && list.length > 0) {
          // an edit: the summary is replaced, and the chat moves to the top or stays in place
          const at = next(list.length);
          const old = stored.get(list[at]!.id)!;
          // The time grows by 1 to 3 ms, never 0, because an edit under an unchanged updatedAt
          // would count as fresh.
          const edited = makeSession(old.id, next(2) ? old.title : word(), old.updatedAt + 1 + next(3), rounds());
          put(edited);
          const rest = list.filter((_, index) => index !== at);
          list = next(2) ? [summaryOf(edited), ...rest] : list.map((s, index) => (index === at ? summaryOf(edited) : s));
        } else if (action === 5 && list.length > 1) {
          // The deleted chat may be the current one; its id then matches nothing in the list and
          // no chat is excluded.
          const at = next(list.length);
          const id = list[at]!.id;
          stored.delete(id);
          memory.delete(id);
          list = list.filter((_, index) => index !== at);
        } else if (action === 6 && list.length > 0) {
          const id = list[next(list.length)]!.id;
          if (memory.has(id)) memory.delete(id);
          else memory.set(id, stored.get(id)!);
        } else if (action === 7 && list.length > 0) {
          current = list[next(list.length)]!.id;
        } else if (action === 8 && next(4) === 0) {
          allowRefused = !allowRefused;
        } else if (action === 9) {
          // Copied first because reverse works in place, and the recall tells lists apart by array
          // identity.
          list = [...list].reverse();
        }
        const query = QUERIES[next(QUERIES.length)]!;
        const maxSessions = 1 + next(5);
        // The memory map is copied so that later steps cannot alter the one this recall was given.
        const params = {
          currentSessionId: current,
          query,
          sessions: list,
          sessionCache: new Map(memory),
          maxSessions,
          allowRefused,
          signal: new AbortController().signal,
        };
        const kept = await recallCrossChatMemoryWith(params, load);
        const expected = rebuiltBlock(list, memory, stored, current, query, maxSessions, allowRefused);
        expect(kept, `step ${step}`).toBe(expected);
        // the very same inputs again, as a warm recall sees them
        expect(await recallCrossChatMemoryWith(params, load), `step ${step} again`).toBe(expected);
      }
      // stored chats are read only when some chat that is not in memory changed
      expect(load.mock.calls.length).toBeLessThan(80);
    },
  );
});
