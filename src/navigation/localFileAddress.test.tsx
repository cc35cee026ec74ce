/*
 * Checks which content type a stored file gets when the page makes a blob address for it. The
 * first two suites render an attachment card over a mocked blob read and catch the blob handed to
 * `URL.createObjectURL`, so type and content can be read back. The last one calls `addressType`
 * directly, for image and document use.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLocale } from "../config/settingsStore.ts";
import * as fileBlobStore from "../conversation/store/fileBlobStore.ts";
import type { AttachedFile } from "../conversation/records.ts";
import { AttachmentCard } from "./AttachmentCard.tsx";
import { addressType } from "./useLocalFileAddress.ts";

const addressed: Blob[] = [];

beforeEach(() => {
  setLocale("en-US");
  addressed.length = 0;
  // `push` returns the new length, so the first address in a test is "blob:test/1", the second
  // "blob:test/2", and the blob behind number n is `addressed[n - 1]`.
  URL.createObjectURL = vi.fn((blob: Blob) => `blob:test/${addressed.push(blob)}`);
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => {
  cleanup();
  // This undoes the spies, but the two `URL` functions were assigned directly and stay replaced;
  // the next `beforeEach` installs new ones.
  vi.restoreAllMocks();
});

function doc(name: string, mimeType: string): AttachedFile {
  return { id: `f-${name}`, serverId: "s1", name, size: 10, isImage: false, mimeType };
}

describe("a stored file opened from its card", () => {
  // Types a browser would render as a page or an XML document, and a missing type, become a plain
  // byte stream. PDF and plain text keep their type, including the charset parameter. The bytes
  // stay the same in each case.
  it.each([
    ["page.html", "text/html", "application/octet-stream"],
    ["drawing.svg", "image/svg+xml", "application/octet-stream"],
    ["feed.xml", "application/xml", "application/octet-stream"],
    ["page.xhtml", "application/xhtml+xml", "application/octet-stream"],
    ["untyped.bin", "", "application/octet-stream"],
    ["report.pdf", "application/pdf", "application/pdf"],
    ["notes.txt", "text/plain;charset=utf-8", "text/plain;charset=utf-8"],
  ])("%s (%s) opens as %s", async (name, type, opened) => {
    vi.spyOn(fileBlobStore, "getFileBlob").mockResolvedValue(new Blob(["<script>alert(1)</script>"], { type }));
    // Browsers return null from `window.open` when "noopener" is given, so the mock does too.
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    render(<AttachmentCard file={doc(name, type)} />);
    // Lets the mocked read resolve and the card update before the click.
    await act(async () => {});

    fireEvent.click(screen.getByRole("button", { name: new RegExp(name.replace(".", "\\.")) }));

    expect(open).toHaveBeenCalledWith("blob:test/1", "_blank", "noopener,noreferrer");
    expect(addressed[0]?.type).toBe(opened);
    expect(await addressed[0]?.text()).toBe("<script>alert(1)</script>");
  });
});

describe("a stored SVG image", () => {
  // Mixes a script, an event handler, embedded HTML and outside references with one harmless
  // `rect`, so the test can tell a cleaned drawing from an emptied one.
  const HOSTILE_SVG =
    '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><script>alert(document.cookie)</script>' +
    '<rect width="8" height="8" fill="red" onload="alert(1)"/><foreignObject><iframe src="https://evil.example"></iframe></foreignObject>' +
    '<use href="https://evil.example/x.svg#a"/></svg>';

  it.each([
    ["image/svg+xml", true],
    ["image/svg+xml; charset=utf-8", true],
    ["image/png", false],
  ])("of type %s gets an address to a copy without script (sanitised: %s)", async (type, sanitised) => {
    vi.spyOn(fileBlobStore, "getFileBlob").mockResolvedValue(new Blob([HOSTILE_SVG], { type }));
    // The record has no MIME type, so the blob's own type is what decides here.
    render(<AttachmentCard file={{ id: "f-svg", serverId: "s1", name: "drawing.svg", size: 10, isImage: true }} />);
    await act(async () => {});
    await vi.waitFor(() => expect(addressed).toHaveLength(1));
    const text = await addressed[0]!.text();
    if (!sanitised) {
      // The same markup labelled as PNG passes through unchanged: the type decides about the
      // cleaning, not the content.
      expect(text).toBe(HOSTILE_SVG);
      return;
    }
    // The copy carries the bare type even when the stored one had a charset parameter.
    expect(addressed[0]?.type).toBe("image/svg+xml");
    expect(text).toContain("<rect");
    for (const gone of ["<script", "alert", "onload", "foreignObject", "iframe", "evil.example"]) expect(text).not.toContain(gone);
  });
});

describe("addressType", () => {
  // The use matters as much as the type: SVG keeps its type for an image but not for a document.
  // Upper case is recognised and returned as given.
  it.each([
    ["image/png", "image", "image/png"],
    ["image/svg+xml", "image", "image/svg+xml"],
    ["text/html", "image", "application/octet-stream"],
    ["", "image", "application/octet-stream"],
    ["image/svg+xml", "document", "application/octet-stream"],
    ["IMAGE/JPEG", "document", "IMAGE/JPEG"],
    ["video/mp4", "document", "video/mp4"],
  ] as const)("%j for %s use gives %j", (type, use, expected) => {
    expect(addressType(type, use)).toBe(expected);
  });
});
