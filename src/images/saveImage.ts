// Saving a shown image: through the Android host when it offers a save function, else as a
// browser download of the bytes.

import { hostCanSaveImages, saveImageThroughBridge } from "../platform/androidBridge.ts";
import { downloadBlob } from "../platform/saveFile.ts";
import { toDataUrl } from "../conversation/attachments/dataUrl.ts";

export type SaveResult = "browser" | "android";

export const DEFAULT_IMAGE_NAME = "image.png";

async function bytesOf(src: string): Promise<Blob> {
  const response = await fetch(src);
  if (!response.ok) throw new Error(`The image could not be read (HTTP ${response.status}).`);
  return response.blob();
}

/**
 * The bytes are read before a route is chosen, so a failed read throws on the Android and browser
 * routes alike. A name of only spaces trims to "" and becomes `image.png`.
 */
export async function saveImage(src: string, fileName?: string): Promise<SaveResult> {
  const name = (typeof fileName === "string" ? fileName.trim() : "") || DEFAULT_IMAGE_NAME;
  const blob = await bytesOf(src);
  if (hostCanSaveImages()) {
    const type = blob.type || "image/png";
    // The bridge takes bare base64, so everything up to the first comma goes:
    // `data:image/png;base64,AAAA` leaves `AAAA`.
    const base64 = (await toDataUrl(blob, type)).replace(/^data:[^,]*,/, "");
    const saved = saveImageThroughBridge(base64, name, type);
    // Only an exact true or false settles the save; any other answer falls through to the browser
    // download.
    if (saved === true) return "android";
    if (saved === false) throw new Error("The host could not save the image.");
  }
  downloadBlob(blob, name);
  return "browser";
}
