import { useCallback, useMemo, useState } from "react";
import { closeDrawer } from "../ui/drawerStore.ts";
import { openSettings } from "../ui/settingsDialogStore.ts";
import { useTranslator } from "../config/i18n/index.ts";
import { setSiderCollapsed, useSettings } from "../config/settingsStore.ts";
import type { SessionSummary } from "../conversation/records.ts";
import { deleteSession, startNewChat, useSessionStore } from "../conversation/store/sessionStore.ts";
import { Button } from "../ui/Button.tsx";
import { IconButton } from "../ui/IconButton.tsx";
import { Modal } from "../ui/Modal.tsx";
import { KeyboardIcon, PlusIcon, SearchIcon, SettingsIcon, SidebarIcon, UserIcon, WalletIcon } from "../ui/icons.tsx";
import { openShortcutHelp } from "../ui/shortcutHelpStore.ts";
import { openAccountDialog } from "../usage/accountDialogStore.ts";
import { groupSessionsByDate } from "./groupSessionsByDate.ts";
import { openHistorySearch } from "./historySearchStore.ts";
import { SessionList } from "./SessionList.tsx";
import { showToast } from "../ui/toast.ts";
import { ShortcutHint, shortcutProps, shortcutTooltip } from "./ShortcutHint.tsx";
import { useGroupingNow } from "./useGroupingNow.ts";
import "./navigation.css";

function DeleteSessionDialog({ target, onClose }: { target: SessionSummary | null; onClose: () => void }) {
  const t = useTranslator();
  const [deleting, setDeleting] = useState(false);
  const close = () => {
    if (!deleting) onClose();
  };
  const confirm = async () => {
    if (!target || deleting) return;
    setDeleting(true);
    let ok = false;
    try {
      ok = await deleteSession(target.id);
    } catch {
      ok = false;
    }
    setDeleting(false);
    if (ok) onClose();
    else showToast({ key: "sessionDeleteFailed", type: "error" });
  };
  return (
    <Modal
      open={target !== null}
      onClose={close}
      closeOnBackdrop={!deleting}
      title={t("deleteSessionModalContentTitle")}
      footer={
        <>
          <Button variant="outlined" size="small" onClick={close} disabled={deleting}>
            {t("cancel")}
          </Button>
          <Button variant="danger" size="small" onClick={() => void confirm()} disabled={deleting}>
            {t("delete")}
          </Button>
        </>
      }
    >
      {t("deleteSessionWithFilesDescription")}
    </Modal>
  );
}

export function Sidebar({ mobile = false }: { mobile?: boolean }) {
  const t = useTranslator();
  const locale = useSettings((s) => s.locale);
  const sessions = useSessionStore((s) => s.sessions);
  const activeId = useSessionStore((s) => s.activeId);
  const now = useGroupingNow();
  const groups = useMemo(() => groupSessionsByDate(sessions, now, t, locale), [sessions, now, t, locale]);
  const [deleteTarget, setDeleteTarget] = useState<SessionSummary | null>(null);
  const onDelete = useCallback((session: SessionSummary) => setDeleteTarget(session), []);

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
      <SessionList groups={groups} activeId={activeId} onDelete={onDelete} />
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
      <DeleteSessionDialog target={deleteTarget} onClose={() => setDeleteTarget(null)} />
    </nav>
  );
}
