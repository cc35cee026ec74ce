import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OpenBlockContext } from "./blockContext.ts";
import { HighlightedCode } from "./CodeBlock.tsx";
import type { TokenLine } from "./highlighter.ts";
import type { TokenSource } from "./tokenSource.ts";

/** A token source whose answers the test hands out; counts how often a view reads its lines. */
function fakeSource() {
  const listeners = new Set<() => void>();
  let version = 0;
  let lines: TokenLine[] = [];
  let text = "";
  const source = {
    reads: 0,
    lang: "ts",
    theme: "light",
    get lines() {
      source.reads += 1;
      return lines;
    },
    get text() {
      return text;
    },
    fits: () => true,
    request: () => undefined,
    openLine: () => null,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    version: () => version,
    /** The highlighter answers with the tokens of these finished lines. */
    answer(finished: string[]) {
      lines = finished.map((line) => [{ content: line, style: { color: "#123456" } }]);
      text = finished.map((line) => line + "\n").join("");
      version += 1;
      listeners.forEach((listener) => listener());
    },
  };
  return source as typeof source & TokenSource;
}

function view(code: string, source: TokenSource, open: boolean) {
  return (
    <OpenBlockContext value={open}>
      <code>
        <HighlightedCode code={code} source={source} />
      </code>
    </OpenBlockContext>
  );
}

afterEach(() => {
  vi.useRealTimers();
  cleanup();
});

describe("highlighted code", () => {
  it("a closed block shows each answer of the highlighter at once", () => {
    const source = fakeSource();
    const { container } = render(view("a\nb\n", source, false));
    const before = source.reads;
    act(() => source.answer(["a"]));
    act(() => source.answer(["a", "b"]));
    expect(source.reads - before).toBe(2);
    expect(container.querySelectorAll("span[style*='color']")).toHaveLength(2);
  });

  it("a block still streaming in shows the tokens with its next redraw, or once the reply pauses, not per answer", () => {
    vi.useFakeTimers();
    const source = fakeSource();
    const { container, rerender } = render(view("a\n", source, true));
    const before = source.reads;
    act(() => source.answer(["a"]));
    act(() => source.answer(["a"]));
    expect(source.reads).toBe(before);
    // The reply's next write redraws the block, which then shows what has arrived.
    rerender(view("a\nb\n", source, true));
    expect(source.reads).toBe(before + 1);
    expect(container.querySelectorAll("span[style*='color']")).toHaveLength(1);
    // The delayed redraw finds nothing new to show.
    act(() => void vi.advanceTimersByTime(1000));
    expect(source.reads).toBe(before + 1);
    // Tokens that arrive while the reply pauses are shown a moment later, in one redraw.
    act(() => source.answer(["a", "b"]));
    expect(source.reads).toBe(before + 1);
    act(() => void vi.advanceTimersByTime(1000));
    expect(source.reads).toBe(before + 2);
    expect(container.querySelectorAll("span[style*='color']")).toHaveLength(2);
  });
});
