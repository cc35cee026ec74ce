/*
 * Shows two icon buttons: one sets the sidebar's collapsed setting to false, the other starts a
 * new chat. It draws them whenever it is mounted and does not read that setting itself, so its
 * parent decides when the rail appears.
 */
import { useTranslator } from "../config/i18n/index.ts";
import { setSiderCollapsed } from "../config/settingsStore.ts";
import { startNewChat } from "../conversation/store/sessionStore.ts";
import { IconButton } from "../ui/IconButton.tsx";
import { PlusIcon, SidebarIcon } from "../ui/iconsCore.tsx";
import { shortcutTooltip } from "./ShortcutHint.tsx";
import "./navigation.css";

/** The way back to a collapsed sidebar, at the top of the chat area on desktop. */
export function CollapsedSidebarRail() {
  const t = useTranslator();
  return (
    <div className="collapsed-rail">
      <IconButton
        label={t("expandSiderbarButton")}
        onClick={() => setSiderCollapsed(false)}
        {...shortcutTooltip(t("expandSiderbarButton"), "toggleSidebar")}
      >
        <SidebarIcon />
      </IconButton>
      <IconButton label={t("newChat")} onClick={startNewChat} {...shortcutTooltip(t("newChat"), "newChat")}>
        <PlusIcon />
      </IconButton>
    </div>
  );
}
