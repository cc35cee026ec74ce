/*
 * Streams a reply containing a closed diagram fence through the markdown view, with the diagram
 * library mocked, to check that drawing waits for the end of the reply.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MarkdownView } from "./MarkdownView.tsx";

/**
 * `vi.mock` is moved above the imports, so the object its factory uses must be hoisted too.
 */
const mermaidMock = vi.hoisted(() => ({
  parse: vi.fn(async () => ({ diagramType: "flowchart" })),
  render: vi.fn(async () => ({ svg: '<svg xmlns="http://www.w3.org/2000/svg"><text>Drawn</text></svg>' })),
  initialize: vi.fn(),
}));
vi.mock("mermaid", () => ({ default: mermaidMock }));

afterEach(cleanup);

/**
 * Real time has to pass before the absence of a drawing means anything.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

describe("a diagram in a streaming reply", () => {
  it("is laid out only once the reply has settled, though its fence closed earlier", async () => {
    const text = "Intro.\n\n```mermaid\ngraph TD\n  A --> B\n```\n\nMore text";
    const { container, rerender } = render(<MarkdownView content={text} loading cacheKey="mermaid-settle" />);
    await settle();
    expect(mermaidMock.render).not.toHaveBeenCalled();
    expect(container.querySelector(".md-mermaid-diagram svg")).toBeNull();

    rerender(<MarkdownView content={text + "."} cacheKey="mermaid-settle" />);
    await vi.waitFor(() => expect(container.querySelector(".md-mermaid-diagram svg")).not.toBeNull());
    expect(mermaidMock.render).toHaveBeenCalledTimes(1);
  });
});
