import { describe, expect, it } from "vitest";
import { ChatListEngine } from "./chatListEngine.ts";
import { indexAt, itemTops, rangeFor } from "./listLayout.ts";

describe("list geometry", () => {
  it("every offset maps to the item that covers it, and a window's range covers the window", () => {
    const heights = [30, 200, 5, 80, 1200, 40, 60];
    const keys = heights.map((_, i) => `k${i}`);
    const tops = itemTops(keys, new Map(keys.map((k, i) => [k, heights[i]!])), 100);
    const total = tops[keys.length]!;
    for (let y = 0; y < total; y += 7) {
      const i = indexAt(tops, y);
      expect(tops[i]! <= y && y < tops[i + 1]!).toBe(true);
      for (const span of [1, 50, 400]) {
        const [start, end] = rangeFor(tops, y, y + span);
        expect(tops[start]! <= y).toBe(true);
        expect(tops[end]! >= Math.min(total, y + span)).toBe(true);
        expect(start < end).toBe(true);
      }
    }
    expect(indexAt(tops, -50)).toBe(0);
    expect(indexAt(tops, total + 50)).toBe(keys.length - 1);
    expect(indexAt(new Float64Array(1), 10)).toBe(-1);
  });

  it("unmeasured items count with the estimate", () => {
    expect([...itemTops(["a", "b", "c"], new Map([["b", 10]]), 100)]).toEqual([0, 100, 110, 210]);
  });
});

/** A scroller of fixed height over the engine's model, as the browser would clamp it. */
function harness(viewport = 500) {
  const state = { top: 0, contentHeight: 0, ranges: [] as Array<[number, number]>, atBottom: [] as boolean[], unseen: [] as number[] };
  const engine = new ChatListEngine({
    pad: 10,
    overscan: 100,
    slack: 40,
    estimate: 100,
    scrollTo(top) {
      state.top = Math.max(0, Math.min(top, state.contentHeight - viewport));
      return state.top;
    },
    position: () => ({ top: state.top, scrollHeight: state.contentHeight, clientHeight: viewport }),
    onRange: (start, end) => state.ranges.push([start, end]),
    onAtBottom: (atBottom) => state.atBottom.push(atBottom),
    onUnseenAbove: (height) => state.unseen.push(height),
  });
  const heights = new Map<string, number>();
  let keys: string[] = [];
  const layout = () => {
    state.contentHeight = 20 + keys.reduce((sum, key) => sum + (heights.get(key) ?? 0), 0);
  };
  return {
    engine,
    state,
    start(count: number, height: number, center: string | null = null) {
      keys = Array.from({ length: count }, (_, i) => `m${i}`);
      for (const key of keys) heights.set(key, height);
      layout();
      engine.start(keys, viewport, center);
      engine.measured(keys.map((key) => [key, height] as const));
    },
    /** An item's real height changes (the browser lays it out; the observer reports it). */
    resize(key: string, height: number) {
      heights.set(key, height);
      layout();
      engine.measured([[key, height]]);
    },
    setKeys(next: string[], change: "follow" | "hold" | null, height = 100) {
      keys = next;
      for (const key of next) if (!heights.has(key)) heights.set(key, height);
      layout();
      engine.setItems(next, change);
      engine.measured(next.map((key) => [key, heights.get(key)!] as const));
    },
    /** The user scrolls to an offset. */
    userScroll(top: number) {
      state.top = Math.max(0, Math.min(top, state.contentHeight - viewport));
      engine.scrolled(state.top, state.contentHeight, viewport);
    },
    /** The user moves the view; its scroll event comes only with the next frame. */
    userMove(top: number) {
      state.top = Math.max(0, Math.min(top, state.contentHeight - viewport));
    },
    /** Our own move's scroll event arriving. */
    echo() {
      engine.scrolled(state.top, state.contentHeight, viewport);
    },
    maxTop: () => state.contentHeight - viewport,
  };
}

describe("ChatListEngine", () => {
  it("starts at the end and follows the last item while it grows, drawing only what is near the view", () => {
    const h = harness();
    h.start(50, 100);
    expect(h.state.top).toBe(h.maxTop());
    const [start, end] = h.engine.currentRange;
    expect(end).toBe(50);
    expect(start).toBeGreaterThan(40);
    for (let height = 120; height < 5000; height += 137) {
      h.resize("m49", height);
      h.echo();
      expect(h.state.top).toBe(h.maxTop());
    }
    expect(h.engine.following).toBe(true);
  });

  it("a user scrolled up is held in place while the last item grows and items above change size", () => {
    const h = harness();
    h.start(50, 100);
    h.userScroll(h.state.top - 1200);
    const held = h.state.top;
    expect(h.engine.following).toBe(false);
    for (let height = 200; height < 3000; height += 300) {
      h.resize("m49", height);
      h.echo();
      expect(h.state.top).toBe(held);
    }
    // An item above the view grows by 50: the view moves with it, so what it shows stays.
    h.resize("m30", 150);
    expect(h.state.top).toBe(held + 50);
    h.echo();
    // Back at the end, it follows again.
    h.userScroll(h.maxTop());
    h.resize("m49", 4000);
    expect(h.state.top).toBe(h.maxTop());
  });

  it("a user's move wins over any change that lands before its scroll event", () => {
    // What can run between the move and its event: a write's render, a resize, the drawn range.
    const changes: Array<[string, (h: ReturnType<typeof harness>) => void]> = [
      ["the last item grows", (h) => h.resize("m49", 900)],
      ["an item far above grows", (h) => h.resize("m2", 300)],
      ["the view's height changes", (h) => h.engine.setViewport(420)],
      ["the drawn items change", (h) => h.engine.drawn()],
    ];
    for (const [name, change] of changes) {
      for (const from of ["end", "held"] as const) {
        const h = harness();
        h.start(50, 100);
        if (from === "held") h.userScroll(2000);
        h.userMove(from === "end" ? 0 : 3000);
        const moved = h.state.top;
        change(h);
        h.echo();
        expect({ name, from, top: h.state.top }).toEqual({ name, from, top: moved });
        // Held there while the reply keeps growing.
        h.resize("m49", 2000);
        h.echo();
        expect({ name, from, following: h.engine.following }).toEqual({ name, from, following: false });
      }
    }
  });

  it("a request to go to an item or to the end is kept when a move without a scroll event came first", () => {
    // A focus that brings a message into view moves the view with no event yet; Home or
    // "jump to latest" right after must still go where asked, and stay there while the end grows.
    const requests: Array<[string, (h: ReturnType<typeof harness>) => void, (h: ReturnType<typeof harness>) => number, boolean]> = [
      ["the first item", (h) => h.engine.centerOn("m0"), () => 0, false],
      ["the end", (h) => h.engine.followEnd(), (h) => h.maxTop(), true],
    ];
    for (const [name, request, expected, following] of requests) {
      for (const from of ["end", "held"] as const) {
        const h = harness();
        h.start(50, 100);
        if (from === "held") h.userScroll(2000);
        h.userMove(h.state.top - 15);
        request(h);
        h.echo();
        h.resize("m49", 2000);
        h.echo();
        expect({ name, from, top: h.state.top, following: h.engine.following }).toEqual({ name, from, top: expected(h), following });
      }
    }
  });

  it("a wish to go up holds the place at once, even at the end; with nothing above it is ignored", () => {
    const h = harness();
    h.start(50, 100);
    const end = h.state.top;
    h.engine.leaveEnd();
    expect(h.engine.following).toBe(false);
    // The browser's own scroll never came (a write cancelled it): the view stays put anyway.
    for (let height = 200; height < 2000; height += 300) {
      h.resize("m49", height);
      expect(h.state.top).toBe(end);
    }
    // Back at the end by the user, it follows again.
    h.userScroll(h.maxTop());
    h.resize("m49", 2500);
    expect(h.state.top).toBe(h.maxTop());
    expect(h.engine.following).toBe(true);

    const short = harness();
    short.start(2, 100);
    short.engine.leaveEnd();
    expect(short.engine.following).toBe(true);
  });

  it("a clamp after the end shrank does not count as the user leaving the end", () => {
    const h = harness();
    h.start(20, 100);
    h.resize("m19", 2000);
    h.echo();
    h.resize("m19", 1500);
    h.echo();
    h.userScroll(h.state.top);
    expect(h.engine.following).toBe(true);
  });

  it("a new last item is followed; a switched version holds the place, and its growth at the end is followed", () => {
    const h = harness();
    h.start(40, 100);
    h.userScroll(1000);
    const keys = Array.from({ length: 40 }, (_, i) => `m${i}`);
    h.setKeys([...keys, "q-new", "a-new"], "follow");
    expect(h.engine.following).toBe(true);
    expect(h.state.top).toBe(h.maxTop());

    // Another version of a message above: the rows below change, the view holds.
    h.userScroll(800);
    h.echo();
    const held = h.state.top;
    h.setKeys([...keys.slice(0, 20), "m20b", ...keys.slice(21), "q-new", "a-other"], "hold", 300);
    expect(h.state.top).toBe(held);
    expect(h.engine.following).toBe(false);

    // At the end after a switch, a continued last reply is followed.
    h.userScroll(h.maxTop());
    h.engine.holdPlace();
    expect(h.engine.following).toBe(false);
    h.resize("a-other", 250);
    expect(h.engine.following).toBe(false);
    h.resize("a-other", 900);
    expect(h.state.top).toBe(h.maxTop());
    expect(h.engine.following).toBe(true);
  });

  it("centres a hit and keeps it centred while its height settles, until the user scrolls", () => {
    const h = harness();
    h.start(60, 100, "m10");
    const centreOf = (index: number, height: number) => 10 + index * 100 + height / 2 - 250;
    expect(h.state.top).toBe(centreOf(10, 100));
    h.resize("m10", 300);
    expect(h.state.top).toBe(centreOf(10, 300));
    h.echo();
    h.userScroll(h.state.top + 30);
    const after = h.state.top;
    h.resize("m10", 500);
    expect(h.state.top).toBe(after);
    expect(h.engine.centerOn("m50")).toBe(true);
    expect(h.engine.centerOn("missing")).toBe(false);
  });

  it("a hit's start is always in view, and a hit that fits the view is wholly in it", () => {
    for (const height of [40, 300, 499, 500, 501, 900, 5000]) {
      const h = harness();
      h.start(30, 100);
      h.resize("m12", height);
      expect(h.engine.centerOn("m12")).toBe(true);
      const itemTop = 10 + 12 * 100;
      expect(h.state.top).toBeLessThanOrEqual(itemTop);
      expect(h.state.top + 500).toBeGreaterThanOrEqual(Math.min(itemTop + height, itemTop + 500));
    }
  });

  it("reports leaving and reaching the end once each", () => {
    const h = harness();
    h.start(30, 100);
    h.userScroll(0);
    h.userScroll(100);
    h.userScroll(h.maxTop());
    expect(h.state.atBottom).toEqual([false, true]);
  });

  it("while following, only what lies more than the overscan above the view counts as unseen; any wish or move away from the end shows it all at once", () => {
    const h = harness();
    h.start(50, 100);
    let grown = 100;
    const steps: Array<[string, () => void]> = [
      ["the last item grows", () => { grown += 333; h.resize("m49", grown); h.echo(); }],
      ["a wish to go up", () => h.engine.leaveEnd()],
      ["back at the end by the user", () => h.userScroll(h.maxTop())],
      ["a nudge up within the slack", () => h.userScroll(h.state.top - 30)],
      ["the last item grows", () => { grown += 333; h.resize("m49", grown); h.echo(); }],
      ["a move up without its event yet, then a write", () => { h.userMove(h.state.top - 700); grown += 10; h.resize("m49", grown); }],
      ["the jump to the latest", () => h.engine.followEnd()],
      ["a hit centred", () => h.engine.centerOn("m10")],
      ["the end again", () => h.engine.followEnd()],
      ["the place held", () => h.engine.holdPlace()],
      ["the end again, then the viewport shrinks", () => { h.engine.followEnd(); h.engine.setViewport(300); }],
    ];
    for (const [name, step] of steps) {
      step();
      const expected = h.engine.following ? Math.max(0, Math.floor(h.state.top - 100)) : 0;
      expect(h.engine.unseenAbove, name).toBe(expected);
      expect(h.state.unseen.at(-1) ?? 0, name).toBe(expected);
    }
    expect(h.state.unseen.some((height) => height > 0)).toBe(true);
  });

  it("settles when drawing an item whose height has changed unmeasured moves the browser's end back and forth", () => {
    // The model is behind the page (m2 grew to 207 px, the last item shrank), and no size is
    // observed until the drawing stops: the end the browser clamps to moves with every range
    // that draws m2 or not. Each range is drawn at once, as React does with a state set in a
    // layout effect (it gives up after 50, and the page breaks).
    const viewport = 676;
    const model = [151, 104, 104, 1601];
    const real = [151, 104, 207, 1242];
    let range: [number, number] = [0, 0];
    // What the page shows: the range last drawn.
    let pending = false;
    const content = () => 32 + model.reduce((sum, height, i) => sum + (i >= range[0] && i < range[1] ? real[i]! : height), 0);
    let top = 0;
    const engine = new ChatListEngine({
      pad: 16,
      overscan: 600,
      slack: 48,
      estimate: 140,
      scrollTo(wanted) {
        top = Math.max(0, Math.min(wanted, content() - viewport));
        return top;
      },
      position: () => ({ top: Math.max(0, Math.min(top, content() - viewport)), scrollHeight: content(), clientHeight: viewport }),
      onRange() {
        pending = true;
      },
      onAtBottom() {},
    });
    const keys = model.map((_, i) => `m${i}`);
    engine.start(keys, viewport, null);
    range = engine.currentRange;
    engine.measured(keys.map((key, i) => [key, model[i]!] as const));
    let draws = 0;
    while (pending && draws < 50) {
      pending = false;
      draws += 1;
      range = engine.currentRange;
      engine.drawn();
    }
    expect(draws).toBeLessThan(5);
    expect(engine.following).toBe(true);
  });
});
