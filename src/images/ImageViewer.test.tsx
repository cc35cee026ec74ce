/*
 * Drives the mounted viewer through its store and checks how it closes and what a newly opened
 * image starts with. Opening, closing and back actions happen outside React's event handling, so
 * they are wrapped in act to have the render finished before the next check. The back and Escape
 * tests place counting handlers beneath the viewer to prove that it uses up the action.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dispatchBackAction, registerBackHandler } from "../platform/backHandlers.ts";
import { setLocale } from "../config/settingsStore.ts";
import { ImageViewer } from "./ImageViewer.tsx";
import { ImageViewerStore, closeImageViewer, openImageViewer } from "./imageViewerStore.ts";

beforeEach(() => {
  setLocale("en-US");
  ImageViewerStore.setState({ current: null });
});
afterEach(() => cleanup());

/**
 * The reset button doubles as the zoom display, so its text is the current percentage.
 */
function zoom(): string {
  return screen.getByRole("button", { name: "Reset zoom" }).textContent ?? "";
}

describe("image viewer", () => {
  it("the back action closes it before the layers beneath, and only while it is open", () => {
    let beneath = 0;
    // Both handlers count the call and return true, meaning handled. Their priorities, 150 and 50,
    // lie below the viewer's 200.
    const removeCall = registerBackHandler(150, () => ++beneath > 0);
    const removeDrawer = registerBackHandler(50, () => ++beneath > 0);
    render(<ImageViewer />);
    act(() => openImageViewer({ src: "blob:one", alt: "one" }));
    expect(screen.getByRole("dialog", { name: "one" })).toBeInTheDocument();
    act(() => void dispatchBackAction());
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(beneath).toBe(0);
    // With the viewer closed, the action reaches the handler at 150, which ends it there; had the
    // one at 50 run too, the count would be 2.
    act(() => void dispatchBackAction());
    expect(beneath).toBe(1);
    removeCall();
    removeDrawer();
  });

  it("Escape closes it without reaching the dialogs under it", () => {
    let under = 0;
    const onKey = () => void under++;
    // Listens in the bubble phase, as a dialog beneath might; the viewer's capture listener on the
    // same document runs earlier.
    document.addEventListener("keydown", onKey);
    render(<ImageViewer />);
    act(() => openImageViewer({ src: "blob:one" }));
    // Without a description the dialog takes the close label as its name.
    expect(screen.getByRole("dialog", { name: "Close preview" })).toBeInTheDocument();
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(under).toBe(0);
    document.removeEventListener("keydown", onKey);
  });

  it("another image starts at 1x; the title is the file name, else the description", () => {
    render(<ImageViewer />);
    act(() => openImageViewer({ src: "blob:one", alt: "first", filename: "first.png" }));
    expect(screen.getByText("first.png")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Zoom in" }));
    expect(zoom()).toBe("150%");
    // Opened without closing the first image, so the zoom reset comes from the changed address
    // alone.
    act(() => openImageViewer({ src: "blob:two", alt: "second" }));
    expect(zoom()).toBe("100%");
    expect(screen.getByText("second")).toBeInTheDocument();
    act(() => closeImageViewer());
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
