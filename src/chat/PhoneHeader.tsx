/*
 * On mount the bar finds its own drawer button and hands it to claimDrawerFocus; clicks go
 * straight to openDrawer and startNewChat, so it keeps no state of its own.
 */
import { useEffect, useRef } from "react";
import { useTranslator } from "../config/i18n/index.ts";
import { startNewChat } from "../conversation/store/sessionStore.ts";
import { claimDrawerFocus } from "../ui/drawerFocus.ts";
import { openDrawer } from "../ui/drawerStore.ts";
import { IconButton } from "../ui/IconButton.tsx";
import { MenuIcon, PlusIcon } from "../ui/iconsCore.tsx";

/** The phone's top bar: the drawer button, the chat title and a new-chat button. */
export function PhoneHeader({ title }: { title: string }) {
  const t = useTranslator();
  const ref = useRef<HTMLElement>(null);
  // The lookup relies on the data-drawer-button attribute set below. Whatever claimDrawerFocus
  // returns becomes the effect's cleanup at unmount.
  useEffect(() => claimDrawerFocus(ref.current?.querySelector<HTMLElement>("[data-drawer-button]")), []);
  return (
    <header ref={ref} className="phone-header">
      <IconButton label={t("expandSiderbarButton")} onClick={openDrawer} data-drawer-button="">
        <MenuIcon />
      </IconButton>
      <span className="phone-header-title">{title}</span>
      <IconButton label={t("newChat")} onClick={startNewChat}>
        <PlusIcon />
      </IconButton>
    </header>
  );
}
