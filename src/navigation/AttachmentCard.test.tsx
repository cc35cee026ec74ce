/*
 * Renders the attachment card against controlled file reads and fake object URLs, and checks what
 * it shows and which action it offers. A test usually sets an upload task, renders, then calls
 * `deliver` to finish the pending read, so the state before the bytes arrive can be checked as
 * well. Upload tasks, the viewer store and the URL records are shared between tests and are reset
 * before each one.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLocale } from "../config/settingsStore.ts";
import * as fileBlobStore from "../conversation/store/fileBlobStore.ts";
import type { AttachedFile, UploadTask } from "../conversation/records.ts";
import { clearUploadTasks, setUploadTask } from "../conversation/store/uploadTaskStore.ts";
import { ImageViewerStore } from "../images/imageViewerStore.ts";
import { AttachmentCard } from "./AttachmentCard.tsx";

function file(patch: Partial<AttachedFile> = {}): AttachedFile {
  return { id: "f1", serverId: null, name: "cat.png", size: 2048, isImage: true, mimeType: "image/png", ...patch };
}

/**
 * Numbers the fake addresses from 1 within each test, so an expected "blob:test/2" means the
 * second URL created.
 */
let made = 0;
const revoked: string[] = [];
/**
 * Open reads by file id, held until a test resolves them. A second read of the same id replaces
 * the first entry.
 */
let reads: Map<string, { resolve: (blob: Blob | undefined) => void }>;

beforeEach(() => {
  // The assertions compare English texts such as "Server busy", so the locale has to be fixed
  // before rendering.
  setLocale("en-US");
  clearUploadTasks();
  ImageViewerStore.setState({ current: null });
  made = 0;
  revoked.length = 0;
  reads = new Map();
  URL.createObjectURL = vi.fn(() => `blob:test/${++made}`);
  URL.revokeObjectURL = vi.fn((url: string) => void revoked.push(url));
  // The promise stays pending until `deliver` is called, which is what makes the waiting state
  // observable.
  vi.spyOn(fileBlobStore, "getFileBlob").mockImplementation(
    (id) => new Promise((resolve) => reads.set(id, { resolve })),
  );
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Pass null for missing bytes: undefined would trigger the default and deliver a real blob. The
 * async `act` lets the resulting state updates settle before the next assertion, and an id without
 * an open read does nothing.
 */
async function deliver(id: string, blob: Blob | null = new Blob(["x"])) {
  await act(async () => reads.get(id)?.resolve(blob ?? undefined));
}

/**
 * The default key is the one shown as "Server busy".
 */
const failed = (retryable: boolean, key = "uploadServerBusy"): UploadTask => ({ status: "error", retryable, error: { key } });

describe("AttachmentCard", () => {
  it("shows an empty box without action while the bytes are read, then a button to the viewer", async () => {
    render(<AttachmentCard file={file()} />);
    expect(screen.getByTestId("attachment-thumb")).toHaveClass("is-pending");
    // Until the bytes arrive there is no address to hand to the viewer, hence no button.
    expect(screen.queryByRole("button")).toBeNull();
    await deliver("f1");
    fireEvent.click(screen.getByRole("button", { name: "cat.png" }));
    expect(ImageViewerStore.getState().current).toEqual({ src: "blob:test/1", alt: "cat.png", filename: "cat.png" });
  });

  it("keeps a thumbnail that fails to decode as a button to the viewer", async () => {
    render(<AttachmentCard file={file()} />);
    await deliver("f1");
    fireEvent.error(screen.getByRole("img", { name: "cat.png" }));
    // The broken img element is gone, yet the next line still finds the image role under the
    // file's name, so the replacement has to carry that role and label itself.
    expect(document.querySelector("img")).toBeNull();
    expect(screen.getByRole("img", { name: "cat.png" })).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "cat.png" }));
    // The viewer receives the address already created for the thumbnail; the decoding failure does
    // not lead to a new one.
    expect(ImageViewerStore.getState().current?.src).toBe("blob:test/1");
  });

  it("shows an image whose bytes are gone as a file card without an open action", async () => {
    render(<AttachmentCard file={file()} />);
    await deliver("f1", null);
    // Text content joins the name and the size without a space, and 2048 bytes reads as 2 KB.
    expect(screen.getByTestId("file-card")).toHaveTextContent("cat.png2 KB");
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("never shows an upload state for a file with a server id", async () => {
    // A failed, retryable task is set on purpose and a retry handler is passed, so only the server
    // id can account for the plain button.
    setUploadTask("f1", failed(true));
    render(<AttachmentCard file={file({ serverId: "srv-1" })} onRetry={() => {}} />);
    await deliver("f1");
    expect(screen.getByRole("button", { name: "cat.png" })).toBeInTheDocument();
    expect(screen.queryByText("Server busy")).toBeNull();
  });

  it("offers retry with the generic text and no reason label when the failure is the generic one", async () => {
    const onRetry = vi.fn();
    setUploadTask("f1", failed(true, "uploadFileStatusFailed"));
    render(<AttachmentCard file={file()} onRetry={onRetry} />);
    await deliver("f1");
    // A specific reason would be put in front, as in "Server busy. Click to retry"; the generic
    // failure has none to add.
    const button = screen.getByRole("button", { name: "Upload failed. Click to retry" });
    expect(button).toHaveAttribute("data-tooltip", "Upload failed. Click to retry");
    expect(document.querySelector(".att-thumb-reason")).toBeNull();
    fireEvent.click(button);
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it("shows a failure that cannot be retried as a labelled box with its reason, not a button", async () => {
    setUploadTask("f1", failed(false));
    // The retry handler is supplied here too, which shows that `retryable: false` alone removes
    // the button.
    render(<AttachmentCard file={file()} onRetry={() => {}} />);
    await deliver("f1");
    const box = screen.getByTestId("attachment-thumb");
    expect(box.tagName).toBe("DIV");
    expect(box).toHaveAttribute("title", "Server busy");
    expect(box).toHaveAttribute("aria-label", "Server busy");
    expect(document.querySelector(".att-thumb-reason")).toHaveTextContent("Server busy");
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("shows uploads and failures of other files in the file card, with retry", async () => {
    const onRetry = vi.fn();
    // The MIME type stays image/png from the defaults, yet the file card is expected, so that type
    // alone must not make a file an image.
    const doc = file({ id: "d1", name: "report.pdf", isImage: false });
    setUploadTask("d1", { status: "uploading" });
    const { rerender } = render(<AttachmentCard file={doc} onRetry={onRetry} />);
    await deliver("d1");
    expect(screen.getByTestId("file-card")).toHaveTextContent("Uploading...");
    expect(screen.queryByRole("button")).toBeNull();
    act(() => setUploadTask("d1", failed(true)));
    rerender(<AttachmentCard file={doc} onRetry={onRetry} />);
    fireEvent.click(screen.getByRole("button", { name: "Server busy. Click to retry" }));
    expect(onRetry).toHaveBeenCalled();
    act(() => setUploadTask("d1", { status: "done", serverId: "s" }));
    // The file record still has a null serverId; the finished task is enough to bring back a
    // button named after the file.
    expect(screen.getByRole("button", { name: /report.pdf/ })).toBeInTheDocument();
  });

  it("releases the old address on a change of file and ignores a late read of the old one", async () => {
    const { rerender, unmount } = render(<AttachmentCard file={file({ id: "a" })} />);
    await deliver("a");
    rerender(<AttachmentCard file={file({ id: "b" })} />);
    // The first address is released on the switch itself, before the new file's bytes have
    // arrived.
    expect(revoked).toEqual(["blob:test/1"]);
    expect(screen.getByTestId("attachment-thumb")).toHaveClass("is-pending");
    await deliver("a");
    expect(made).toBe(1);
    await deliver("b");
    unmount();
    // Unmounting releases the second address, and the exact list shows that neither was revoked
    // twice.
    expect(revoked).toEqual(["blob:test/1", "blob:test/2"]);
  });
});
