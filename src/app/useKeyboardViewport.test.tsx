/*
 * Mounts the hook on a small frame and checks the two custom properties it writes as focus,
 * viewport size and zoom change. The visual viewport is a fake whose fields the tests set before
 * they dispatch its events. Animation frames are queued and run by hand, so the immediate
 * measurement can be told apart from the one a frame later.
 */
import { act, cleanup, render } from "@testing-library/react";
import { useRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useKeyboardViewport } from "./useKeyboardViewport.ts";

class FakeViewport extends EventTarget {
  height = 400;
  offsetTop = 0;
  scale = 1;
}

let viewport: FakeViewport;
let frames: FrameRequestCallback[];

function Frame({ enabled }: { enabled: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  useKeyboardViewport(ref, enabled);
  return (
    <div ref={ref} data-testid="frame">
      <textarea data-testid="area" />
      <input type="file" data-testid="file" />
      <button type="button" data-testid="button" />
    </div>
  );
}

const frame = () => document.querySelector<HTMLElement>("[data-testid=frame]")!;
const height = () => frame().style.getPropertyValue("--app-viewport-height");
const top = () => frame().style.getPropertyValue("--app-viewport-top");
/**
 * The queue is swapped out before it runs, so a frame requested by a callback waits for the next
 * call.
 */
const runFrames = () =>
  act(() => {
    const pending = frames;
    frames = [];
    pending.forEach((fn) => fn(0));
  });

beforeEach(() => {
  viewport = new FakeViewport();
  frames = [];
  vi.stubGlobal("visualViewport", viewport);
  // push returns the new length, so ids start at 1; the hook takes 0 to mean that no frame is
  // pending.
  vi.stubGlobal("requestAnimationFrame", (fn: FrameRequestCallback) => frames.push(fn));
  vi.stubGlobal("cancelAnimationFrame", (id: number) => {
    // Id n sits at index n - 1. An empty function takes its place, because removing the entry
    // would shift the ids after it.
    frames.splice(id - 1, 1, () => {});
  });
});
afterEach(() => {
  // Unmounting comes first, so that the hook's own cleanup still meets the stubbed functions.
  cleanup();
  vi.unstubAllGlobals();
});

describe("on-screen keyboard handling", () => {
  it("sizes the frame while an editable element has focus and follows the visible area", () => {
    render(<Frame enabled />);
    expect(height()).toBe("");
    act(() => document.querySelector<HTMLElement>("[data-testid=area]")!.focus());
    expect(height()).toBe("400px");
    expect(top()).toBe("0px");

    viewport.height = 300;
    // A negative offset is written as 0px.
    viewport.offsetTop = -20;
    act(() => {
      viewport.dispatchEvent(new Event("resize"));
    });
    expect(height()).toBe("300px");
    expect(top()).toBe("0px");

    // With only 120 px visible the properties are removed, even though the textarea still has
    // focus.
    viewport.height = 120;
    act(() => {
      viewport.dispatchEvent(new Event("scroll"));
    });
    expect(height()).toBe("");
  });

  it("leaves everything alone while the page is zoomed, and clears after focus leaves", () => {
    render(<Frame enabled />);
    act(() => document.querySelector<HTMLElement>("[data-testid=area]")!.focus());
    expect(height()).toBe("400px");
    viewport.scale = 2;
    viewport.height = 200;
    act(() => {
      viewport.dispatchEvent(new Event("resize"));
    });
    // Zoomed in, the reported 200 is ignored and the earlier value stays.
    expect(height()).toBe("400px");
    viewport.scale = 1;
    // A file input takes no typed text, so it does not count as editable. Leaving the textarea is
    // measured in the next frame, hence runFrames.
    act(() => document.querySelector<HTMLElement>("[data-testid=file]")!.focus());
    runFrames();
    expect(height()).toBe("");
  });

  it("does nothing off phones, and removes the properties when it stops", () => {
    const { rerender } = render(<Frame enabled={false} />);
    act(() => document.querySelector<HTMLElement>("[data-testid=area]")!.focus());
    expect(height()).toBe("");
    // The textarea already has focus and no new focus event comes, so this passes only because the
    // hook measures as soon as it is enabled.
    rerender(<Frame enabled />);
    expect(height()).toBe("400px");
    rerender(<Frame enabled={false} />);
    expect(height()).toBe("");
  });
});
