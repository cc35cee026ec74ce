// The Data page of the settings dialog: export every chat, import an archive, delete all.

import { useRef, useState, type ReactNode } from "react";
import { useTranslator } from "../../config/i18n/index.ts";
import { useSessionStore } from "../../conversation/store/sessionStore.ts";
import { Button } from "../../ui/Button.tsx";
import { ConfirmDialog } from "../../ui/ConfirmDialog.tsx";
import { runDeleteAll, runExport, runImport, useDataJobs } from "./dataActions.ts";
import { SyncSection } from "./SyncSection.tsx";
import "./data.css";

/**
 * One settings row with its control on the right. The children go below the row but inside the
 * same group, which is where the export progress and the import status appear; without desc no
 * description element is rendered.
 */
function Row({ label, desc, control, children }: { label: string; desc?: string; control: ReactNode; children?: ReactNode }) {
  return (
    <div className="settings-group">
      <div className="settings-row">
        <div className="settings-row-text">
          <div className="settings-row-label">{label}</div>
          {desc && <div className="settings-row-desc">{desc}</div>}
        </div>
        <div className="settings-row-control">{control}</div>
      </div>
      {children}
    </div>
  );
}

/**
 * Each job is started through dataActions and its progress is read back from useDataJobs, so the
 * click handlers here don't wait for a result.
 */
export function DataPage() {
  const t = useTranslator();
  const exporting = useDataJobs((s) => s.exporting);
  const importing = useDataJobs((s) => s.importing);
  const deleting = useDataJobs((s) => s.deleting);
  // This flag comes from the session store and only adds to busy; the import button's label and
  // the status line follow importing instead.
  const importRunning = useSessionStore((s) => s.importingHistory);
  const hasChats = useSessionStore((s) => s.sessions.length > 0);
  // One value serves both dialogs, so the import and delete questions can't be open together.
  const [confirm, setConfirm] = useState<"import" | "delete" | null>(null);
  const picker = useRef<HTMLInputElement>(null);
  // Any running job disables all three buttons. Export and import are compared with null because
  // their state is a progress object: an export at done 0 already counts as busy.
  const busy = exporting !== null || importing !== null || deleting || importRunning;

  // Runs straight from the button when there are no chats, or as the import dialog's confirmation.
  // Keep the click synchronous: browsers open a file picker only shortly after a user gesture.
  const pickFile = () => {
    setConfirm(null);
    picker.current?.click();
  };

  // The progress bar's max is held at 1 or more because the element needs a positive maximum: a
  // total of 0 gives max 1 and value 0, an empty bar.
  return (
    <div className="data-page">
      <h2 className="settings-page-title">{t("settingDialogAsideDataOptionLabel")}</h2>

      <Row
        label={t("exportAllLabel")}
        desc={t("historyExportDescription")}
        control={
          <Button variant="outlined" size="small" disabled={busy} onClick={() => void runExport()}>
            {t("exportAllDownload")}
          </Button>
        }
      >
        {exporting && (
          <progress
            className="data-progress"
            aria-label={t("exportAllLabel")}
            max={Math.max(exporting.total, 1)}
            value={exporting.done}
          />
        )}
      </Row>

      <Row
        label={t("historyImport")}
        desc={t("historyImportDescription")}
        control={
          <Button
            variant="outlined"
            size="small"
            disabled={busy}
            onClick={() => (hasChats ? setConfirm("import") : pickFile())}
          >
            {importing ? t("historyImportingButton") : t("upload")}
          </Button>
        }
      >
        {importing && (
          <div className="data-status" role="status" data-testid="history-import-status">
            {t("historyImporting", { count: importing.parsed })}
          </div>
        )}
        <input
          ref={picker}
          type="file"
          accept=".zip,application/zip,application/x-zip-compressed"
          hidden
          data-testid="history-import-input"
          onChange={(event) => {
            // Take the file before the reset below, which empties the input's list. The accept
            // attribute only filters the picker, so another file type can still arrive here.
            const file = event.currentTarget.files?.[0];
            // Without the reset, choosing the same archive a second time would fire no change
            // event.
            event.currentTarget.value = "";
            if (file) void runImport(file);
          }}
        />
      </Row>

      <Row
        label={t("deleteAllSessions")}
        control={
          <Button variant="danger" size="small" disabled={busy} onClick={() => setConfirm("delete")}>
            {deleting ? t("historyDeleting") : t("deleteAllSessions")}
          </Button>
        }
      />

      <SyncSection />

      <ConfirmDialog
        open={confirm === "import"}
        title={t("historyImportConfirmTitle")}
        body={<p className="data-confirm-body">{t("historyImportConfirmDescription")}</p>}
        confirmLabel={t("historyImportConfirm")}
        cancelLabel={t("cancel")}
        onConfirm={pickFile}
        onCancel={() => setConfirm(null)}
      />
      <ConfirmDialog
        open={confirm === "delete"}
        title={t("deleteAllSessionsModalTitle")}
        body={<p className="data-confirm-body">{t("deleteAllSessionsModalDescription")}</p>}
        confirmLabel={t("delete")}
        cancelLabel={t("cancel")}
        danger
        busy={deleting}
        onConfirm={() => {
          // The dialog closes before the deletion starts; from then on the button's label shows
          // the progress through deleting.
          setConfirm(null);
          void runDeleteAll();
        }}
        onCancel={() => setConfirm(null)}
      />
    </div>
  );
}
