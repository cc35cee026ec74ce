// The placement logic of the virtual message list, kept apart from React and the DOM.
//
// The view is in one of three modes: following the end (the newest text stays in view while it
// grows), held at an item (the item at the top of the view keeps its distance from the view's top
// whatever changes above or below it), or centred on an item (a search hit, until the user moves; one taller than the view shows from
// its start).
// Every change of sizes, items or viewport ends in `settle`, which puts the view where the mode
// says and asks for the items that the view and its margins touch. The positions come from the
// model of measured heights, never from reading the layout, so a growing reply costs no forced
// layout.

import { indexAt, itemTops, rangeFor } from "./listLayout.ts";

type Mode =
  | { kind: "end" }
  | { kind: "anchor"; key: string; index: number; offset: number; asked?: true }
  | { kind: "center"; key: string; index: number };

export interface ChatListEngineOptions {
  /** Empty space before the first and after the last item. */
  pad: number;
  /** Drawn beyond the view on each side. */
  overscan: number;
  /** Within this distance of the end the view counts as at the end. */
  slack: number;
  /** Height assumed for an item not measured yet. */
  estimate: number;
  /**
   * Where the view is now, as the browser has it: a move not yet told by its scroll event (those
   * come once a frame) shows here first.
   */
  position?(): { top: number; scrollHeight: number; clientHeight: number } | null;
  /** Moves the view; returns the offset it landed on (the scroller clamps). */
  scrollTo(top: number, smooth: boolean): number;
  onRange(start: number, end: number): void;
  onAtBottom(atBottom: boolean): void;
  /**
   * While the view follows the end, what lies more than `overscan` above it is out of sight, as
   * the items beyond the drawn range are: told its height (0 when any of it may come into view),
   * so that the list need not paint it again with every write of a growing last item.
   */
  onUnseenAbove?(height: number): void;
}

export class ChatListEngine {
  private keys: readonly string[] = [];
  private readonly positions = new Map<string, number>();
  private readonly heights = new Map<string, number>();
  private tops: Float64Array = new Float64Array(1);
  private viewport = 0;
  private top = 0;
  /** Where our own last move left the view, to tell its scroll event from the user's. */
  private expected: number | null = null;
  private mode: Mode = { kind: "end" };
  private range: [number, number] = [0, 0];
  private atBottom = true;
  private unseen = 0;
  private keepDrawn = false;

  constructor(private readonly options: ChatListEngineOptions) {}

  get currentRange(): [number, number] {
    return this.range;
  }

  get following(): boolean {
    return this.mode.kind === "end";
  }

  /** The height of the content above the view that is out of sight (see `onUnseenAbove`). */
  get unseenAbove(): number {
    return this.unseen;
  }

  /** The heights of the items before and after the drawn ones. */
  spacers(start: number, end: number): [number, number] {
    const n = this.keys.length;
    const total = this.tops[n] ?? 0;
    return [this.tops[Math.min(start, n)] ?? 0, total - (this.tops[Math.min(end, n)] ?? total)];
  }

  /** First placement: at the end, or centred on the item with this key. */
  start(keys: readonly string[], viewport: number, centerKey: string | null): void {
    this.viewport = viewport;
    this.setKeys(keys);
    const index = centerKey === null ? -1 : (this.positions.get(centerKey) ?? -1);
    this.mode = index >= 0 ? { kind: "center", key: centerKey!, index } : { kind: "end" };
    // The scroller starts at its top; the first settle moves it. The range is the target's.
    this.top = this.targetTop();
    this.range = this.wantedRange();
    this.top = 0;
  }

  setItems(keys: readonly string[], lastChange: "follow" | "hold" | null): void {
    if (lastChange === "follow") this.mode = { kind: "end" };
    else if (lastChange === "hold" && this.mode.kind === "end") this.mode = this.anchorAt(this.top);
    this.setKeys(keys);
    const mode = this.mode;
    if (mode.kind !== "end") {
      // An item that left the path (another version picked) is replaced by what took its place.
      const index = this.positions.get(mode.key);
      if (index !== undefined) mode.index = index;
      else if (keys.length > 0) {
        mode.index = Math.min(mode.index, keys.length - 1);
        mode.key = keys[mode.index]!;
      } else this.mode = { kind: "end" };
    }
    this.settle();
  }

  setViewport(height: number): void {
    if (Math.abs(height - this.viewport) < 0.5) return;
    this.viewport = height;
    this.settle();
  }

  /** Measured heights of drawn items. */
  measured(sizes: Iterable<readonly [string, number]>): void {
    const wasAtEnd = this.maxTop() - this.top <= this.options.slack;
    const lastKey = this.keys[this.keys.length - 1];
    let changed = false;
    let lastGrew = false;
    for (const [key, height] of sizes) {
      const known = this.heights.get(key);
      if (known === height || !this.positions.has(key)) continue;
      // A view left at the end (after a version switch, at a search hit) follows the last
      // item once that item grows: a continued reply.
      if (key === lastKey && known !== undefined && height > known) lastGrew = true;
      this.heights.set(key, height);
      changed = true;
    }
    if (!changed) return;
    if (lastGrew && wasAtEnd && !(this.mode.kind === "anchor" && this.mode.asked)) this.mode = { kind: "end" };
    this.tops = itemTops(this.keys, this.heights, this.options.estimate);
    this.settle();
  }

  /**
   * After the drawn items changed: the spacers moved, so the view is put back in place. Items
   * just drawn stay drawn until a size or a scroll comes: where the model is behind the page,
   * drawing an item moves the end the browser allows, and that move could undraw it again, back
   * and forth with no end.
   */
  drawn(): void {
    this.keepDrawn = true;
    try {
      this.settle();
    } finally {
      this.keepDrawn = false;
    }
  }

  /** A scroll event, with the scroller's offset and extent as the browser reports them. */
  scrolled(top: number, scrollHeight: number, clientHeight: number): void {
    if (this.expected !== null && Math.abs(top - this.expected) < 1) {
      this.expected = null;
      this.top = top;
      this.updateUnseen();
      return;
    }
    this.expected = null;
    const distance = scrollHeight - clientHeight - top;
    const movedUp = top < this.top - 1;
    if (this.mode.kind === "end") {
      // Only the user moves the view up; a clamp after shrinking content stays at the end.
      if (movedUp && distance > this.options.slack) this.mode = this.anchorAt(top);
    } else if (distance <= this.options.slack && !movedUp) {
      this.mode = { kind: "end" };
    } else {
      this.mode = this.anchorAt(top);
    }
    this.top = top;
    this.updateRange();
    this.updateAtBottom(distance);
    this.updateUnseen();
  }

  followEnd(smooth = false): void {
    this.takeUnreportedMove();
    this.mode = { kind: "end" };
    const target = this.targetTop();
    // A long way is jumped: gliding through it would draw every item on the way.
    if (smooth && target - this.top < 3 * this.viewport) {
      this.expected = null;
      this.options.scrollTo(target, true);
      return;
    }
    this.settle();
  }

  holdPlace(): void {
    if (this.mode.kind === "end") this.mode = this.anchorAt(this.top);
    this.updateUnseen();
  }

  /**
   * The user asked to go up (a wheel, key or finger) before the view moved: the place is held
   * even at the end, where a hold would otherwise follow the last item's growth.
   */
  leaveEnd(): void {
    if (this.mode.kind !== "end" || this.top < 1) return;
    const mode = this.anchorAt(this.top);
    if (mode.kind === "anchor") this.mode = { ...mode, asked: true };
    // Shown before the browser moves the view.
    this.updateUnseen();
  }

  centerOn(key: string): boolean {
    const index = this.positions.get(key);
    if (index === undefined) return false;
    this.takeUnreportedMove();
    this.mode = { kind: "center", key, index };
    this.settle();
    return true;
  }

  private setKeys(keys: readonly string[]): void {
    this.keys = keys;
    this.positions.clear();
    keys.forEach((key, i) => this.positions.set(key, i));
    for (const key of this.heights.keys()) if (!this.positions.has(key)) this.heights.delete(key);
    this.tops = itemTops(keys, this.heights, this.options.estimate);
  }

  private contentHeight(): number {
    return 2 * this.options.pad + (this.tops[this.keys.length] ?? 0);
  }

  private maxTop(): number {
    return Math.max(0, this.contentHeight() - this.viewport);
  }

  private itemTop(index: number): number {
    return this.options.pad + (this.tops[index] ?? 0);
  }

  private anchorAt(top: number): Mode {
    const index = indexAt(this.tops, top - this.options.pad);
    if (index < 0) return { kind: "end" };
    return { kind: "anchor", key: this.keys[index]!, index, offset: top - this.itemTop(index) };
  }

  private targetTop(): number {
    const mode = this.mode;
    let top: number;
    if (mode.kind === "end") return this.maxTop();
    if (mode.kind === "anchor") top = this.itemTop(mode.index) + mode.offset;
    else {
      const height = (this.tops[mode.index + 1] ?? 0) - (this.tops[mode.index] ?? 0);
      // A hit taller than the view shows from its start: centred, only its middle would show.
      top = height > this.viewport ? this.itemTop(mode.index) : this.itemTop(mode.index) + height / 2 - this.viewport / 2;
    }
    return Math.min(this.maxTop(), Math.max(0, top));
  }

  private settle(): void {
    let target = this.targetTop();
    // The user may have moved the view since the last scroll event: that move is taken first,
    // or this one would overwrite it and its event would read as our own.
    if (Math.abs(target - this.top) >= 0.5 && this.takeUnreportedMove()) target = this.targetTop();
    if (Math.abs(target - this.top) >= 0.5) {
      this.top = this.options.scrollTo(target, false);
      this.expected = this.top;
    }
    this.updateRange();
    this.updateAtBottom(this.maxTop() - this.top);
    this.updateUnseen();
  }

  /**
   * Takes a move of the view that no scroll event told of yet (a focus brought something into
   * view, a scroll in this frame). An explicit request (go to an item, to the end) takes it
   * before it sets its own mode, so that the move does not overrule the request.
   */
  private takeUnreportedMove(): boolean {
    const seen = this.options.position?.();
    if (!seen || Math.abs(seen.top - this.top) < 1) return false;
    this.scrolled(seen.top, seen.scrollHeight, seen.clientHeight);
    return true;
  }

  private wantedRange(): [number, number] {
    const from = this.top - this.options.pad - this.options.overscan;
    const to = this.top - this.options.pad + this.viewport + this.options.overscan;
    return rangeFor(this.tops, from, to);
  }

  private updateRange(): void {
    let [start, end] = this.wantedRange();
    if (this.keepDrawn) [start, end] = [Math.min(start, this.range[0]), Math.max(end, this.range[1])];
    if (start === this.range[0] && end === this.range[1]) return;
    this.range = [start, end];
    this.options.onRange(start, end);
  }

  private updateUnseen(): void {
    const unseen = this.mode.kind === "end" ? Math.max(0, Math.floor(this.top - this.options.overscan)) : 0;
    if (unseen === this.unseen) return;
    this.unseen = unseen;
    this.options.onUnseenAbove?.(unseen);
  }

  private updateAtBottom(distance: number): void {
    const atBottom = distance <= this.options.slack;
    if (atBottom === this.atBottom) return;
    this.atBottom = atBottom;
    this.options.onAtBottom(atBottom);
  }
}
