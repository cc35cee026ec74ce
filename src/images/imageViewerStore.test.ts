/*
 * Checks that releasing an object address waits while the viewer shows it: another address is
 * revoked at once, the shown one after closing. Each test ends with a closed viewer, because the
 * store is shared.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { closeImageViewer, openImageViewer, revokeWhenNotViewed } from "./imageViewerStore.ts";

describe("revokeWhenNotViewed", () => {
  afterEach(() => closeImageViewer());

  it("keeps an address alive while the viewer shows it, and releases it after", () => {
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    openImageViewer({ src: "blob:shown" });
    revokeWhenNotViewed("blob:shown");
    revokeWhenNotViewed("blob:other");
    expect(revoke.mock.calls).toEqual([["blob:other"]]);
    closeImageViewer();
    expect(revoke.mock.calls).toEqual([["blob:other"], ["blob:shown"]]);
  });
});
