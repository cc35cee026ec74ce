/*
 * Checks the arrow key movement through the search results and the text announced for their
 * number. Both functions are pure, so the tests need no rendered list.
 */
import { describe, expect, it } from "vitest";
import { movedIndex, resultCountText } from "./searchResultNavigation.ts";

describe("movedIndex", () => {
  it("visits every result once per lap in either direction, whatever the start", () => {
    for (const count of [1, 2, 5]) {
      // Starts at -1, which means no result is selected yet.
      for (let start = -1; start < count; start += 1) {
        for (const key of ["ArrowDown", "ArrowUp"] as const) {
          const seen: number[] = [];
          let at = start;
          // Each step continues from the index the last one returned. After `count` steps, a set
          // of `count` different indexes means none was skipped or repeated.
          for (let step = 0; step < count; step += 1) seen.push((at = movedIndex(at, count, key)));
          expect(new Set(seen).size, `${key} from ${start} of ${count}`).toBe(count);
          expect(seen.every((i) => i >= 0 && i < count)).toBe(true);
        }
      }
    }
  });

  // An index past the end, such as 7 of 3, counts as being outside the list: up goes to the last
  // result, 2. An empty list gives -1.
  it.each([
    { index: -1, count: 3, key: "ArrowDown", to: 0 },
    { index: 2, count: 3, key: "ArrowDown", to: 0 },
    { index: 0, count: 3, key: "ArrowUp", to: 2 },
    { index: -1, count: 3, key: "ArrowUp", to: 2 },
    { index: 1, count: 3, key: "ArrowUp", to: 0 },
    { index: 7, count: 3, key: "ArrowUp", to: 2 },
    { index: 0, count: 0, key: "ArrowDown", to: -1 },
  ] as const)("$key from $index of $count goes to $to", ({ index, count, key, to }) => {
    expect(movedIndex(index, count, key)).toBe(to);
  });
});

describe("resultCountText", () => {
  // An empty query gives no announcement even with results present, because it is tested before
  // the count. A capped list has its own text, so that 150 is not announced as the full number.
  it.each([
    { query: "", count: 3, capped: false, out: null },
    { query: "x", count: 0, capped: false, out: { key: "searchSessionsEmpty", count: 0 } },
    { query: "x", count: 1, capped: false, out: { key: "searchResultCount", count: 1 } },
    { query: "x", count: 2, capped: false, out: { key: "searchResultCountPlural", count: 2 } },
    { query: "x", count: 150, capped: true, out: { key: "searchResultCountCapped", count: 150 } },
  ])("$count results for '$query' (capped: $capped)", ({ query, count, capped, out }) => {
    expect(resultCountText(query, count, capped)).toEqual(out);
  });
});
