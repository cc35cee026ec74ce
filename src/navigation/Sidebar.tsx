/*
 * Draws the navigation panel, both for the desktop and, with mobile set, inside the drawer. Chats
 * and the active id come from the session store; the only state kept here is the chat whose
 * deletion is being confirmed. A row sets it through onDelete, and the prompt's onClose or the
 * chat's disappearance clears it. The list and the prompt are loaded lazily, and importing this
 * module already starts the watch that fetches the list's code.
 */
import { useCallback, useState } from "react";
import { closeDrawer } from "../ui/drawerStore.ts";
import { openSettings } from "../ui/settingsDialogStore.ts";
import { useTranslator } from "../config/i18n/index.ts";
import { setSiderCollapsed } from "../config/settingsStore.ts";
import type { SessionSummary } from "../conversation/records.ts";
import { SessionStore, startNewChat, useSessionStore } from "../conversation/store/sessionStore.ts";
import { IconButton } from "../ui/IconButton.tsx";
import { lazyComponent, useOpenedOnce } from "../ui/lazyComponent.tsx";
import { KeyboardIcon, PlusIcon, SearchIcon, SettingsIcon, SidebarIcon, UserIcon, WalletIcon } from "../ui/iconsCore.tsx";
import { openShortcutHelp } from "../ui/shortcutHelpStore.ts";
import { openAccountDialog } from "../usage/accountDialogStore.ts";
import { openHistorySearch } from "./historySearchStore.ts";
import { ShortcutHint, shortcutProps, shortcutTooltip } from "./ShortcutHint.tsx";
import "./navigation.css";

/**
 * Holds the list's place between the actions and the footer, both while the list's code loads and
 * when there are no chats.
 */
function SessionListPending() {
  return <div className="sidebar-list" />;
}

// The list and its virtualiser are a piece of their own: the sidebar's frame draws at once, the
// chats as soon as that code is here, and a device with no chats never needs it for the first screen.
export const SessionList = lazyComponent(() => import("./GroupedSessionList.tsx").then((m) => m.GroupedSessionList), SessionListPending);
// The list's code is fetched as soon as the stored list turns out to hold chats (the first render
// waits for the list), and never on a device with none, whose first screen does not show it.
function preloadListOnceThereAreChats() {
  // Covers a store that already holds chats at import. The promise is dropped on purpose: nothing
  // here waits for the code.
  if (SessionStore.getState().sessions.length > 0) return void SessionList.preload();
  const stop = SessionStore.subscribe((state) => {
    if (state.sessions.length === 0) return;
    // Unsubscribes before fetching, so the first state with chats asks for the code and later
    // changes to the list do not.
    stop();
    void SessionList.preload();
  });
}
// Runs once at import, before any sidebar is rendered, so the fetch does not wait for the first
// draw.
preloadListOnceThereAreChats();

/**
 * Given no placeholder, unlike the list. It sits outside the panel's layout flow of list and
 * footer buttons, and is asked for only when a delete is.
 */
export const DeleteSessionDialog = lazyComponent(() => import("./DeleteSessionDialog.tsx").then((m) => m.DeleteSessionDialog));

/**
 * With mobile set, the shortcut hints and their attributes are left out, and the collapse button
 * closes the drawer instead of changing the stored collapsed setting. Each mounted sidebar has its
 * own delete prompt.
 */
export function Sidebar({ mobile = false }: { mobile?: boolean }) {
  const t = useTranslator();
  const sessions = useSessionStore((s) => s.sessions);
  const activeId = useSessionStore((s) => s.activeId);
  // A summary taken at the time of the click, later matched to the list by id alone, so a new
  // summary object under the same id keeps the prompt open. When the id is gone it is set to null
  // during render; React then renders again at once, and the null check keeps that from looping.
  const [deleteTarget, setDeleteTarget] = useState<SessionSummary | null>(null);
  // Keeps one identity across renders. The rows are memoised, and a new function each time would
  // make them all render again.
  const onDelete = useCallback((session: SessionSummary) => setDeleteTarget(session), []);
  // No chat is picked at first, so the prompt's code stays out of the first screen. The dialog is
  // passed a null target when nothing is being deleted and has to accept it.
  const deleteOpened = useOpenedOnce(deleteTarget !== null);
  // The chat went away under the open prompt (deleted in another tab, or all data replaced).
  if (deleteTarget && !sessions.some((s) => s.id === deleteTarget.id)) setDeleteTarget(null);

  return (
    <nav className={mobile ? "sidebar is-mobile" : "sidebar"} aria-label={t("appName")}>
      <div className="sidebar-header">
        <span className="sidebar-app-name">{t("appName")}</span>
        <span className="sidebar-header-tools">
          {!mobile && (
            <IconButton label={t("shortcutsTitle")} onClick={openShortcutHelp} {...shortcutTooltip(t("shortcutsTitle"), "help")}>
              <KeyboardIcon />
            </IconButton>
          )}
          <IconButton
            label={t("collapseSiderbarButton")}
            tooltipPlacement="bottom"
            onClick={() => (mobile ? closeDrawer() : setSiderCollapsed(true))}
            {...(mobile ? {} : shortcutTooltip(t("collapseSiderbarButton"), "toggleSidebar"))}
          >
            <SidebarIcon />
          </IconButton>
        </span>
      </div>
      <div className="sidebar-actions">
        <button
          type="button"
          className="sidebar-action"
          onClick={() => {
            startNewChat();
            // The drawer lies over the chat, so without this the new chat would start hidden
            // behind it.
            closeDrawer();
          }}
          {...(mobile ? {} : shortcutProps("newChat"))}
        >
          <PlusIcon size={16} />
          <span>{t("newChat")}</span>
          {!mobile && <ShortcutHint id="newChat" />}
        </button>
        <button
          type="button"
          className="sidebar-action sidebar-search"
          onClick={openHistorySearch}
          {...(mobile ? {} : shortcutProps("searchHistory"))}
        >
          <SearchIcon size={16} />
          <span>{t("searchSessionsPlaceholder")}</span>
          {!mobile && <ShortcutHint id="searchHistory" />}
        </button>
      </div>
      {sessions.length > 0 ? <SessionList sessions={sessions} activeId={activeId} onDelete={onDelete} /> : <SessionListPending />}
      <div className="sidebar-footer">
        <button type="button" className="sidebar-footer-btn" onClick={() => openAccountDialog("account")}>
          <UserIcon size={16} />
          <span>{t("account")}</span>
        </button>
        <button type="button" className="sidebar-footer-btn" onClick={() => openAccountDialog("quota")}>
          <WalletIcon size={16} />
          <span>{t("quota")}</span>
        </button>
        <button
          type="button"
          className="sidebar-footer-btn"
          onClick={() => openSettings("general")}
          {...(mobile ? {} : shortcutProps("settings"))}
        >
          <SettingsIcon size={16} />
          <span>{t("settings")}</span>
          {!mobile && <ShortcutHint id="settings" />}
        </button>
      </div>
      {deleteOpened && <DeleteSessionDialog target={deleteTarget} onClose={() => setDeleteTarget(null)} />}
    </nav>
  );
}
