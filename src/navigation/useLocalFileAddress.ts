import { useEffect, useState } from "react";
import { getFileBlob } from "../conversation/fileBlobStore.ts";
import { revokeWhenNotViewed } from "../images/imageViewerStore.ts";

/** undefined while the read runs, null when no bytes are stored, else an object address. */
export type LocalAddress = string | null | undefined;

/**
 * An object address for the stored bytes of a file. Released when the card goes away or shows
 * another file; a read that finishes after that is ignored.
 */
export function useLocalFileAddress(fileId: string): LocalAddress {
  const [state, setState] = useState<{ id: string; address: string | null } | null>(null);
  useEffect(() => {
    let live = true;
    let made: string | null = null;
    getFileBlob(fileId)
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
  }, [fileId]);
  return state && state.id === fileId ? state.address : undefined;
}
