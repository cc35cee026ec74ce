// The confirmation before a chat and its files are deleted for good.

import { useState } from "react";
import { useTranslator } from "../config/i18n/index.ts";
import type { SessionSummary } from "../conversation/records.ts";
import { deleteSession } from "../conversation/store/sessionStore.ts";
import { Button } from "../ui/Button.tsx";
import { Modal } from "../ui/Modal.tsx";
import { showToast } from "../ui/toast.ts";

/**
 * The dialog is open exactly while target is not null, so it goes away only when the parent clears
 * the target in onClose.
 */
export function DeleteSessionDialog({ target, onClose }: { target: SessionSummary | null; onClose: () => void }) {
  const t = useTranslator();
  const [deleting, setDeleting] = useState(false);
  // Cancel and the modal's own close request both come through here, so neither can dismiss the
  // dialog during a deletion.
  const close = () => {
    if (!deleting) onClose();
  };
  const confirm = async () => {
    if (!target || deleting) return;
    setDeleting(true);
    // A false result and a thrown error end the same way: a toast appears and the dialog stays
    // open for another try.
    let ok = false;
    try {
      ok = await deleteSession(target.id);
    } catch {
      ok = false;
    }
    // Reset on success too: if the component stays mounted with a null target, a leftover true
    // would block the next deletion.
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
