/*
 * Tests the crop dialog by its inline styles: the image's width, left and top show what the pan
 * and zoom state came to. No picture is decoded here; openWithImage sets the natural size by hand
 * and fires the load event, after which pointer and slider events run the real geometry. Closing
 * is checked through the callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { reloadSettingsFromStorage, setLocale } from "../config/settingsStore.ts";
import { AvatarCropDialog } from "./AvatarCropDialog.tsx";

afterEach(cleanup);
beforeEach(() => {
  localStorage.clear();
  reloadSettingsFromStorage();
  setLocale("en-US");
  // CropBody asks for an object URL on mount and revokes it on cleanup, so both functions must
  // exist before a render.
  URL.createObjectURL = vi.fn(() => "blob:test-image");
  URL.revokeObjectURL = vi.fn();
});

function openWithImage(width: number, height: number) {
  const onClose = vi.fn();
  render(<AvatarCropDialog open file={new Blob(["x"])} shape="circle" onClose={onClose} onConfirm={() => {}} />);
  const confirm = screen.getByRole("button", { name: "Use avatar" });
  expect(confirm).toBeDisabled();
  const image = document.querySelector<HTMLImageElement>(".avatar-crop-image")!;
  // The load handler reads these properties, so they must be set before the event is fired.
  Object.defineProperty(image, "naturalWidth", { value: width });
  Object.defineProperty(image, "naturalHeight", { value: height });
  fireEvent.load(image);
  expect(confirm).toBeEnabled();
  return { image, stage: screen.getByTestId("avatar-crop-stage"), onClose };
}

const pointer = (pointerId: number, clientX: number, clientY = 0) => ({ pointerId, clientX, clientY });

describe("AvatarCropDialog", () => {
  it("drags within the pan limits and ignores a second pointer", () => {
    const { image, stage } = openWithImage(1000, 500);
    // The viewport is 240 px, so 1000 x 500 scales by 0.48 to 480 x 240, and centring puts left at
    // 120 - 240 = -120.
    expect(image.style.width).toBe("480px");
    expect(image.style.left).toBe("-120px");
    fireEvent.pointerDown(stage, pointer(1, 100));
    fireEvent.pointerMove(stage, pointer(1, 150));
    // The pointer is 50 px right of its start: -120 + 50 = -70.
    expect(image.style.left).toBe("-70px");
    fireEvent.pointerDown(stage, pointer(2, 0));
    fireEvent.pointerMove(stage, pointer(2, 900));
    // Pointer 1 still owns the drag, so pointer 2 neither starts one nor moves the image.
    expect(image.style.left).toBe("-70px");
    fireEvent.pointerMove(stage, pointer(1, 5000, 300));
    // Stopped at +120 sideways; no vertical room at zoom 1.
    expect([image.style.left, image.style.top]).toEqual(["0px", "0px"]);
    fireEvent.pointerUp(stage, pointer(1, 5000));
    fireEvent.pointerMove(stage, pointer(1, 0));
    expect(image.style.left).toBe("0px");
  });

  it("zooming out after a pan keeps the viewport covered", () => {
    const { image, stage } = openWithImage(600, 600);
    fireEvent.change(screen.getByRole("slider"), { target: { value: "2" } });
    fireEvent.pointerDown(stage, pointer(1, 0, 0));
    fireEvent.pointerMove(stage, pointer(1, 100, 100));
    fireEvent.pointerUp(stage, pointer(1, 100, 100));
    // At zoom 2 the image is 480 px square, so a pan of 100 gives 120 + 100 - 240 = -20 on both
    // axes.
    expect([image.style.left, image.style.top]).toEqual(["-20px", "-20px"]);
    fireEvent.change(screen.getByRole("slider"), { target: { value: "1" } });
    // At zoom 1 the image just fills the viewport, so the pan of 100 is held to 0.
    expect([image.style.width, image.style.left, image.style.top]).toEqual(["240px", "0px", "0px"]);
  });

  it("an image that does not load leaves only cancel, and Escape closes", () => {
    const onClose = vi.fn();
    render(<AvatarCropDialog open file={new Blob(["x"])} shape="square" onClose={onClose} onConfirm={() => {}} />);
    fireEvent.error(document.querySelector(".avatar-crop-image")!);
    expect(screen.getByRole("button", { name: "Use avatar" })).toBeDisabled();
    // The dialog listens on window, so the key needs no focused element.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("is named by its title and its corner close control closes it without confirming", () => {
    const onClose = vi.fn();
    const onConfirm = vi.fn();
    render(<AvatarCropDialog open file={new Blob(["x"])} shape="circle" onClose={onClose} onConfirm={onConfirm} />);
    const dialog = screen.getByRole("dialog", { name: "Crop avatar" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onConfirm).not.toHaveBeenCalled();
  });
});
