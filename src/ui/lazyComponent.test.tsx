/*
 * Checks when a lazy component draws its fallback and when the real one, and how often the loader
 * runs. Each test makes its own lazy component, because the fetched code is remembered per
 * `lazyComponent` call and would otherwise carry over.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { lazyComponent } from "./lazyComponent.tsx";

afterEach(cleanup);

const Real = ({ text }: { text: string }) => <p>real {text}</p>;
const Fallback = ({ text }: { text: string }) => <p>plain {text}</p>;

describe("lazyComponent", () => {
  it("shows the fallback until the code arrives, then the component, and at once on later mounts", async () => {
    const load = vi.fn(async () => Real);
    const Lazy = lazyComponent(load, Fallback);
    const first = render(<Lazy text="a" />);
    expect(screen.getByText("plain a")).toBeInTheDocument();
    expect(await screen.findByText("real a")).toBeInTheDocument();
    first.unmount();
    render(<Lazy text="b" />);
    // A synchronous query on purpose: the second mount must start with the remembered component,
    // without a fallback first.
    expect(screen.getByText("real b")).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("keeps the fallback when the fetch fails and tries again at the next mount", async () => {
    const load = vi.fn<() => Promise<typeof Real>>().mockRejectedValueOnce(new Error("offline")).mockResolvedValue(Real);
    const Lazy = lazyComponent(load, Fallback);
    const first = render(<Lazy text="a" />);
    // The fetch starts from a timer after the mount, so the call has to be waited for.
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    await Promise.resolve();
    expect(screen.getByText("plain a")).toBeInTheDocument();
    first.unmount();
    render(<Lazy text="b" />);
    // The failure cleared the shared promise, so this mount calls the loader again: two calls in
    // all.
    expect(await screen.findByText("real b")).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("preload fetches the code once, so a later first mount draws the component at once", async () => {
    const load = vi.fn(async () => Real);
    const Lazy = lazyComponent(load);
    // Overlapping preloads share one pending promise.
    await Promise.all([Lazy.preload(), Lazy.preload()]);
    const { container } = render(<Lazy text="c" />);
    expect(container).toHaveTextContent("real c");
    expect(load).toHaveBeenCalledTimes(1);
  });
});
