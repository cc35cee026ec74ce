/*
 * Turns a one-finger sideways drag on the main area into opening or closing the drawer. The touch
 * handlers share one gesture value, which touchstart creates, touchmove replaces and touchend
 * consumes; the geometry and the final decision come from the drawerGesture functions. During the
 * drag the position is written straight to the element's inline style, so no React render is
 * needed for a move. Only the end of the gesture changes DrawerStore.
 */
import { useEffect, type RefObject } from "react";
import { DrawerStore, closeDrawer, openDrawer } from "../ui/drawerStore.ts";
import { cornerRadius, endGesture, moveGesture, scrollsSideways, startGesture, type DrawerGesture } from "./drawerGesture.ts";

/**
 * Climbs from the touched element up to the main area, which is itself not tested. Elements that
 * are not HTMLElements, such as SVG shapes, are passed over but their parents are still checked.
 */
function startsInSidewaysScroller(target: EventTarget | null, main: HTMLElement): boolean {
  let node = target instanceof Element ? target : null;
  while (node && node !== main) {
    if (node instanceof HTMLElement) {
      const overflowX = getComputedStyle(node).overflowX;
      if (scrollsSideways({ scrollWidth: node.scrollWidth, clientWidth: node.clientWidth, overflowX })) return true;
    }
    node = node.parentElement;
  }
  return false;
}

/** The phone drawer swipe on the main area: the main area follows the finger, then settles. */
export function useDrawerGesture(mainRef: RefObject<HTMLElement | null>, enabled: boolean): void {
  useEffect(() => {
    const main = mainRef.current;
    if (!enabled || !main) return;
    let gesture: DrawerGesture | null = null;

    const restore = () => {
      main.style.transition = "";
      main.style.transform = "";
      main.style.borderRadius = "";
    };
    const onStart = (event: TouchEvent) => {
      gesture = null;
      if (event.touches.length !== 1) return;
      const open = DrawerStore.getState().open;
      // With the drawer closed, a swipe that begins in a wide table or code block, say, is left to
      // that scroller. With it open, the check is skipped.
      if (!open && startsInSidewaysScroller(event.target, main)) return;
      const touch = event.touches[0]!;
      gesture = startGesture(touch.clientX, touch.clientY, event.timeStamp || Date.now(), open, window.innerWidth);
    };
    const onMove = (event: TouchEvent) => {
      if (!gesture || event.touches.length !== 1) return;
      const touch = event.touches[0]!;
      const next = moveGesture(gesture, touch.clientX, touch.clientY);
      // The same object back means that this move changed nothing, so no style is written.
      if (next === gesture) return;
      gesture = next;
      // An up or down movement gives up the gesture until the next touchstart, so the page scrolls
      // as usual.
      if (next.axis === "y") {
        gesture = null;
        return;
      }
      // A transition would make the area lag behind the finger; restore empties the inline value
      // again.
      main.style.transition = "none";
      main.style.transform = `translateX(${next.offset}px)`;
      main.style.borderRadius = `${cornerRadius(next)}px`;
    };
    const onEnd = (event: TouchEvent) => {
      const finished = gesture;
      gesture = null;
      if (!finished || finished.axis !== "x") return;
      restore();
      const decision = endGesture(finished, event.timeStamp || Date.now());
      // A decision that is neither true nor false leaves the drawer as it was.
      if (decision === true) openDrawer();
      else if (decision === false) closeDrawer();
    };
    // A sideways drag owns the touch: the page must not also scroll or start a history swipe.
    const onDocumentMove = (event: TouchEvent) => {
      // The touch reaches the main area before it bubbles up to the document, so onMove has
      // already updated the axis for this same event.
      if (gesture?.axis === "x" && event.cancelable) event.preventDefault();
    };

    main.addEventListener("touchstart", onStart, { passive: true });
    main.addEventListener("touchmove", onMove, { passive: true });
    main.addEventListener("touchend", onEnd);
    main.addEventListener("touchcancel", onEnd);
    // It must be registered as not passive, since preventDefault has no effect in a passive
    // listener.
    document.addEventListener("touchmove", onDocumentMove, { passive: false });
    return () => {
      main.removeEventListener("touchstart", onStart);
      main.removeEventListener("touchmove", onMove);
      main.removeEventListener("touchend", onEnd);
      main.removeEventListener("touchcancel", onEnd);
      document.removeEventListener("touchmove", onDocumentMove);
      // Turning the gesture off in the middle of a drag must not leave the area shifted.
      restore();
    };
  }, [mainRef, enabled]);
}
