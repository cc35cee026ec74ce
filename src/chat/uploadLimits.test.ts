/*
 * Checks how checkUploads splits candidate files into accepted ones and refusal messages, and how
 * isImageUpload decides between type and name. Plain objects replace browser files, because the
 * code reads just name, size and type. Limits come from the imported constants, so changing a
 * limit leaves the expectations valid.
 */
import { describe, expect, it } from "vitest";
import { MAX_UPLOAD_BYTES, MAX_UPLOAD_FILES, MAX_UPLOAD_MB, checkUploads, isImageUpload } from "./uploadLimits.ts";

/**
 * An empty type leaves the decision to the file name.
 */
const file = (name: string, size = 10, type = "") => ({ name, size, type });

describe("upload limits", () => {
  it("takes documents, images, text and code, and refuses media, archives and programs once each", () => {
    const result = checkUploads(0, [
      file("report.pdf", 10, "application/pdf"),
      file("photo.jpg", 10, "image/jpeg"),
      file("main.rs"),
      file("clip.mp4", 10, "video/mp4"),
      file("song", 10, "audio/mpeg"),
      file("backup.zip"),
    ]);
    expect(result.accepted.map((f) => f.name)).toEqual(["report.pdf", "photo.jpg", "main.rs"]);
    // Two files fail by type, "song" having no extension to go by, and backup.zip fails by name;
    // the shared key leaves one entry.
    expect(result.refusals).toEqual([{ key: "uploadUnsupportedFormat" }]);
  });

  it("refuses a file above the size limit and keeps the one at the limit", () => {
    const result = checkUploads(0, [file("big.pdf", MAX_UPLOAD_BYTES + 1), file("edge.pdf", MAX_UPLOAD_BYTES)]);
    expect(result.accepted.map((f) => f.name)).toEqual(["edge.pdf"]);
    expect(result.refusals).toEqual([{ key: "uploadMaxMBSize", params: { size: MAX_UPLOAD_MB } }]);
  });

  // NaN compares false with everything, so the check must ask for size <= limit and negate it;
  // size > limit would let NaN through.
  it("a size that is not a number is refused, not taken", () => {
    expect(checkUploads(0, [file("odd.txt", Number.NaN)]).accepted).toEqual([]);
  });

  it("takes files only up to the count limit, counting those already attached", () => {
    // Two below the limit leaves room for two, so c.txt meets room 0.
    const result = checkUploads(MAX_UPLOAD_FILES - 2, [file("a.txt"), file("b.txt"), file("c.txt")]);
    expect(result.accepted.map((f) => f.name)).toEqual(["a.txt", "b.txt"]);
    expect(result.refusals).toEqual([{ key: "uploadMaxFiles", params: { count: MAX_UPLOAD_FILES } }]);
  });

  // A reported type wins over the name; scan.JPG has none, so its extension decides, in either
  // case.
  it.each([
    [file("a.png", 1, "image/png"), true],
    [file("a.svg", 1, "image/svg+xml"), false],
    [file("scan.JPG"), true],
    [file("notes.txt", 1, "text/plain"), false],
  ])("image test %#", (candidate, expected) => {
    expect(isImageUpload(candidate)).toBe(expected);
  });
});
