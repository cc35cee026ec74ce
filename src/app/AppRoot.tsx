/*
 * Puts the page together and decides what it shows. The session store and the settings feed one
 * narrow selection, screenFor turns that into a screen kind, and the kind picks the new-chat
 * screen, the chat or a loading view with a fitting retry. Around it sit the sidebar or phone
 * drawer, the save-failure banner and the global dialogs, some of which wait until a first real
 * screen has been shown. Effects load the session list on mount and clear leftovers when the chat
 * or the layout changes.
 */
import { useEffect, useMemo, useRef } from "react";
import { useShallow } from "zustand/react/shallow";
import { NewChatScreen } from "../chat/NewChatScreen.tsx";
import { applyDocumentLanguage, translate } from "../config/i18n/index.ts";
import { getSettings, useSettings } from "../config/settingsStore.ts";
import { screenSessionOf } from "../conversation/store/screenSession.ts";
import { loadSessionList, selectSession, useSessionStore } from "../conversation/store/sessionStore.ts";
import { showToast, stopReadAloud } from "../conversation/view/placeholders.tsx";
import { subscribeMemoryUpdates } from "../memory/memoryUpdates.ts";
import { registerBackHandler } from "../platform/backHandlers.ts";
import { useHasUnsavedKeyValues } from "../platform/keyValueStorage.ts";
import { closeDrawer, useDrawerOpen } from "../ui/drawerStore.ts";
import {
  AccountDialog,
  ChatScreen,
  CollapsedSidebarRail,
  HistorySearchDialog,
  PhoneFrameHandlers,
  ReplyAnnouncer,
  SaveFailureBanner,
  ShortcutHelpDialog,
  ImageViewer,
  MobileDrawer,
  SearchResultsPanel,
  SettingsDialogSlot,
  ToastLine,
  TokenLimitAlert,
  UpdateDialog,
  VoiceCallScreen,
  prefetchAfterFirstScreen,
} from "./lazyLayers.tsx";
import { LoadingView } from "./LoadingView.tsx";
import { useHistorySearchOpen } from "../navigation/historySearchStore.ts";
import { Sidebar } from "../navigation/Sidebar.tsx";
import { addToastSink, presentToast } from "../ui/toast.ts";
import { useOpenedOnce } from "../ui/lazyComponent.tsx";
import { screenFor } from "./screenFor.ts";
import { closeSearchResults } from "../conversation/view/searchResultsPanel.ts";
import { useShortcuts } from "./useShortcuts.ts";
import { usePhoneLayout } from "../ui/usePhoneLayout.ts";

/**
 * Looks at values, not keys: { s1: undefined } and {} both give false, so a cleared error no
 * longer counts.
 */
function hasTruthyEntry(map: Record<string, unknown>): boolean {
  return Object.values(map).some(Boolean);
}

/**
 * Groups the effects that do not influence what AppRoot draws. Apart from the language, which
 * follows the setting, they run on mount only.
 */
function useMountDuties(): void {
  const locale = useSettings((s) => s.locale);
  useEffect(() => applyDocumentLanguage(locale), [locale]);

  // What addToastSink returns becomes the effect's cleanup.
  useEffect(() => addToastSink(presentToast), []);

  useEffect(
    () =>
      subscribeMemoryUpdates((summary) => {
        // Reads the setting when an update arrives, not at render, so switching it takes effect
        // without subscribing again.
        if (getSettings().memoryUpdateNotice) showToast(translate("memorySavedToast", { summary }));
      }),
    [],
  );

  useEffect(() => {
    void loadSessionList();
    // The daily count is rolled over when its store arrives, right after the first screen.
  }, []);
}

export function AppRoot() {
  useMountDuties();
  const phone = usePhoneLayout();
  const drawerOpen = useDrawerOpen();
  const siderCollapsedSetting = useSettings((s) => s.siderCollapsed);
  // The collapsed setting counts only on the wide layout; a phone uses the drawer instead.
  const siderCollapsed = !phone && siderCollapsedSetting;
  const historySearchOpen = useHistorySearchOpen();
  // The selector builds a new object on every call, so useShallow compares it field by field;
  // without that, each store change would look like a new result.
  const store = useSessionStore(
    useShallow((s) => {
      // The own-key checks below keep an id that equals an inherited name, such as "constructor",
      // from finding something in the maps.
      const activeId = s.activeId;
      return {
        ready: s.ready,
        initError: s.initError,
        hasSaveError: hasTruthyEntry(s.sessionSaveErrors),
        importingHistory: s.importingHistory,
        activeId,
        activeSession: screenSessionOf(activeId !== null && Object.hasOwn(s.sessionCache, activeId) ? s.sessionCache[activeId] : undefined),
        activeLoadFailed: activeId !== null && s.sessionLoadErrors[activeId] === true,
        activeStreaming: activeId !== null && Object.hasOwn(s.streaming, activeId),
      };
    }),
  );
  const unsavedSettings = useHasUnsavedKeyValues();
  // Both elements are also handed to PhoneFrameHandlers, which is mounted on phones only.
  const frameRef = useRef<HTMLDivElement>(null);
  const mainRef = useRef<HTMLElement>(null);

  useEffect(() => {
    // The back handler exists only while the phone drawer is open. The returned function is the
    // cleanup, run when the drawer closes or the layout changes.
    if (!phone || !drawerOpen) return;
    return registerBackHandler(50, () => {
      closeDrawer();
      return true;
    });
  }, [phone, drawerOpen]);

  const { activeId } = store;
  // Reading aloud, the drawer and the search results belong to the chat being left. This also runs
  // once on mount.
  useEffect(() => {
    stopReadAloud();
    closeDrawer();
    closeSearchResults();
  }, [activeId]);

  // Closes the drawer on a switch in either direction, so an open state does not carry over into
  // the other layout.
  useEffect(() => closeDrawer(), [phone]);

  useShortcuts(phone);

  const screen = screenFor(store);
  // Loading and failure views do not count as a first screen, so prefetching does not compete with
  // the initial load.
  const firstScreenShown = screen.kind === "newChat" || screen.kind === "chat";
  useEffect(() => (firstScreenShown ? prefetchAfterFirstScreen() : undefined), [firstScreenShown]);
  // The limit alert (and the usage store behind it) is fetched once a first screen was shown.
  const firstScreenSeen = useOpenedOnce(firstScreenShown);
  let content;
  if (screen.kind === "newChat") content = <NewChatScreen />;
  else if (screen.kind === "chat") {
    content = <ChatScreen session={screen.session} streaming={store.activeStreaming} siderCollapsed={siderCollapsed} />;
  } else {
    // A failed list is loaded again, and a failed chat is selected again. In other cases this
    // stays undefined, which makes LoadingView show its spinner instead of a button.
    const retry =
      screen.retry === "list"
        ? () => void loadSessionList()
        : screen.retry === "session" && activeId !== null
          ? () => selectSession(activeId)
          : undefined;
    content = <LoadingView text={screen.text} phone={phone} onRetry={retry} />;
  }

  // The chat screen redraws on every streamed frame; the sidebar and the global layers take no
  // part in that, so they are kept as the same elements and React skips them.
  const sidebar = useMemo(() => (phone ? <MobileDrawer /> : !siderCollapsed && <Sidebar />), [phone, siderCollapsed]);
  // The dependencies name each value read inside. A layer that needs another one must add it here,
  // or it keeps being drawn with the old value.
  const globalLayers = useMemo(
    () => (
      <>
        <SettingsDialogSlot />
        <AccountDialog />
        {firstScreenSeen && <TokenLimitAlert />}
        {firstScreenSeen && <VoiceCallScreen />}
        <ImageViewer />
        <UpdateDialog />
        <ShortcutHelpDialog />
        {historySearchOpen && <HistorySearchDialog />}
        <ToastLine />
        {firstScreenSeen && <ReplyAnnouncer />}
      </>
    ),
    [historySearchOpen, firstScreenSeen],
  );
  const searchPanel = useMemo(() => <SearchResultsPanel />, []);

  // The banner sits in the main area above the content, so it appears whichever screen is chosen,
  // for chats and for settings alike.
  return (
    <>
      <div ref={frameRef} className={phone ? "app-frame is-phone" : "app-frame"} data-testid="app-frame">
        {sidebar}
        <main ref={mainRef} className={phone && drawerOpen ? "app-main is-drawer-open" : "app-main"}>
          {(store.hasSaveError || unsavedSettings) && (
            <SaveFailureBanner importing={store.importingHistory} chats={store.hasSaveError} />
          )}
          <div className="app-content">
            {siderCollapsed && <CollapsedSidebarRail />}
            <div className="app-screen">{content}</div>
          </div>
          {phone && drawerOpen && <div className="app-backdrop" onClick={closeDrawer} aria-hidden="true" />}
        </main>
        {searchPanel}
      </div>
      {phone && <PhoneFrameHandlers mainRef={mainRef} frameRef={frameRef} />}
      {globalLayers}
    </>
  );
}
