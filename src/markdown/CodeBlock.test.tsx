import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { OpenBlockContext, ReplyStreamingContext, createStreamingFlag } from "./blockContext.ts";
import { HighlightedCode } from "./CodeBlock.tsx";
import type { TokenLine } from "./highlighter.ts";
import { noteReplyWrite } from "./replyWrites.ts";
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

function inStreamingReply(code: string, source: TokenSource, streaming: ReturnType<typeof createStreamingFlag>) {
  return <ReplyStreamingContext value={streaming}>{view(code, source, false)}</ReplyStreamingContext>;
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

  it("a finished block of a streaming reply shows its tokens just before the reply's next write, or a moment later", () => {
    vi.useFakeTimers();
    const source = fakeSource();
    const streaming = createStreamingFlag(true);
    const { container } = render(inStreamingReply("a\nb\n", source, streaming));
    const before = source.reads;
    act(() => source.answer(["a"]));
    act(() => source.answer(["a", "b"]));
    expect(source.reads).toBe(before);
    // Both answers in one redraw, made as the next write goes to the screen.
    act(() => noteReplyWrite());
    expect(source.reads).toBe(before + 1);
    expect(container.querySelectorAll("span[style*='color']")).toHaveLength(2);
    // Without a write the tokens still come, a moment later.
    act(() => source.answer(["a", "b"]));
    expect(source.reads).toBe(before + 1);
    act(() => void vi.advanceTimersByTime(1000));
    expect(source.reads).toBe(before + 2);
    // Once the reply has settled, each answer is shown at once.
    streaming.set(false);
    act(() => source.answer(["a", "b"]));
    expect(source.reads).toBe(before + 3);
  });
});
