// PLACEHOLDER session list until the real sidebar lands (src/navigation/): new chat and the
// stored chats, newest first, enough to move between chats.

import { useTranslator } from "../config/i18n/index.ts";
import { selectSession, startNewChat, useSessionStore } from "../conversation/sessionStore.ts";
import { Button } from "../ui/Button.tsx";
import { PlusIcon } from "../ui/icons.tsx";
import { closeDrawer } from "./drawerStore.ts";

/**
 * Lists the stored chats below a new-chat button, in the order the store holds them; no sorting
 * happens here. As a closed drawer it stays in the page but is inert, so its buttons can be
 * neither focused nor clicked.
 */
export function MinimalSidebar({ drawer = false, open = true }: { drawer?: boolean; open?: boolean }) {
  const t = useTranslator();
  const sessions = useSessionStore((s) => s.sessions);
  const activeId = useSessionStore((s) => s.activeId);
  // With drawer and open set this gives "minimal-sidebar is-drawer is-open". Without drawer, open
  // has no effect and only the base class remains.
  const className = ["minimal-sidebar", drawer ? "is-drawer" : "", drawer && open ? "is-open" : ""]
    .filter(Boolean)
    .join(" ");
  return (
    <nav className={className} aria-label={t("appName")} inert={drawer && !open}>
      <Button
        variant="outlined"
        size="small"
        icon={<PlusIcon size={16} />}
        onClick={() => {
          // The drawer is closed after the choice so the chat is not left covered.
          startNewChat();
          closeDrawer();
        }}
      >
        {t("newChat")}
      </Button>
      <ul className="minimal-sidebar-list">
        {sessions.map((summary) => (
          <li key={summary.id} data-session-id={summary.id}>
            <button
              type="button"
              className={summary.id === activeId ? "minimal-sidebar-item is-active" : "minimal-sidebar-item"}
              aria-current={summary.id === activeId ? "page" : undefined}
              onClick={() => {
                // Choosing the chat that is already active still closes the drawer.
                selectSession(summary.id);
                closeDrawer();
              }}
            >
              {summary.title.trim() || t("untitledChat")}
            </button>
          </li>
        ))}
      </ul>
    </nav>
  );
}
