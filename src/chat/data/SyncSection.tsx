// Data page → Sync: the server and account (kept on this device only), the passphrase that
// derives the encryption key, on/off, Sync now, and the state of the last sync.

import { useEffect, useId, useState, type ReactNode } from "react";
import { useTranslator, type Translator } from "../../config/i18n/index.ts";
import { Button } from "../../ui/Button.tsx";
import { ConfirmDialog } from "../../ui/ConfirmDialog.tsx";
import { Switch } from "../../ui/Switch.tsx";
import { classifySyncError, type SyncStatus } from "../../sync/liveSync.ts";
import { isUsableServerUrl, loadSyncConfig, saveSyncConfig, type SyncConfig } from "../../sync/syncConfig.ts";
import { answerPendingEpoch, forgetSync, startSync, stopSync, syncNow, unlockSync, useSyncView } from "../../sync/syncController.ts";
import "../../settings_ui/settings_ui.css";

/**
 * Passes a generated id to its render function, which must put it on the input; otherwise the
 * label's htmlFor points at nothing.
 */
function Field({ label, children }: { label: string; children: (id: string) => ReactNode }) {
  const id = useId();
  return (
    <div className="sync-field">
      <label className="sync-field-label" htmlFor={id}>
        {label}
      </label>
      {children(id)}
    </div>
  );
}

/**
 * Serves both a failed connect and the error phase of the running sync, so the two read alike. The
 * detail is used only by "declined", as a name, and by the default case, as the message; a kind
 * not listed here falls to that default.
 */
function errorText(t: Translator, kind: string, detail: string): string {
  switch (kind) {
    case "passphrase":
      return t("syncErrorPassphrase");
    case "auth":
      return t("syncErrorAuth");
    case "offline":
      return t("syncErrorUnreachable");
    case "unreadable":
      return t("syncErrorUnreadable");
    case "declined":
      return t("syncErrorDeclined", { name: detail });
    default:
      return t("syncErrorServer", { message: detail });
  }
}

/**
 * The order of the checks sets the priority: off hides everything else, then elsewhere hides the
 * phase. With enabled false and phase "error" the text is still syncStateOff.
 */
function statusText(t: Translator, status: SyncStatus, enabled: boolean, elsewhere: boolean): string {
  if (!enabled) return t("syncStateOff");
  if (elsewhere) return t("syncStateElsewhere");
  switch (status.phase) {
    case "syncing":
      return t("syncStateSyncing");
    case "up-to-date":
      return t("syncStateUpToDate");
    case "offline":
      return t("syncStateOffline");
    case "error":
      // A status without an error kind is passed as "other", which errorText words as a server
      // error with an empty message.
      return errorText(t, status.error ?? "other", status.detail ?? "");
    // Any phase not named above reads as paused.
    default:
      return t("syncStatePaused");
  }
}

/**
 * The saved config is edited here directly, while the live state comes from useSyncView. The
 * config's enabled flag decides which half is usable: off, the connection fields and the
 * passphrase can be edited; on, they are locked or hidden and Sync now becomes available.
 */
export function SyncSection() {
  const t = useTranslator();
  // The loader is passed uncalled, so React runs it for the first render only; later changes go
  // through update.
  const [config, setConfig] = useState<SyncConfig>(loadSyncConfig);
  // Kept apart from config so that update, which saves config, does not pass the passphrase to
  // saveSyncConfig.
  const [passphrase, setPassphrase] = useState("");
  const [connecting, setConnecting] = useState(false);
  // The message of the last connect attempt, separate from status. It is shown outside the
  // passphrase block, so it stays visible whether sync is on or off.
  const [problem, setProblem] = useState<string | null>(null);
  const status = useSyncView((s) => s.status);
  const unlocked = useSyncView((s) => s.unlocked);
  const elsewhere = useSyncView((s) => s.elsewhere);
  const others = useSyncView((s) => s.otherDevicesUsage);
  // Non-null while a question awaits an answer. Both dialog buttons go to answerPendingEpoch, with
  // true for follow and false for cancel; an event other than "import" gets the delete-all title.
  const pendingEpoch = useSyncView((s) => s.pendingEpoch);
  // The question opens once the section is up: opened with it, it would sit under the settings
  // dialog that holds the section, out of reach.
  const [mounted, setMounted] = useState(false);
  useEffect(() => setMounted(true), []);

  // Starts sync when the section mounts with sync already on, and when toggle merely sets the flag
  // for an unlocked device. There is no cleanup, so unmounting the section does not call stopSync.
  useEffect(() => {
    if (config.enabled) void startSync();
  }, [config.enabled]);

  // Persists the merged config and takes what saveSyncConfig returns as the new state. The text
  // fields call this on each change, so edits are saved without a separate step.
  const update = (patch: Partial<SyncConfig>) => setConfig(saveSyncConfig({ ...config, ...patch }));

  // Reached from the button, from Enter in the passphrase field and from the switch. The checks
  // come before connecting is set, so an early return leaves the controls enabled.
  const connect = async () => {
    setProblem(null);
    // The button is disabled without a passphrase, but the switch is not: turning it on while
    // locked lands here and shows the hint.
    if (!passphrase) {
      setProblem(t("syncPassphraseHint"));
      return;
    }
    if (!isUsableServerUrl(config.url)) {
      setProblem(t("syncErrorUrl"));
      return;
    }
    setConnecting(true);
    try {
      // The order matters: stopping is awaited before the passphrase is applied, and enabled is
      // saved only once unlocking has succeeded. If unlockSync rejects, sync is not marked as on
      // and the typed passphrase stays in the field for another try.
      await stopSync();
      await unlockSync(passphrase);
      setPassphrase("");
      update({ enabled: true });
      // Awaited so that a rejection reaches the catch below and is shown as the problem.
      await startSync();
    } catch (error) {
      const { kind, detail } = classifySyncError(error);
      setProblem(errorText(t, kind, detail));
    } finally {
      setConnecting(false);
    }
  };

  // Turning on has two paths: an unlocked device only needs the flag, and the effect on
  // config.enabled then starts sync; a locked one must go through connect, which sets the flag
  // itself.
  const toggle = (on: boolean) => {
    if (!on) {
      void stopSync();
      update({ enabled: false });
    } else if (unlocked) update({ enabled: true });
    else void connect();
  };

  // Server, database, user and password can be changed only while sync is off, so they don't shift
  // under a running sync.
  const editable = !config.enabled;
  // A missing or zero time gives null, and the last-synced line is left out.
  const last = status.lastSyncedAt ? new Date(status.lastSyncedAt).toLocaleString() : null;

  return (
    <section className="settings-group sync-section" aria-labelledby="sync-title">
      <div className="settings-row">
        <div className="settings-row-text">
          <h3 className="settings-row-label" id="sync-title">
            {t("syncTitle")}
          </h3>
          <div className="settings-row-desc">{t("syncDescription")}</div>
        </div>
        <div className="settings-row-control">
          <Switch checked={config.enabled} onChange={toggle} ariaLabel={t("syncEnabled")} disabled={connecting} />
        </div>
      </div>

      <div className="sync-fields">
        <Field label={t("syncServerUrl")}>
          {(id) => (
            <input id={id} className="msp-input" type="url" spellCheck={false} placeholder="https://couch.example.org" disabled={!editable} value={config.url} onChange={(e) => update({ url: e.target.value.trim() })} />
          )}
        </Field>
        <Field label={t("syncDatabase")}>
          {(id) => (
            <input id={id} className="msp-input" spellCheck={false} disabled={!editable} value={config.database} onChange={(e) => update({ database: e.target.value.trim() })} />
          )}
        </Field>
        <Field label={t("syncUser")}>
          {(id) => (
            <input id={id} className="msp-input" autoComplete="off" spellCheck={false} disabled={!editable} value={config.user} onChange={(e) => update({ user: e.target.value })} />
          )}
        </Field>
        <Field label={t("syncPassword")}>
          {(id) => (
            <input id={id} className="msp-input" type="password" autoComplete="off" disabled={!editable} value={config.password} onChange={(e) => update({ password: e.target.value })} />
          )}
        </Field>
        <div className="settings-row-desc">{t("syncCredentialsNote")}</div>
        {!config.enabled && (
          <>
            <Field label={t("syncPassphrase")}>
              {(id) => (
                <input
                  id={id}
                  className="msp-input"
                  type="password"
                  autoComplete="new-password"
                  value={passphrase}
                  onChange={(e) => setPassphrase(e.target.value)}
                  onKeyDown={(e) => {
                    // Enter with an empty passphrase does nothing; an unusable URL is still
                    // reported by connect.
                    if (e.key === "Enter" && passphrase) void connect();
                  }}
                />
              )}
            </Field>
            <div className="settings-row-desc">{t("syncPassphraseHint")}</div>
            <div>
              <Button variant="outlined" size="small" disabled={connecting || !passphrase || !config.url} onClick={() => void connect()}>
                {connecting ? t("syncConnecting") : t("syncUnlock")}
              </Button>
            </div>
          </>
        )}
        {problem && (
          <div className="sync-problem" role="alert">
            {problem}
          </div>
        )}
      </div>

      <div className="settings-row">
        <div className="settings-row-text">
          <div className="settings-row-label">{t("syncSettingsToo")}</div>
          <div className="settings-row-desc">{t("syncSettingsTooDescription")}</div>
        </div>
        <div className="settings-row-control">
          <Switch
            checked={config.syncSettings}
            onChange={(on) => {
              // The flag is saved before the sync is requested. Turning it off only saves the
              // flag.
              update({ syncSettings: on });
              if (on) syncNow();
            }}
            ariaLabel={t("syncSettingsToo")}
          />
        </div>
      </div>

      <div className="settings-row">
        <div className="settings-row-text">
          <div className="sync-status" role="status" data-testid="sync-status" data-phase={config.enabled ? status.phase : "off"}>
            {statusText(t, status, config.enabled, elsewhere)}
          </div>
          {last && config.enabled && <div className="settings-row-desc">{t("syncLastSynced", { date: last })}</div>}
          {others && others.totalTokens > 0 && (
            <div className="settings-row-desc">{t("syncOtherDevicesUsage", { count: others.totalTokens.toLocaleString() })}</div>
          )}
        </div>
        <div className="settings-row-control sync-actions">
          <Button variant="outlined" size="small" disabled={!config.enabled} onClick={syncNow}>
            {t("syncNow")}
          </Button>
          {unlocked && (
            <Button
              variant="outlined"
              size="small"
              onClick={() => {
                // The button depends on unlocked, not on enabled, so it is offered with sync
                // switched off too. Clearing enabled also brings the passphrase field back.
                void forgetSync();
                update({ enabled: false });
              }}
            >
              {t("syncForget")}
            </Button>
          )}
        </div>
      </div>

      <ConfirmDialog
        open={mounted && pendingEpoch !== null}
        title={
          pendingEpoch
            ? t(pendingEpoch.event === "import" ? "syncEpochImportTitle" : "syncEpochDeleteAllTitle", { name: pendingEpoch.deviceName })
            : ""
        }
        body={<p className="data-confirm-body">{t("syncEpochBody")}</p>}
        confirmLabel={t("syncEpochFollow")}
        cancelLabel={t("cancel")}
        danger
        onConfirm={() => answerPendingEpoch(true)}
        onCancel={() => answerPendingEpoch(false)}
      />
    </section>
  );
}
