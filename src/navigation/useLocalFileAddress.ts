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
      .then((blob) => {
        if (!live) return;
        if (blob && addressType(blob.type, use) !== blob.type) blob = new Blob([blob], { type: addressType(blob.type, use) });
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
