// The settings dialog: a page list beside the open page; on phones a full-screen sheet.
// Ctrl+, (Cmd+, on Mac, one of the shell's shortcuts) opens it from anywhere; the system back
// action closes it.

import { useEffect, type ComponentType } from "react";
import { useTranslator, type TextKey } from "../config/i18n/index.ts";
import { registerBackHandler } from "../platform/backHandlers.ts";
import { usePhoneLayout } from "../ui/usePhoneLayout.ts";
import { lazyComponent } from "../ui/lazyComponent.tsx";
import { Modal } from "../ui/Modal.tsx";
import { IconButton } from "../ui/IconButton.tsx";
import { CloseIcon } from "../ui/icons.tsx";
import { closeSettings, openSettings, useSettingsDialog, type SettingsPage } from "../ui/settingsDialogStore.ts";
import { useSettingsSlots } from "./settingsPageSlots.tsx";
import "./settings.css";

// The General page is fetched when the dialog first opens; the frame stays for the Ctrl+, key.
const GeneralPage = lazyComponent(() => import("./GeneralPage.tsx").then((m) => m.GeneralPage));

/**
 * The aside lists the pages in this order, and the first entry is also the fallback when the store
 * names a page that is not listed here, so a reorder changes both.
 */
const PAGES: readonly { page: SettingsPage; key: TextKey }[] = [
  { page: "general", key: "settingDialogAsideGeneralOptionLabel" },
  { page: "model", key: "settingDialogAsideModelOptionLabel" },
  { page: "memory", key: "settingDialogAsideMemoryOptionLabel" },
  { page: "data", key: "settingDialogAsideDataOptionLabel" },
];

// The settings dialog lies over the drawer and under the history search.
const BACK_PRIORITY = 100;

/**
 * Stands in for a page that no component has filled yet, so that the content section still shows
 * which page is open.
 */
function HeadingOnly({ title }: { title: string }) {
  return <h2 className="settings-page-title">{title}</h2>;
}

/**
 * Whether the dialog is open and which page it shows both live in the settings dialog store, not
 * in local state. An aside button calls `openSettings` with its own page, the store changes, and
 * this component renders again with the new body. Subscribing to `pages` as well lets a page that
 * is filled while the dialog is open replace its bare heading.
 */
export function SettingsDialog() {
  const t = useTranslator();
  const phone = usePhoneLayout();
  const open = useSettingsDialog((s) => s.open);
  const page = useSettingsDialog((s) => s.page);
  const pages = useSettingsSlots((s) => s.pages);

  // The handler is registered only while the dialog is open. What `registerBackHandler` returns
  // serves as the effect's cleanup, run when `open` changes or the component unmounts; without
  // that return, each opening would add one more handler.
  useEffect(() => {
    if (!open) return undefined;
    return registerBackHandler(BACK_PRIORITY, () => {
      closeSettings();
      return true;
    });
  }, [open]);

  const current = PAGES.find((entry) => entry.page === page) ?? PAGES[0]!;
  let body;
  // General is the one page imported by this dialog itself; the others come from the slots store,
  // so an entry put there under "general" would not be shown.
  if (current.page === "general") body = <GeneralPage />;
  else {
    // The capital letter matters: JSX reads a lower-case tag as an HTML element instead of this
    // variable.
    const Filled: ComponentType | undefined = pages[current.page];
    body = Filled ? <Filled /> : <HeadingOnly title={t(current.key)} />;
  }

  return (
    <Modal
      open={open}
      onClose={closeSettings}
      variant="sheet"
      className={phone ? "settings-dialog is-phone" : "settings-dialog"}
      ariaLabel={t("settings")}
    >
      <div className="settings-frame">
        <div className="settings-header">
          <h1 className="settings-title">{t("settings")}</h1>
          <IconButton label={t("close")} onClick={closeSettings}>
            <CloseIcon />
          </IconButton>
        </div>
        <div className="settings-layout">
          <nav className="settings-aside" aria-label={t("settings")}>
            {PAGES.map((entry) => (
              <button
                key={entry.page}
                type="button"
                className={entry.page === current.page ? "settings-aside-item is-active" : "settings-aside-item"}
                aria-current={entry.page === current.page ? "page" : undefined}
                onClick={() => openSettings(entry.page)}
              >
                {t(entry.key)}
              </button>
            ))}
          </nav>
          <section className="settings-content" data-testid={`settings-page-${current.page}`}>
            {body}
          </section>
        </div>
      </div>
    </Modal>
  );
}
