/*
 * Checks the path from a question to the recall text: documents are weighed and selected, two
 * rounds are picked from each, and the excerpts are joined into a block. The scores of the plain
 * ranking are worked out by hand. That ranking then serves as the reference for the variants that
 * take token holders from outside or read a RecallIndex, which must agree to the last bit. All
 * ages count back from one fixed clock value, so results don't depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import { buildRecallDocument, type RecallDocument } from "./recallDocument.ts";
import {
  RECALL_HEADER,
  buildRecallBlock,
  formatRecallTime,
  pickRecallRounds,
  rankIndexedRecallDocuments,
  rankRecallDocuments,
  scanTokenHolders,
} from "./recallRanking.ts";
import { RecallIndex } from "./recallIndex.ts";
import { makeSession } from "./recallTestFixtures.ts";
import { tokenizeForRecall } from "./recallTokens.ts";

const DAY = 86_400_000;
/**
 * Built from local time parts (month 2 is March), so the formatted time reads 2024-03-09 07:05 in
 * any time zone.
 */
const NOW = new Date(2024, 2, 9, 7, 5).getTime();

function doc(id: string, title: string, ageDays: number, rounds: Array<[string, string]>): RecallDocument {
  return buildRecallDocument(makeSession(id, title, NOW - ageDays * DAY, rounds), false);
}

function rank(documents: RecallDocument[], query: string, max: number) {
  return rankRecallDocuments(documents, tokenizeForRecall(query), max, NOW);
}

describe("rankRecallDocuments", () => {
  // The header counts towards the 2400-unit budget, which leaves 2338 for the sections and their
  // separators.
  it("has a 62-unit header", () => {
    expect(RECALL_HEADER.length).toBe(62);
  });

  it("weighs by idf with a threefold title match and a recency bonus", () => {
    // The word rust stands only in the title here. Title tokens also belong to the whole
    // document's tokens, so it counts once there and twice more as a title match.
    const a = doc("a", "Rust tips", 0, [["how to use cargo", "Cargo is the build tool"]]);
    const b = doc("b", "", 7, [["python lists", "use append"]]);
    const c = doc("c", "Borrowing", 1, [["rust borrow checker", "it checks lifetimes"]]);
    const { idf, ranked, selection } = rank([b, c, a], "Rust cargo, the what", 4);

    // Two of three documents hold rust, giving ln(1.6) + 0.5 ≈ 0.97; one holds cargo, giving
    // ln(2.67) + 0.5 ≈ 1.48.
    const idfRust = Math.log(4 / 2.5) + 0.5;
    const idfCargo = Math.log(4 / 1.5) + 0.5;
    expect([...idf.keys()].sort()).toEqual(["cargo", "rust"]);
    expect(idf.get("rust")).toBeCloseTo(idfRust);
    expect(idf.get("cargo")).toBeCloseTo(idfCargo);

    const byId = new Map(ranked.map((entry) => [entry.document.id, entry]));
    // About 4.5 × 0.97 + 1.5 × 1.48 = 6.59. The 1.5 is the length factor of both words, and cargo
    // counts once although the round has it twice.
    expect(byId.get("a")!.relevance).toBeCloseTo(2 * 1.5 * idfRust + 1.5 * idfRust + 1.5 * idfCargo);
    expect(byId.get("a")!.score).toBeCloseTo(byId.get("a")!.relevance + 0.5);
    // One day of age shrinks the bonus from 0.5 to 0.5 × e^(-1/7) ≈ 0.43.
    expect(byId.get("c")!.score).toBeCloseTo(1.5 * idfRust + 0.5 * Math.exp(-1 / 7));
    // Without a shared token the relevance is 0, so b is never ranked and gets no recency bonus;
    // it reaches the selection only through the fill.
    expect(byId.has("b")).toBe(false);
    // relevant by score, then the fill up to three
    expect(selection.map((d) => d.id)).toEqual(["a", "c", "b"]);
  });

  it("gives Chinese characters 0.7 and pairs 1.5 times their idf", () => {
    const single = doc("s", "", 0, [["我家猫很乖", "好的"]]);
    const titled = doc("t", "猫粮", 0, [["hello", "hi"]]);
    const { idf, ranked } = rank([single, titled], "猫粮推荐", 4);
    const byId = new Map(ranked.map((entry) => [entry.document.id, entry]));
    expect(byId.get("s")!.relevance).toBeCloseTo(0.7 * idf.get("猫")!);
    // 猫 is in both documents (idf about 0.68), 粮 and 猫粮 only in this one (about 1.19). The sum is
    // 3 × (0.48 + 0.84 + 1.79) ≈ 9.3, tripled because every match is in the title.
    expect(byId.get("t")!.relevance).toBeCloseTo(
      3 * (0.7 * idf.get("猫")! + 0.7 * idf.get("粮")! + 1.5 * idf.get("猫粮")!),
    );
    expect(idf.get("猫")).toBeCloseTo(Math.log(3 / 2.5) + 0.5);
  });

  it.each([
    ["a limit of 1 keeps only the best", 1, ["best"]],
    ["a limit of 10 with 2 relevant fills to 3 with the newest", 10, ["best", "good", "new"]],
    ["a limit of 2 with 2 relevant adds nothing", 2, ["best", "good"]],
  ])("%s", (_label, max, expected) => {
    // Only "best" and "good" hold rust, and the title match puts "best" ahead. The fill stops at
    // min(limit, 3), so a limit of 10 adds one document, and "new" at one day old beats "mid" at
    // two.
    const documents = [
      doc("old", "", 30, [["gardening", "plants"]]),
      doc("good", "", 5, [["rust", "ok"]]),
      doc("new", "", 1, [["cooking", "pasta"]]),
      doc("best", "rust", 3, [["rust", "cargo"]]),
      doc("mid", "", 2, [["travel", "trains"]]),
    ];
    expect(rank(documents, "rust", max).selection.map((d) => d.id)).toEqual(expected);
  });

  it("recalls the newest conversations when nothing matches", () => {
    const documents = [
      doc("x", "", 3, [["a1", "b1"]]),
      doc("y", "", 1, [["a2", "b2"]]),
      doc("z", "", 2, [["a3", "b3"]]),
    ];
    expect(rank(documents, "unrelated words", 4).selection.map((d) => d.id)).toEqual(["y", "z", "x"]);
    // An empty query ranks nothing, so the whole selection comes from the fill, here min(2, 3) = 2
    // documents.
    expect(rank(documents, "", 2).selection.map((d) => d.id)).toEqual(["y", "z"]);
  });

  it("breaks equal scores by recency, then candidate order", () => {
    // times after "now" all count as age 0, so their scores tie exactly
    const at = (d: RecallDocument, updatedAt: number) => ({ ...d, updatedAt });
    const first = at(doc("first", "", 0, [["rust", "x"]]), NOW + 1000);
    const second = at(doc("second", "", 0, [["rust", "y"]]), NOW + 1000);
    const newer = at(doc("newer", "", 0, [["rust", "z"]]), NOW + 5000);
    const picked = rankRecallDocuments([first, second, newer], tokenizeForRecall("rust"), 3, NOW).selection;
    expect(picked.map((d) => d.id)).toEqual(["newer", "first", "second"]);
  });
});

describe("rankRecallDocuments with a token index", () => {
  it("ranks exactly as the full scan, ignoring documents outside the list", () => {
    const vocabulary = ["rust", "cargo", "猫粮", "推荐", "travel", "pasta", "v1.2", "学习"];
    // A fixed seed makes every run draw the same words. The shift drops the low bits, which are
    // the least random in this kind of generator.
    let seed = 3;
    const pick = () =>
      vocabulary[((seed = (seed * 1103515245 + 12345) & 0x7fffffff) >>> 8) % vocabulary.length]!;
    const documents = Array.from({ length: 40 }, (_, i) =>
      doc(`d${i}`, i % 5 === 0 ? pick() : "", i % 7, [
        [`${pick()} ${pick()}`, `${pick()}${pick()}`],
        [pick(), pick()],
      ]),
    );
    // the same holders, listed backwards
    const scan = scanTokenHolders(documents);
    // Holder lists may come in any order. Reversing them shows that the sums don't depend on it,
    // because weights are added token by token in query order.
    const holders = {
      all: (id: number) => [...scan.all(id)].reverse(),
      title: (id: number) => [...scan.title(id)].reverse(),
    };
    for (const query of ["rust 猫粮推荐", "pasta travel", "学习 v1.2 cargo", "nothing"]) {
      for (const max of [1, 3, 10]) {
        const tokens = tokenizeForRecall(query);
        const plain = rankRecallDocuments(documents, tokens, max, NOW);
        const indexed = rankRecallDocuments(documents, tokens, max, NOW, holders);
        expect(indexed.selection.map((d) => d.id)).toEqual(plain.selection.map((d) => d.id));
        // Compares the floating-point numbers exactly, not approximately, so a different order of
        // additions could already fail here.
        expect(indexed.ranked).toEqual(plain.ranked);
        // Spreading the maps into entries compares the order of the tokens too.
        expect([...indexed.idf]).toEqual([...plain.idf]);
      }
    }
  });
});

describe("rankIndexedRecallDocuments", () => {
  const vocabulary = ["rust", "cargo", "猫粮", "推荐", "travel", "pasta", "v1.2", "学习"];
  let seed = 7;
  const pick = () => vocabulary[((seed = (seed * 1103515245 + 12345) & 0x7fffffff) >>> 8) % vocabulary.length]!;
  // Equal ages on purpose, so that ties on score and time fall to the candidate order.
  const documents = Array.from({ length: 30 }, (_, i) =>
    doc(`d${i}`, i % 4 === 0 ? pick() : "", i % 3, [
      [`${pick()} ${pick()}`, `${pick()}${pick()}`],
      [pick(), pick()],
    ]),
  );
  // Holds rust in title and body, so counting the current chat by mistake would change the idf of
  // rust as well as the selection.
  const current = doc("current", "rust", 0, [["rust cargo", "pasta"]]);
  const outside = doc("outside", "rust", 0, [["rust travel", "学习"]]);
  // Has a matching title but no rounds, so the index must not hold it.
  const empty = doc("empty", "rust", 0, []);

  it.each([
    ["the index holds only the candidates and the current chat", false],
    ["the index also holds chats outside the list", true],
  ])("ranks exactly as the full scan: %s", (_label, withOutside) => {
    const index = new RecallIndex();
    // Slots are handed out in the reverse of the candidate order, so a tie settled by slot number
    // instead of position would give a different result.
    const shuffled = [...documents].reverse();
    for (const document of [current, empty, ...shuffled, ...(withOutside ? [outside] : [])]) {
      // superseded versions must not count
      const older = doc(document.id, "old rust", 9, [["rust 猫粮", "old"]]);
      // The older version does have a round and gets a slot. For "empty" the next add therefore
      // only retires it and puts nothing in its place.
      index.add(older);
      index.add(document, older);
    }
    // Gives -1 for a document outside the list, but the ranking asks only about documents that
    // take part.
    const position = (document: RecallDocument) => documents.indexOf(document);
    // The last two queries match no document, so they test the recency fill alone, where equal
    // ages must fall back to candidate order.
    for (const query of ["rust 猫粮推荐", "pasta travel", "学习 v1.2 cargo", "nothing", ""]) {
      for (const max of [1, 2, 3, 10]) {
        const tokens = tokenizeForRecall(query);
        const plain = rankRecallDocuments(documents, tokens, max, NOW);
        // Without accepts, the ranking takes the current chat out of a token's count by
        // subtracting one. With it, a mask over the slots does the counting. The count must be the
        // 30 candidates, not the index size, or every idf would shift.
        const indexed = rankIndexedRecallDocuments(index, tokens, max, NOW, {
          excluded: current,
          accepts: withOutside ? (document) => document !== outside : undefined,
          count: documents.length,
          position,
        });
        expect(indexed.selection.map((d) => d.id)).toEqual(plain.selection.map((d) => d.id));
        expect(indexed.ranked).toEqual(plain.ranked);
        expect([...indexed.idf]).toEqual([...plain.idf]);
      }
    }
  });
});

describe("pickRecallRounds", () => {
  const rounds = doc("r", "", 0, [
    ["one", "first"],
    ["rust question", "answer"],
    ["three", "third"],
    ["four", "fourth"],
  ]).rounds;
  const idf = new Map([["rust", 1]]);

  // Rounds without a match tie at 0 and the later one wins, so "four" joins the match. The two are
  // then put back in conversation order.
  it.each([
    ["the best match and the latest other, in order", "rust", ["rust question", "four"]],
    ["the last two when nothing matches", "python", ["three", "four"]],
  ])("%s", (_label, query, expected) => {
    expect(pickRecallRounds(rounds, tokenizeForRecall(query), idf).map((r) => r.userText)).toEqual(expected);
  });
});

describe("buildRecallBlock", () => {
  it("formats sections with title, local date and time, and excerpts", () => {
    // The fallback title is used only for an empty title, so the expected heading also shows that
    // a blank one becomes empty when the document is built. The blank reply gets no line.
    const untitled = doc("u", "  ", 0, [["  hello\n rust  ", "  "]]);
    const titled = doc("t", "Trip", 0, [["", "Pack light"]]);
    const query = tokenizeForRecall("rust");
    expect(buildRecallBlock([untitled, titled], query, new Map())).toBe(
      `${RECALL_HEADER}\n\n[1] 对话《未命名对话》（2024-03-09 07:05）\n- 用户：hello rust` +
        `\n\n[2] 对话《Trip》（2024-03-09 07:05）\n- 助手：Pack light`,
    );
  });

  it("leaves out a section that does not fit and keeps the numbering of the rest", () => {
    const query = tokenizeForRecall("rust");
    const first = doc("1", "first", 0, [["rust", "a"]]);
    // Header and title alone take 62 + 2300 = 2362 units, so this section cannot fit after the
    // first one. Only it is skipped, and the third is still tried.
    const tooLong = doc("2", "t".repeat(2300), 0, [["rust", "b"]]);
    const third = doc("3", "third", 0, [["rust", "c"]]);
    const block = buildRecallBlock([first, tooLong, third], query, new Map());
    expect(block).toContain("[1] 对话《first》");
    expect(block).not.toContain("[2]");
    expect(block).toContain("[3] 对话《third》");
    // The running length adds 2 for the blank line before each section, so it equals the length of
    // the joined text.
    expect(block.length).toBeLessThanOrEqual(2400);
  });

  // The budget applies only once a section has been taken. This one pushes the length past 2400,
  // so the next cannot fit.
  it("always takes the first section, whatever its length", () => {
    const huge = doc("h", "h".repeat(3000), 0, [["rust", "x"]]);
    const block = buildRecallBlock(
      [huge, doc("n", "next", 0, [["a", "b"]])],
      tokenizeForRecall("rust"),
      new Map(),
    );
    expect(block).toContain("[1] 对话《" + "h".repeat(3000));
    expect(block).not.toContain("[2]");
  });

  // The header is never returned on its own.
  it("is empty without a selection", () => {
    expect(buildRecallBlock([], new Set(), new Map())).toBe("");
  });

  it("pads month, day, hour and minute", () => {
    expect(formatRecallTime(new Date(2025, 0, 2, 3, 4).getTime())).toBe("2025-01-02 03:04");
    expect(formatRecallTime(new Date(2025, 11, 31, 23, 59).getTime())).toBe("2025-12-31 23:59");
  });
});
