/*
 * Keeps two CSS custom properties on the frame in step with the visible area while an editable
 * element has focus. Viewport, window and focus events all lead to one measure function, which
 * passes the current numbers to measureViewport and carries out its answer. Most of them measure
 * at once and again in the next frame, sharing a single pending request. Disabling or unmounting
 * removes the listeners, the request and the properties.
 */
import { useEffect, type RefObject } from "react";
import { isEditableElement, measureViewport } from "./keyboardViewport.ts";

const HEIGHT = "--app-viewport-height";
const TOP = "--app-viewport-top";

/** Sizes the frame by the visible area while the on-screen keyboard is up (phones only). */
export function useKeyboardViewport(frameRef: RefObject<HTMLElement | null>, enabled: boolean): void {
  useEffect(() => {
    const frame = frameRef.current;
    if (!enabled || !frame) return;
    const viewport = window.visualViewport ?? null;
    // Zero means that no frame is pending.
    let frameRequest = 0;

    const remove = () => {
      frame.style.removeProperty(HEIGHT);
      frame.style.removeProperty(TOP);
    };
    const measure = () => {
      // Without a visual viewport the window's inner height is used, and scale and offset stay
      // undefined.
      const action = measureViewport({
        scale: viewport ? viewport.scale : undefined,
        height: viewport ? viewport.height : window.innerHeight,
        offsetTop: viewport ? viewport.offsetTop : undefined,
        focusedEditable: isEditableElement(document.activeElement),
      });
      // Another kind of answer leaves the properties as they are, which is what happens while the
      // page is zoomed.
      if (action.kind === "remove") remove();
      else if (action.kind === "set") {
        frame.style.setProperty(HEIGHT, `${action.height}px`);
        frame.style.setProperty(TOP, `${action.top}px`);
      }
    };
    const measureNextFrame = () => {
      // A burst of events ends in one measurement, because each new request replaces the one
      // before.
      if (frameRequest) cancelAnimationFrame(frameRequest);
      frameRequest = requestAnimationFrame(() => {
        frameRequest = 0;
        measure();
      });
    };
    const measureNowAndNextFrame = () => {
      measure();
      measureNextFrame();
    };
    const onFocusIn = (event: FocusEvent) => {
      if (isEditableElement(event.target instanceof Element ? event.target : null)) measureNowAndNextFrame();
    };

    // An editable element may already have focus when the effect starts.
    measure();
    viewport?.addEventListener("resize", measureNowAndNextFrame);
    viewport?.addEventListener("scroll", measureNowAndNextFrame);
    window.addEventListener("resize", measureNowAndNextFrame);
    document.addEventListener("focusin", onFocusIn);
    // While focusout runs, the next element does not have focus yet. Waiting a frame avoids
    // dropping the size when focus just moves from one field to another.
    document.addEventListener("focusout", measureNextFrame);
    return () => {
      viewport?.removeEventListener("resize", measureNowAndNextFrame);
      viewport?.removeEventListener("scroll", measureNowAndNextFrame);
      window.removeEventListener("resize", measureNowAndNextFrame);
      document.removeEventListener("focusin", onFocusIn);
      document.removeEventListener("focusout", measureNextFrame);
      // A frame still pending could set the properties again after they are removed below.
      if (frameRequest) cancelAnimationFrame(frameRequest);
      remove();
    };
  }, [frameRef, enabled]);
}
