// The history archive: a ZIP holding "manifest.json", one JSON entry per session and the bytes
// of locally stored images. The manifest is written last, once every entry is known.

export const MANIFEST_PATH = "manifest.json";
/** Marks our archives apart from any other ZIP that happens to hold a manifest. */
export const ARCHIVE_FORMAT = "mirvane-chat-history";
/** Raised whenever the stored shape changes; older readers refuse newer archives. */
export const ARCHIVE_VERSION = 1;

export interface ManifestSessionEntry {
  id: string;
  path: string;
}

export interface ManifestFileEntry {
  id: string;
  path: string;
  name: string;
  type: string;
  size: number;
  /** CRC-32 of the bytes; catches damage in entries that are stored uncompressed. */
  crc32: number;
}

export interface HistoryManifest {
  format: typeof ARCHIVE_FORMAT;
  version: number;
  exportedAt: number;
  appVersion: string;
  sessions: ManifestSessionEntry[];
  files: ManifestFileEntry[];
}

export function sessionEntryPath(index: number): string {
  return `sessions/${String(index + 1).padStart(6, "0")}.json`;
}

export function fileEntryPath(index: number): string {
  return `files/${String(index + 1).padStart(6, "0")}.bin`;
}

let crcTable: Uint32Array | undefined;

function table(): Uint32Array {
  if (crcTable) return crcTable;
  crcTable = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crcTable[n] = c >>> 0;
  }
  return crcTable;
}

/** The ZIP flavour of CRC-32. */
export function crc32(bytes: Uint8Array): number {
  const t = table();
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = t[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

