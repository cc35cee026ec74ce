// Bytes as a base64 data URL, encoded in slices so a large file is not copied into one huge
// intermediate string before the result.

const SLICE_BYTES = 3 * 0x8000; // a multiple of 3: slices join without padding in between

function base64Of(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += SLICE_BYTES) {
    const slice = bytes.subarray(start, start + SLICE_BYTES);
    let binary = "";
    for (let i = 0; i < slice.length; i += 0x2000) {
      binary += String.fromCharCode(...slice.subarray(i, i + 0x2000));
    }
    parts.push(btoa(binary));
  }
  return parts.join("");
}

/** A standard data URL of the bytes, with the given media type or else the bytes' own. */
export async function toDataUrl(bytes: Blob, mimeType?: string): Promise<string> {
  const type = (mimeType && mimeType.trim()) || bytes.type || "application/octet-stream";
  const buffer = await bytes.arrayBuffer();
  return `data:${type};base64,${base64Of(new Uint8Array(buffer))}`;
}
