// The desktop keyboard shortcuts of the whole page. One window listener; each chord's command is
// an operation the menus also use. While a modal layer is open no chord works, so no command
// reaches behind the dialog the user is in; the settings chord still works inside the settings
// dialog itself (it goes back to its first page).

import { useEffect } from "react";
import { getSettings, setSiderCollapsed } from "../config/settingsStore.ts";
import { startNewChat } from "../conversation/store/sessionStore.ts";
import { openHistorySearch } from "../navigation/historySearchStore.ts";
import { focusComposer } from "../ui/composerFocus.ts";
import { DrawerStore, closeDrawer, openDrawer } from "../ui/drawerStore.ts";
import { SettingsDialogStore, openSettings } from "../ui/settingsDialogStore.ts";
import { closeShortcutHelp, openShortcutHelp, ShortcutHelpStore } from "../ui/shortcutHelpStore.ts";
import { isApplePlatform, shortcutFor, type ShortcutId } from "../ui/shortcuts.ts";

// Copying needs the reply view's rules, which the first screen does without.
function copyLastReply(): void {
  void import("./copyLastReply.ts").then((m) => m.copyLastReply(), () => undefined);
}

function run(id: ShortcutId, phone: boolean): void {
  switch (id) {
    case "newChat":
      startNewChat();
      closeDrawer();
      // The new-chat screen mounts with this frame's render.
      requestAnimationFrame(() => focusComposer());
      return;
    case "searchHistory":
      openHistorySearch();
      return;
    case "toggleSidebar":
      if (phone) {
        if (DrawerStore.getState().open) closeDrawer();
        else openDrawer();
      } else setSiderCollapsed(!getSettings().siderCollapsed);
      return;
    case "focusComposer":
      focusComposer();
      return;
    case "settings":
      openSettings("general");
      return;
    case "copyLastReply":
      copyLastReply();
      return;
    case "help":
      if (ShortcutHelpStore.getState().open) closeShortcutHelp();
      else openShortcutHelp();
      return;
  }
}

function modalOpen(): boolean {
  return document.querySelector('[aria-modal="true"]') !== null;
}

/** A modal layer other than the settings dialog is open (one of its own inner dialogs included). */
function otherModalOpen(): boolean {
  const layers = document.querySelectorAll('[aria-modal="true"]').length;
  return layers > (SettingsDialogStore.getState().open ? 1 : 0);
}

export function useShortcuts(phone: boolean): void {
  useEffect(() => {
    const apple = isApplePlatform();
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      const id = shortcutFor(event, apple);
      if (id === null) return;
      const helpOnly = id === "help" && ShortcutHelpStore.getState().open;
      if (id === "settings" ? otherModalOpen() : !helpOnly && modalOpen()) return;
      event.preventDefault();
      run(id, phone);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [phone]);
}
