// Layers of the root that the first screen never shows. Each fetches its code the first time
// its store asks for it and stays mounted from then on, so later openings are as quick as before.

import { useUpdateState } from "../chat/update/updateStore.ts";
import { loadChosenLocale } from "../config/i18n/index.ts";
import { editingOperations } from "../chat/editingOperations.ts";
import { loadMerge, loadStoredSession } from "../conversation/store/fileBlobStore.ts";
import { useSearchResultsPanel } from "../conversation/view/searchResultsPanel.ts";
import { useImageViewerStore } from "../images/imageViewerStore.ts";
import { LazyMarkdownView, warmMarkdownExtras } from "../markdown/LazyMarkdownView.tsx";
import { PopoverMenuPanel } from "../chat/PopoverMenu.tsx";
import { ComposerVoiceControls, ReadAloudButton } from "../voice/register.ts";
import { SessionList } from "../navigation/Sidebar.tsx";
import { lazyComponent, useOpenedOnce, whenIdle } from "../ui/lazyComponent.tsx";
import { useSettingsDialog } from "../ui/settingsDialogStore.ts";
import { useShortcutHelpOpen } from "../ui/shortcutHelpStore.ts";
import { usePhoneLayout } from "../ui/usePhoneLayout.ts";
import { useAccountDialog } from "../usage/accountDialogStore.ts";
import { usageModule } from "../usage/usageStartUp.ts";
import { memoryModule } from "../memory/memoryStartUp.ts";
import { LoadingView } from "./LoadingView.tsx";

const AccountDialogCode = lazyComponent(() => import("../usage/AccountDialog.tsx").then((m) => m.AccountDialog));
const ImageViewerCode = lazyComponent(() => import("../images/ImageViewer.tsx").then((m) => m.ImageViewer));
const UpdateDialogCode = lazyComponent(() => import("../chat/update/UpdateDialog.tsx").then((m) => m.UpdateDialog));
// The General page reads today's figures through a hook the usage module hands in first.
const SettingsDialogCode = lazyComponent(() =>
  Promise.all([import("../chat/SettingsDialog.tsx"), import("../usage/registerSettingsSlots.ts")]).then(([m]) => m.SettingsDialog),
);
const TokenLimitAlertCode = lazyComponent(() => import("../usage/TokenLimitAlert.tsx").then((m) => m.TokenLimitAlert));
const SearchResultsPanelCode = lazyComponent(() => import("./SearchResultsPanel.tsx").then((m) => m.SearchResultsPanel));

function ChatScreenPending() {
  return <LoadingView text="sessionLoading" phone={usePhoneLayout()} />;
}

/** The chat screen; the new-chat screen does without its code (message list, reply view). */
export const ChatScreen = lazyComponent(() => import("../chat/ChatScreen.tsx").then((m) => m.ChatScreen), ChatScreenPending);

function CollapsedRailPending() {
  return <div className="collapsed-rail" />;
}

/** Pieces of the frame that only some layouts or states show. */
export const CollapsedSidebarRail = lazyComponent(
  () => import("../navigation/CollapsedSidebarRail.tsx").then((m) => m.CollapsedSidebarRail),
  CollapsedRailPending,
);
export const MobileDrawer = lazyComponent(() => import("../navigation/MobileDrawer.tsx").then((m) => m.MobileDrawer));
export const SaveFailureBanner = lazyComponent(() => import("./SaveFailureBanner.tsx").then((m) => m.SaveFailureBanner));

function ToastLinePending() {
  return <div className="toast-line" role="status" aria-live="polite" />;
}

/** The toast line: its status region is there from the start, its drawing code comes after the first screen. */
export const ToastLine = lazyComponent(() => import("../navigation/ToastLine.tsx").then((m) => m.ToastLine), ToastLinePending);

export const PhoneFrameHandlers = lazyComponent(() => import("./PhoneFrameHandlers.tsx").then((m) => m.PhoneFrameHandlers));

export const HistorySearchDialog = lazyComponent(() =>
  import("../navigation/HistorySearchDialog.tsx").then((m) => m.HistorySearchDialog),
);

export function AccountDialog() {
  const open = useOpenedOnce(useAccountDialog((s) => s.open));
  return open ? <AccountDialogCode /> : null;
}

/** The voice call screen's mount, drawn once a first screen was shown (no call starts before). */
export const VoiceCallScreen = lazyComponent(() => import("../voice/VoiceCallGate.tsx").then((m) => m.VoiceCallGate));

export function ImageViewer() {
  const open = useOpenedOnce(useImageViewerStore((s) => s.current !== null));
  return open ? <ImageViewerCode /> : null;
}

/** The settings dialog, mounted by the root after the frame. */
export function SettingsDialogSlot() {
  const open = useOpenedOnce(useSettingsDialog((s) => s.open));
  return open ? <SettingsDialogCode /> : null;
}

/** Mounted from the start: its code (and the usage store's) comes right after the first screen. */
export function TokenLimitAlert() {
  return <TokenLimitAlertCode />;
}

export function SearchResultsPanel() {
  const open = useOpenedOnce(useSearchResultsPanel((s) => s.replyId !== null));
  return open ? <SearchResultsPanelCode /> : null;
}

const ShortcutHelpDialogCode = lazyComponent(() => import("./ShortcutHelpDialog.tsx").then((m) => m.ShortcutHelpDialog));
/** The shortcut list, opened with Ctrl+/ (its code is fetched the first time). */
export function ShortcutHelpDialog() {
  const open = useOpenedOnce(useShortcutHelpOpen());
  return open ? <ShortcutHelpDialogCode /> : null;
}

/** Announces replies to screen readers; mounted once a first screen was shown. */
export const ReplyAnnouncer = lazyComponent(() => import("../chat/ReplyAnnouncer.tsx").then((m) => m.ReplyAnnouncer));

export function UpdateDialog() {
  const open = useOpenedOnce(useUpdateState((s) => s.offered !== null));
  return open ? <UpdateDialogCode /> : null;
}

// The update check and sync start once per page, however often a first screen shows.
let updateCheckStarted = false;

/**
 * Once the first screen is up, fetches what sending and opening a chat need, so that a chat
 * rarely shows its replies as plain text first, and starts the update check once.
 */
export function prefetchAfterFirstScreen(): () => void {
  // In the task after the screen was drawn, all that a first question or a first chat needs:
  // fetched and run now, not later in a quiet moment that may fall while a reply streams.
  let cancelIdle = () => {};
  const timer = setTimeout(() => {
    // The parse worker first: it takes a few hundred milliseconds to compile, warm up and load
    // its maths, and a question sent soon after the screen showed would otherwise find it cold,
    // with the reply's first blocks parsed on the page.
    void import("../markdown/streamParses.ts").then((m) => m.parseLink()?.warm(), () => undefined);
    void loadChosenLocale();
    void LazyMarkdownView.preload();
    void warmMarkdownExtras().catch(() => undefined);
    void ChatScreen.preload();
    // What reading and writing a whole chat needs, so no write waits for it.
    void loadMerge().catch(() => undefined);
    void loadStoredSession().catch(() => undefined);
    // The reply's workers too: started with the request, they would still be starting when its
    // first text comes.
    void editingOperations.load().then((editing) => editing.warmReplyStream(), () => undefined);
    void SessionList.preload();
    void PopoverMenuPanel.preload();
    void ComposerVoiceControls.preload();
    void ReadAloudButton.preload();
    void usageModule.load().catch(() => undefined);
    void memoryModule.load().catch(() => undefined);
    cancelIdle = whenIdle(() => {
      if (updateCheckStarted) return;
      updateCheckStarted = true;
      // Sync, the update check and the service worker: one piece, so the first screen names one.
      void import("./idleStart.ts").then((m) => m.startWhenIdle(), () => undefined);
    });
  }, 0);
  return () => {
    clearTimeout(timer);
    cancelIdle();
  };
}
