/*
 * Renders one fixed reply, holding a remote image and an inline one, and checks which `img`
 * elements reach the page. `show` mounts the reply with or without a policy in the context, and
 * `sources` reads the `src` values in document order, so the assertions cover both what loads and
 * where it stands.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RemoteImagesContext, type RemoteImagePolicy } from "./blockContext.ts";
import { MarkdownView } from "./MarkdownView.tsx";

afterEach(cleanup);

/**
 * A new key for each render keeps a test from being served blocks that an earlier one left in the
 * cache.
 */
let keySeq = 0;
const REPLY = "Here: ![chart](https://img.example/leak?q=secret) and ![dot](data:image/png;base64,iVBORw0KGgo=)";

function show(policy?: RemoteImagePolicy) {
  const view = <MarkdownView content={REPLY} loading={false} cacheKey={`remote-${++keySeq}`} />;
  return render(policy ? <RemoteImagesContext.Provider value={policy}>{view}</RemoteImagesContext.Provider> : view);
}

const sources = (container: HTMLElement) => [...container.querySelectorAll("img")].map((img) => img.getAttribute("src"));

describe("a remote image in model output", () => {
  it("waits as a placeholder naming its host, while an inline image shows at once", () => {
    const { container } = show();
    expect(sources(container)).toEqual(["data:image/png;base64,iVBORw0KGgo="]);
    const placeholder = screen.getByTestId("remote-image");
    expect(placeholder).toHaveTextContent("Image from img.example");
    expect(placeholder).toHaveTextContent("chart");
    // Searches the whole markup, so the address may not sit in an attribute of the placeholder
    // either.
    expect(container.innerHTML).not.toContain("leak?q=secret");
  });

  it("without a reply around it, Load image loads just that image", () => {
    const { container } = show();
    fireEvent.click(within(screen.getByTestId("remote-image")).getByRole("button", { name: "Load image" }));
    expect(sources(container)).toEqual(["https://img.example/leak?q=secret", "data:image/png;base64,iVBORw0KGgo="]);
    expect(container.querySelector("img[src^='https']")).toHaveAttribute("referrerpolicy", "no-referrer");
  });

  it.each<[string, boolean, number]>([
    ["asks the reply to load its images", false, 1],
    ["loads at once when the reply allows it", true, 0],
  ])("%s", (_label, load, asked) => {
    const onLoad = vi.fn();
    const { container } = show({ load, onLoad });
    if (!load) fireEvent.click(screen.getByRole("button", { name: "Load image" }));
    expect(onLoad).toHaveBeenCalledTimes(asked);
    // The policy object stays the same after the click, so with `load` false the image must still
    // be absent: the placeholder passes the request to `onLoad` and loads nothing itself.
    expect(sources(container).includes("https://img.example/leak?q=secret")).toBe(load);
  });
});
