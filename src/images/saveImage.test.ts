import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_IMAGE_NAME, saveImage } from "./saveImage.ts";

const PNG_DATA = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==";

let downloads: Array<{ name: string; href: string }>;

beforeEach(() => {
  downloads = [];
  URL.createObjectURL = vi.fn(() => "blob:test/1");
  URL.revokeObjectURL = vi.fn();
  // Records the link's name and address at the moment of the click, before the link is taken away.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push({ name: this.download, href: this.href });
  });
});
afterEach(() => {
  // The bridge is a global; left in place, it would send the next browser test down the Android
  // way.
  delete window.__MIRVANE_ANDROID_BRIDGE__;
  vi.restoreAllMocks();
});

describe("saveImage", () => {
  it.each([
    [undefined, DEFAULT_IMAGE_NAME],
    ["  ", DEFAULT_IMAGE_NAME],
    ["cat.webp", "cat.webp"],
  ])("in a browser downloads the bytes, named %j as %j", async (name, expected) => {
    expect(await saveImage(PNG_DATA, name)).toBe("browser");
    expect(downloads).toEqual([{ name: expected, href: "blob:test/1" }]);
    // The temporary link must not stay in the document.
    expect(document.querySelector("a[download]")).toBeNull();
  });

  it("hands the bytes to the Android host when it offers a save, and reports its failure", async () => {
    const saved = vi.fn(() => true);
    window.__MIRVANE_ANDROID_BRIDGE__ = { saveImage: saved };
    expect(await saveImage(PNG_DATA)).toBe("android");
    // The host gets bare base64, without the data URL prefix.
    expect(saved).toHaveBeenCalledWith(PNG_DATA.replace(/^data:[^,]*,/, ""), "image.png", "image/png");
    expect(downloads).toEqual([]);

    window.__MIRVANE_ANDROID_BRIDGE__ = { saveImage: () => false };
    await expect(saveImage(PNG_DATA, "a.png")).rejects.toThrow();
    window.__MIRVANE_ANDROID_BRIDGE__ = {
      saveImage: () => {
        throw new Error("host broke");
      },
    };
    await expect(saveImage(PNG_DATA, "a.png")).rejects.toThrow();
    // A failed host save must not quietly become a download.
    expect(downloads).toEqual([]);
  });

  it("an older host without a save function falls back to the download", async () => {
    window.__MIRVANE_ANDROID_BRIDGE__ = { getProxyOrigin: () => null };
    expect(await saveImage(PNG_DATA, "x.png")).toBe("browser");
    expect(downloads).toHaveLength(1);
  });
});
