// A virtual list for a chat: only the items near the view are drawn, between two spacers that
// stand for the others. Placement (follow the end, hold the user's place, centre a hit) lives in
// ChatListEngine; this component feeds it sizes from one ResizeObserver and scroll events.

import { createContext, useCallback, useContext, useImperativeHandle, useLayoutEffect, useRef, useState, type HTMLAttributes, type KeyboardEvent, type ReactNode, type Ref, type TouchEvent, type WheelEvent } from "react";
import { flushSync } from "react-dom";
import { matchesMediaQuery } from "../ui/useMediaQuery.ts";
import { ChatListEngine } from "./chatListEngine.ts";

export interface ChatListHandle {
  /** Brings the end into view and follows it from now on. */
  followEnd(smooth?: boolean): void;
  /** Stops following; the view keeps its place. */
  holdPlace(): void;
  /** Centres the item in the view and keeps it there until the user scrolls. */
  centerOn(key: string): boolean;
}

export interface ChatListProps<T> {
  items: readonly T[];
  itemKey: (item: T) => string;
  renderItem: (item: T, index: number) => ReactNode;
  /** Where the list starts: centred on this item, or (null) at the end. */
  initialCenterKey: string | null;
  /**
   * Asked when the last item changed: "follow" goes to the end and follows it, "hold" keeps the
   * view where it is.
   */
  onLastChange: (lastKey: string) => "follow" | "hold";
  onAtBottomChange: (atBottom: boolean) => void;
  className?: string;
  handleRef?: Ref<ChatListHandle>;
  /** Attributes of the element that holds the items (its role and name for assistive technology). */
  listProps?: HTMLAttributes<HTMLDivElement>;
}

/**
 * For an item that redraws on its own (a background render of a streaming reply): call it from a
 * layout effect after the redraw, so the view is placed before anything reads or paints it.
 */
const ItemResizedContext = createContext<(key: string) => void>(() => {});

export function useItemResized(): (key: string) => void {
  return useContext(ItemResizedContext);
}

/** The height above the view that is out of sight, as asked and as set on the items. */
interface ClipState {
  wanted: number;
  applied: number;
}

/**
 * Clips away the part above the view that is out of sight while the view follows the end: the
 * browser paints a scroller's content far beyond the view, and a long reply growing at the end
 * would otherwise have thousands of pixels of finished text painted again with each write.
 */
function applyClip(state: ClipState, element: HTMLElement | null): void {
  if (!element || state.wanted === state.applied) return;
  state.applied = state.wanted;
  // Only the top is cut; the other sides leave room for anything that overhangs the items.
  element.style.clipPath = state.wanted > 0 ? `inset(${state.wanted}px -100vw -100vh)` : "";
}

const PAD = 16;
const OVERSCAN = 600;
const SLACK = 48;
const ESTIMATE = 140;
const UP_KEYS = new Set(["ArrowUp", "PageUp", "Home"]);

export function ChatList<T>({ items, itemKey, renderItem, initialCenterKey, onLastChange, onAtBottomChange, className, handleRef, listProps }: ChatListProps<T>) {
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  const itemsRef = useRef<HTMLDivElement | null>(null);
  const clip = useRef<ClipState>({ wanted: 0, applied: 0 });
  const callbacks = useRef({ onLastChange, onAtBottomChange });
  useLayoutEffect(() => {
    callbacks.current = { onLastChange, onAtBottomChange };
  });
  const [engine] = useState(
    () =>
      new ChatListEngine({
        pad: PAD,
        overscan: OVERSCAN,
        slack: SLACK,
        estimate: ESTIMATE,
        position() {
          const scroller = scrollerRef.current;
          return scroller && { top: scroller.scrollTop, scrollHeight: scroller.scrollHeight, clientHeight: scroller.clientHeight };
        },
        scrollTo(top, smooth) {
          const scroller = scrollerRef.current;
          if (!scroller) return top;
          // A smooth scroll asked for in script ignores the style sheet's reduced-motion rule.
          if (smooth && !matchesMediaQuery("(prefers-reduced-motion: reduce)")) scroller.scrollTo({ top, behavior: "smooth" });
          else scroller.scrollTop = top;
          return scroller.scrollTop;
        },
        onRange: (start, end) => setRange([start, end]),
        onAtBottom: (atBottom) => callbacks.current.onAtBottomChange(atBottom),
        onUnseenAbove: (height) => {
          // Less is clipped at once, before anything paints; more waits for the next write's
          // layout read, which restyles the list anyway, instead of restyling it once more.
          clip.current.wanted = height;
          if (height < clip.current.applied) applyClip(clip.current, itemsRef.current);
        },
      }),
  );
  const keys = items.map(itemKey);
  const keysId = keys.join("\n");
  // The first placement is worked out before the first render, so that a long chat draws only
  // the items near its end (or near the hit) once.
  const [range, setRange] = useState<[number, number]>(() => {
    engine.start(keys, typeof window === "undefined" ? 800 : window.innerHeight, initialCenterKey);
    return engine.currentRange;
  });

  const previousLast = useRef(keys[keys.length - 1]);
  const started = useRef(false);
  useLayoutEffect(() => {
    const last = keysId.slice(keysId.lastIndexOf("\n") + 1) || undefined;
    let change: "follow" | "hold" | null = null;
    if (started.current && last !== previousLast.current && last !== undefined) change = callbacks.current.onLastChange(last);
    previousLast.current = last;
    started.current = true;
    engine.setItems(keysId ? keysId.split("\n") : [], change);
  }, [engine, keysId]);

  useLayoutEffect(() => {
    engine.drawn();
  }, [engine, range]);

  // One observer for every drawn item and one for the view; sizes come from the entries, so
  // nothing reads the layout between frames.
  const [observer] = useState(() =>
    typeof ResizeObserver === "undefined"
      ? null
      : new ResizeObserver((entries) => {
          const sizes: Array<[string, number]> = [];
          for (const entry of entries) {
            const element = entry.target as HTMLElement;
            if (element === scrollerRef.current) {
              engine.setViewport(entry.contentBoxSize?.[0]?.blockSize ?? element.clientHeight);
              continue;
            }
            const key = element.dataset.listKey;
            if (key !== undefined) sizes.push([key, entry.borderBoxSize?.[0]?.blockSize ?? element.offsetHeight]);
          }
          const before = engine.currentRange;
          engine.measured(sizes);
          const after = engine.currentRange;
          // Items that the view now needs are drawn before this frame is painted.
          if (after !== before) flushSync(() => setRange(after));
        }),
  );
  const elements = useRef(new Map<string, HTMLElement>());
  const observeItem = useCallback(
    (element: HTMLDivElement | null) => {
      if (!element) return undefined;
      const key = element.dataset.listKey ?? "";
      elements.current.set(key, element);
      observer?.observe(element);
      return () => {
        if (elements.current.get(key) === element) elements.current.delete(key);
        observer?.unobserve(element);
      };
    },
    [observer],
  );
  const itemResized = useCallback(
    (key: string) => {
      const element = elements.current.get(key);
      if (!element) return;
      applyClip(clip.current, itemsRef.current);
      engine.measured([[key, element.getBoundingClientRect().height]]);
    },
    [engine],
  );

  const onScrollerRef = useCallback(
    (element: HTMLDivElement | null) => {
      scrollerRef.current = element;
      if (!element) return undefined;
      engine.setViewport(element.clientHeight);
      observer?.observe(element);
      return () => observer?.unobserve(element);
    },
    [engine, observer],
  );

  const onItemsRef = useCallback(
    (element: HTMLDivElement | null) => {
      itemsRef.current = element;
      clip.current = { wanted: engine.unseenAbove, applied: 0 };
      applyClip(clip.current, element);
    },
    [engine],
  );

  const onScroll = useCallback(() => {
    const scroller = scrollerRef.current;
    if (scroller) engine.scrolled(scroller.scrollTop, scroller.scrollHeight, scroller.clientHeight);
  }, [engine]);

  // A wheel, key or finger moving the view up stops following before its scroll shows: the
  // browser animates that scroll on its own, and a write's move to the end meanwhile would
  // cancel it.
  const touchY = useRef<number | null>(null);
  const onWheel = useCallback((event: WheelEvent) => {
    if (event.deltaY < 0 && !event.ctrlKey) engine.leaveEnd();
  }, [engine]);
  const onKeyDown = useCallback((event: KeyboardEvent) => {
    if (UP_KEYS.has(event.key) || (event.key === " " && event.shiftKey)) engine.leaveEnd();
  }, [engine]);
  const onTouchMove = useCallback((event: TouchEvent) => {
    const y = event.touches[0]?.clientY ?? null;
    if (y !== null && touchY.current !== null && y > touchY.current) engine.leaveEnd();
    touchY.current = y;
  }, [engine]);
  const onTouchEnd = useCallback(() => {
    touchY.current = null;
  }, []);

  useImperativeHandle(
    handleRef,
    () => ({
      followEnd: (smooth) => engine.followEnd(smooth),
      holdPlace: () => engine.holdPlace(),
      centerOn: (key) => engine.centerOn(key),
    }),
    [engine],
  );

  const [start, end] = range;
  const [before, after] = engine.spacers(start, end);
  const drawn: ReactNode[] = [];
  for (let i = start; i < Math.min(end, items.length); i++) {
    const item = items[i]!;
    const key = keys[i]!;
    drawn.push(
      <div key={key} className="chat-list-item" data-list-key={key} ref={observeItem}>
        {renderItem(item, i)}
      </div>,
    );
  }
  return (
    <div
      ref={onScrollerRef}
      className={className}
      onScroll={onScroll}
      onWheel={onWheel}
      onKeyDown={onKeyDown}
      onTouchStart={onTouchMove}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
    >
      <div {...listProps} ref={onItemsRef} className="chat-list-items" style={{ paddingTop: PAD + before, paddingBottom: PAD + after }}>
        <ItemResizedContext value={itemResized}>{drawn}</ItemResizedContext>
      </div>
    </div>
  );
}
