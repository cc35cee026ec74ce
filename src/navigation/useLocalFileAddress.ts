import { useEffect, useState } from "react";
import { readLocalFile } from "../conversation/attachments/sessionFiles.ts";
import { revokeWhenNotViewed } from "../images/imageViewerStore.ts";

/** undefined while the read runs, null when no bytes are stored, else an object address. */
export type LocalAddress = string | null | undefined;

/** "image" addresses feed image elements; "document" addresses are opened as a page of their own. */
export type LocalAddressUse = "image" | "document";

// Types a browser shows without running anything. An object address belongs to this page's origin,
// so a stored HTML, SVG or XML file opened as a page could read everything the page can.
const INERT_DOCUMENT_TYPE = /^(?:application\/pdf|text\/plain|image\/(?:png|jpeg|gif|webp|avif|bmp)|audio\/[\w.+-]+|video\/[\w.+-]+)$/i;

/**
 * The type stored bytes get their address with: for a page of their own, the type when inert; for
 * an image element, any image type (an image element runs nothing). Else one the browser downloads.
 */
export function addressType(type: string, use: LocalAddressUse): string {
  const essence = type.split(";")[0]?.trim().toLowerCase() ?? "";
  const kept = use === "image" ? /^image\/[\w.+-]+$/.test(essence) : INERT_DOCUMENT_TYPE.test(essence);
  return kept ? type : "application/octet-stream";
}

const SVG_TYPE = /^image\/svg\+xml$/i;

/**
 * The bytes an address is made for. An SVG image's address can still be opened as a page of its
 * own (the browser's "open image in new tab"), where its script would run in this origin: it gets
 * a sanitised copy, without scripts, handlers or outside references.
 */
export async function addressedBytes(blob: Blob, use: LocalAddressUse): Promise<Blob> {
  const type = addressType(blob.type, use);
  const essence = type.split(";")[0]?.trim() ?? "";
  if (use === "image" && SVG_TYPE.test(essence)) {
    const { sanitizeSvg } = await import("../markdown/sanitizeSvg.ts");
    return new Blob([sanitizeSvg(await blob.text())], { type: "image/svg+xml" });
  }
  return type === blob.type ? blob : new Blob([blob], { type });
}

/**
 * An object address for the bytes of a file (a just-sent question's bytes may not be stored yet). Released when the card goes away or shows
 * another file; a read that finishes after that is ignored.
 */
export function useLocalFileAddress(fileId: string, use: LocalAddressUse = "image"): LocalAddress {
  const [state, setState] = useState<{ id: string; address: string | null } | null>(null);
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    readLocalFile(fileId)
      .then((blob) => (blob ? addressedBytes(blob, use) : undefined))
      .then((blob) => {
        if (!live) return;
        made = blob ? URL.createObjectURL(blob) : null;
        setState({ id: fileId, address: made });
      })
      .catch(() => {
        if (live) setState({ id: fileId, address: null });
      });
    return () => {
      live = false;
      if (made) revokeWhenNotViewed(made);
    };
  }, [fileId, use]);
  return state && state.id === fileId ? state.address : undefined;
}
