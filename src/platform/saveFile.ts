// Saving a file the user asked for: through the Android host when it offers a save function
// (it puts the file under Download/Mirvane), else as a browser download.

import { bridgeMethod, hostFileName } from "./androidBridge.ts";

declare module "./androidBridge.ts" {
  interface AndroidBridge {
    /** Saves a file under the device's downloads; bytes as base64. False means it failed. */
    saveFile?: (base64: string, fileName: string, mimeType: string) => boolean | string | null | undefined;
  }
}

export type SaveFileResult = "browser" | "android";

function base64Of(bytes: Uint8Array): string {
  let binary = "";
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) binary += String.fromCharCode(...bytes.subarray(i, i + step));
  return btoa(binary);
}

/** Hands the bytes to the browser as a download under the name. */
export function downloadBlob(blob: Blob, fileName: string): void {
  const address = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = address;
  link.download = fileName;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // Large archives take a while to hand over; the address is freed well after.
    setTimeout(() => URL.revokeObjectURL(address), 60_000);
  }
}

/** Saves the bytes under the name; rejects when the host reports a failure. */
export async function saveFile(blob: Blob, fileName: string): Promise<SaveFileResult> {
  const saveThroughHost = bridgeMethod("saveFile");
  if (saveThroughHost) {
    const base64 = base64Of(new Uint8Array(await blob.arrayBuffer()));
    let result: unknown;
    try {
      result = saveThroughHost(base64, hostFileName(fileName), blob.type || "application/octet-stream");
    } catch (error) {
      throw error instanceof Error ? error : new Error(String(error));
    }
    if (result === false || result === "false") throw new Error("the device could not save the file");
    return "android";
  }
  downloadBlob(blob, fileName);
  return "browser";
}
