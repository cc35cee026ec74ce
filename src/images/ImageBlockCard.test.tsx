/*
 * Renders the image card in each of its block states and checks what it shows and what its buttons
 * pass on. The image flow's run function is replaced by a mock, so a click on generate or retry
 * ends in recorded arguments and no image is made. The finished-image test goes further: a stubbed
 * blob becomes a stubbed object address, which the click hands to the real viewer store. The
 * locale and the store are set before each test, because queries go by English labels and the
 * store outlives a render.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLocale } from "../config/settingsStore.ts";
import * as editing from "../conversation/editing.ts";
import * as fileBlobStore from "../conversation/store/fileBlobStore.ts";
import type { ImageBlock } from "../conversation/records.ts";
import { ImageBlockCard } from "./ImageBlockCard.tsx";
import * as flow from "./imageFlow.ts";
import { ImageViewerStore } from "./imageViewerStore.ts";

/**
 * An unconfirmed block without references; each test overrides just the fields that matter to it.
 * The empty fileId keeps it from counting as a finished image.
 */
const base: ImageBlock = { type: "image", fileId: "", mimeType: "image/png", prompt: "a fox", size: "auto", status: "pending_confirm" };

/**
 * The fixed ids s1, m1 and index 1 are the ones the tests expect to see again in the calls to run
 * and stop.
 */
function card(block: Partial<ImageBlock>, busy = false) {
  return render(<ImageBlockCard sessionId="s1" messageId="m1" blockIndex={1} block={{ ...base, ...block }} busy={busy} />);
}

/**
 * Made anew before each test, so calls recorded by one test cannot satisfy the next.
 */
let run: ReturnType<typeof vi.fn>;
beforeEach(() => {
  setLocale("en-US");
  ImageViewerStore.setState({ current: null });
  run = vi.fn(async () => {});
  vi.spyOn(flow, "runImageBlock").mockImplementation(run as unknown as typeof flow.runImageBlock);
  // These two are plain assignments, not spies, so restoreAllMocks does not put the former
  // functions back; the next beforeEach assigns new ones. The returned address is what the viewer
  // test expects as src.
  URL.createObjectURL = vi.fn(() => "blob:test/img");
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => {
  // Unmounting comes first, so the card is gone before the real functions return.
  cleanup();
  vi.restoreAllMocks();
});

describe("image block card", () => {
  it("confirms with the edited prompt and a custom size; the badge counts the references", () => {
    // Two source ids give the badge its count of 2 and also make the "match" option available to
    // the select.
    card({ sourceFileIds: ["a", "b"], size: "match" });
    expect(screen.getByText("Confirm Image Generation")).toBeInTheDocument();
    expect(screen.getByText("Img2Img · 2 ref")).toBeInTheDocument();
    expect(screen.getByRole("combobox", { name: "Image size" })).toHaveValue("match");
    fireEvent.change(screen.getByRole("textbox", { name: "Prompt" }), { target: { value: "a grey fox" } });
    fireEvent.change(screen.getByRole("combobox", { name: "Image size" }), { target: { value: "custom" } });
    // The spaces around the size are deliberate: run must receive it trimmed, as "1536x1024".
    fireEvent.change(screen.getByRole("textbox", { name: "Custom size" }), { target: { value: " 1536x1024 " } });
    fireEvent.click(screen.getByRole("button", { name: "Generate image" }));
    expect(run).toHaveBeenCalledWith("s1", "m1", 1, "a grey fox", "1536x1024");
  });

  it("refuses to start while the session is busy or the prompt is empty", () => {
    // The first card has a valid prompt, so busy alone must disable the button. It is unmounted
    // before the second render because getByRole throws when two buttons share a name.
    const { unmount } = card({}, true);
    expect(screen.getByRole("button", { name: "Generate image" })).toBeDisabled();
    unmount();
    card({});
    // Three spaces, not an empty string: the prompt is judged after trimming.
    fireEvent.change(screen.getByRole("textbox", { name: "Prompt" }), { target: { value: "   " } });
    expect(screen.getByRole("button", { name: "Generate image" })).toBeDisabled();
  });

  it("while generating offers the stop, which cancels the session's run", () => {
    const stop = vi.spyOn(editing, "stopReply").mockImplementation(() => {});
    // Busy is true here, as it would be during a run, and the stop must work regardless.
    card({ status: "generating" }, true);
    expect(screen.getByText("Generating image…")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Stop" }));
    expect(stop).toHaveBeenCalledWith("s1");
  });

  it("a failure shows its message and the retry", () => {
    card({ status: "error", error: "content policy" });
    expect(screen.getByText("Image generation failed")).toBeInTheDocument();
    expect(screen.getByText("content policy")).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    // With nothing edited, the retry sends the block's own prompt and size.
    expect(run).toHaveBeenCalledWith("s1", "m1", 1, "a fox", "auto");
  });

  it("a stopped run says so on the returned confirmation card", () => {
    // The block itself is still pending_confirm, like one that never ran; only this answer from
    // the flow brings up the cancelled note.
    vi.spyOn(flow, "wasImageBlockCancelled").mockReturnValue(true);
    card({});
    expect(screen.getByText("Image generation cancelled")).toBeInTheDocument();
  });

  it("a finished image opens the viewer on click; model output in the prompt stays text", async () => {
    vi.spyOn(fileBlobStore, "getFileBlob").mockResolvedValue(new Blob(["x"], { type: "image/png" }));
    card({ status: "done", fileId: "file-123456789", prompt: '<img src=x onerror="alert(1)">' });
    // The picture button exists only once the file's address has been obtained asynchronously,
    // hence findByRole. Its accessible name is the raw prompt, markup included.
    const picture = await screen.findByRole("button", { name: '<img src=x onerror="alert(1)">' });
    // Had the prompt been parsed as HTML, an img element with an onerror attribute would be in the
    // document.
    expect(document.querySelector("img[onerror]")).toBeNull();
    await act(async () => fireEvent.click(picture));
    // The filename is undefined because the base block is a PNG; other types get a name with their
    // extension.
    expect(ImageViewerStore.getState().current).toEqual({ src: "blob:test/img", alt: '<img src=x onerror="alert(1)">', filename: undefined });
    expect(screen.getByRole("button", { name: "Download image" })).toBeEnabled();
    expect(screen.getByRole("button", { name: "Edit / Img2Img" })).toBeEnabled();
  });
});
