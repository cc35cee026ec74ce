/*
 * Draws one chat of the list as a row that is either a rename field or a select button with a
 * dropdown menu, never both at once. The renaming flag swaps the whole row, while menuOpen only
 * feeds a class. Selecting, pinning and renaming go straight to the shared store by session id;
 * deleting is handed up through onDelete. The rename field answers once through onDone, with the
 * typed text, or with null for a cancel.
 */
import { memo, useRef, useState, type KeyboardEvent } from "react";
import { useTranslator } from "../config/i18n/index.ts";
import type { SessionSummary } from "../conversation/records.ts";
import { selectSession } from "../conversation/store/sessionStore.ts";
import { closeDrawer } from "../ui/drawerStore.ts";
import { EditIcon, MoreIcon, PinIcon, TrashIcon } from "../ui/icons.tsx";
import { DropdownMenu, type DropdownOption } from "./DropdownMenu.tsx";
import { isPinnedSummary } from "./groupSessionsByDate.ts";
import { renameSession, togglePinSession } from "./sessionActions.ts";
import "./sessionList.css";

export interface SessionItemProps {
  session: SessionSummary;
  active: boolean;
  onDelete: (session: SessionSummary) => void;
}

/**
 * The input is uncontrolled: the typed text lives in the DOM and is read only when the edit ends.
 * An empty string still counts as an answer; only null means cancelled.
 */
function RenameField({ shownTitle, onDone }: { shownTitle: string; onDone: (title: string | null) => void }) {
  // Ending the edit unmounts the focused input, which can fire blur and call finish again. After
  // Escape that second call would carry the typed text and undo the cancel. A ref, unlike state,
  // is already set within the same event.
  const finished = useRef(false);
  const finish = (title: string | null) => {
    if (finished.current) return;
    finished.current = true;
    onDone(title);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter that confirms an input method's candidate is not ours.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    if (event.key === "Enter") {
      event.preventDefault();
      finish(event.currentTarget.value);
    } else if (event.key === "Escape") {
      event.preventDefault();
      // React listens at its root, below document, so this keeps Escape from the drawer's listener
      // on document, which would close the drawer along with the field.
      event.stopPropagation();
      finish(null);
    }
  };
  return (
    <input
      className="session-item-rename"
      defaultValue={shownTitle}
      aria-label={shownTitle}
      autoFocus
      maxLength={500}
      onFocus={(event) => event.currentTarget.select()}
      onKeyDown={onKeyDown}
      onBlur={(event) => finish(event.currentTarget.value)}
    />
  );
}

export const SessionItem = memo(function SessionItem({ session, active, onDelete }: SessionItemProps) {
  const t = useTranslator();
  const [renaming, setRenaming] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const pinned = isPinnedSummary(session);
  // An empty title falls back too, so the rename field of an untitled chat starts with the
  // translated label, not blank.
  const shownTitle = session.title || t("untitledChat");

  if (renaming) {
    return (
      <div className="session-item is-renaming">
        <RenameField
          shownTitle={shownTitle}
          onDone={(title) => {
            setRenaming(false);
            if (title !== null) renameSession(session.id, title, shownTitle);
          }}
        />
      </div>
    );
  }

  const options: DropdownOption[] = [
    {
      key: "pin",
      label: pinned ? t("unpinSession") : t("pinSession"),
      icon: <PinIcon size={16} />,
      onSelect: () => {
        setMenuOpen(false);
        togglePinSession(session.id);
      },
    },
    {
      key: "rename",
      label: t("sessionItemMenuRenameOption"),
      icon: <EditIcon size={16} />,
      onSelect: () => {
        // The menu unmounts with the row, but menuOpen lives on in this component. Left true, it
        // would bring the row back with is-menu-open after the rename.
        setMenuOpen(false);
        setRenaming(true);
      },
    },
    {
      key: "delete",
      label: t("delete"),
      icon: <TrashIcon size={16} />,
      danger: true,
      onSelect: () => onDelete(session),
    },
  ];

  const classes = ["session-item", active ? "is-active" : "", menuOpen ? "is-menu-open" : ""].filter(Boolean).join(" ");
  return (
    <div className={classes} data-session-id={session.id}>
      <button
        type="button"
        className="session-item-main"
        aria-current={active ? "page" : undefined}
        onClick={() => {
          selectSession(session.id);
          closeDrawer();
        }}
      >
        <span className="session-item-title">{shownTitle}</span>
        {pinned && <PinIcon size={14} className="session-item-pin" aria-label={t("sessionHistoryPinnedLabel")} role="img" aria-hidden={false} />}
      </button>
      <div className="session-item-menu" onClick={(event) => event.stopPropagation()}>
        <DropdownMenu
          options={options}
          onOpenChange={setMenuOpen}
          trigger={({ open, toggle }) => (
            <button
              type="button"
              className="session-item-more"
              aria-label={t("more")}
              aria-haspopup="menu"
              aria-expanded={open}
              onClick={toggle}
            >
              <MoreIcon size={16} />
            </button>
          )}
        />
      </div>
    </div>
  );
});
