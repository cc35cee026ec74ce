// Layers of the root that the first screen never shows. Each fetches its code the first time
// its store asks for it and stays mounted from then on, so later openings are as quick as before.

import { useUpdateState } from "../chat/update/updateCheck.ts";
import { useImageViewerStore } from "../images/imageViewerStore.ts";
import { LazyMarkdownView } from "../markdown/LazyMarkdownView.tsx";
import { lazyComponent, useOpenedOnce, whenIdle } from "../ui/lazyComponent.tsx";
import { useAccountDialog } from "../usage/accountDialogStore.ts";
import { LazyVoiceCallScreen } from "../voice/lazyVoiceCall.ts";
import { useVoiceCallStore } from "../voice/voiceCallStore.ts";

const AccountDialogCode = lazyComponent(() => import("../usage/AccountDialog.tsx").then((m) => m.AccountDialog));
const ImageViewerCode = lazyComponent(() => import("../images/ImageViewer.tsx").then((m) => m.ImageViewer));
const UpdateDialogCode = lazyComponent(() => import("../chat/update/UpdateDialog.tsx").then((m) => m.UpdateDialog));
export const HistorySearchDialog = lazyComponent(() =>
  import("../navigation/HistorySearchDialog.tsx").then((m) => m.HistorySearchDialog),
);

export function AccountDialog() {
  const open = useOpenedOnce(useAccountDialog((s) => s.open));
  return open ? <AccountDialogCode /> : null;
}

export function VoiceCallScreen() {
  const open = useOpenedOnce(useVoiceCallStore((s) => s.active));
  return open ? <LazyVoiceCallScreen /> : null;
}

export function ImageViewer() {
  const open = useOpenedOnce(useImageViewerStore((s) => s.current !== null));
  return open ? <ImageViewerCode /> : null;
}

export function UpdateDialog() {
  const open = useOpenedOnce(useUpdateState((s) => s.offered !== null));
  return open ? <UpdateDialogCode /> : null;
}

/**
 * Once the first screen is up, fetches in a quiet moment what opening a chat needs, so that a
 * chat rarely shows its replies as plain text first.
 */
export function prefetchAfterFirstScreen(): () => void {
  return whenIdle(() => void LazyMarkdownView.preload());
}
