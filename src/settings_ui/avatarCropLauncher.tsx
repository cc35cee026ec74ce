// Opening the crop dialog from the General page: pick an image file, crop it, store the result.
// The dialog lives in a small root of its own, made on first use, so no screen has to mount it;
// its code is fetched while the user picks the file.

import { createRoot } from "react-dom/client";
import { createStore } from "zustand/vanilla";
import { useStore } from "zustand";
import { setAvatarDataUrl, useSettings } from "../config/settingsStore.ts";
import { lazyComponent } from "../ui/lazyComponent.tsx";

const AvatarCropDialog = lazyComponent(() => import("./AvatarCropDialog.tsx").then((m) => m.AvatarCropDialog));

const AvatarCropStore = createStore<{ file: Blob | null }>()(() => ({ file: null }));

export function showAvatarCrop(file: Blob | null): void {
  AvatarCropStore.setState({ file });
}

function closeAvatarCrop(): void {
  AvatarCropStore.setState({ file: null });
}

let hostMounted = false;

function mountHost(): void {
  if (hostMounted) return;
  hostMounted = true;
  const container = document.createElement("div");
  container.className = "avatar-crop-host";
  document.body.append(container);
  createRoot(container).render(<AvatarCropHost />);
}

/** Asks for an image file and opens the crop dialog with it. */
export function openAvatarCrop(): void {
  mountHost();
  void AvatarCropDialog.preload();
  const input = document.createElement("input");
  input.type = "file";
  input.accept = "image/*";
  input.style.display = "none";
  input.addEventListener(
    "change",
    () => {
      const file = input.files?.[0];
      input.remove();
      if (file) showAvatarCrop(file);
    },
    { once: true },
  );
  input.addEventListener("cancel", () => input.remove(), { once: true });
  document.body.append(input);
  input.click();
}

/** Mounted once; shows the crop dialog while a file waits to be cropped. */
export function AvatarCropHost() {
  const file = useStore(AvatarCropStore, (s) => s.file);
  const shape = useSettings((s) => s.avatarShape);
  return (
    <AvatarCropDialog
      open={file !== null}
      file={file}
      shape={shape}
      onClose={closeAvatarCrop}
      onConfirm={(dataUrl) => {
        setAvatarDataUrl(dataUrl);
        closeAvatarCrop();
      }}
    />
  );
}
