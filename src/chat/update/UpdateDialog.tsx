// The update dialog: release notes, date and package size, with later, skip and the release
// page; in the Android host that installs updates, the download and install flow instead.

import { useEffect, useState } from "react";
import { useTranslator, type Translator } from "../../config/i18n/index.ts";
import { useSettings } from "../../config/settingsStore.ts";
import { LazyMarkdownView } from "../../markdown/LazyMarkdownView.tsx";
import {
  hostCanInstallUpdates,
  installDownloadedUpdate,
  openInstallPermissionSettings,
  readUpdateDownloadProgress,
  startUpdateDownload,
  type UpdateDownloadProgress,
} from "../../platform/updateBridge.ts";
import { Button } from "../../ui/Button.tsx";
import { Modal } from "../../ui/Modal.tsx";
import type { ReleaseInfo } from "./releases.ts";
import { closeUpdateDialog, skipVersion, useUpdateState } from "./updateCheck.ts";
import { displayVersion } from "./version.ts";
import "./update.css";

/**
 * The flow goes from idle to downloading, and from there to installing, permission or failed; a
 * retry can leave permission for any of those three. `progress` is unset until the first poll has
 * run. "installing" means that the host answered "ok" to the install request, not that the update
 * is in place.
 */
type InstallPhase =
  | { kind: "idle" }
  | { kind: "downloading"; progress?: UpdateDownloadProgress }
  | { kind: "installing" }
  | { kind: "permission" }
  | { kind: "failed" };

const POLL_MS = 500;

/**
 * Counts 1024 * 1024 bytes to the megabyte and keeps one decimal, so 5,242,880 bytes give "5.0".
 */
function megabytes(bytes: number): string {
  return (bytes / (1024 * 1024)).toFixed(1);
}

/**
 * A missing or zero total selects the text without a percentage, which also avoids dividing by
 * zero. The percentage is rounded down, so 19.9 of 20 MB reads 99%, and it is capped at 100 in
 * case the count passes the announced total.
 */
function progressText(t: Translator, progress: UpdateDownloadProgress | undefined): string {
  const downloaded = megabytes(progress?.downloaded ?? 0);
  if (progress?.total) {
    const percent = Math.min(100, Math.floor(((progress.downloaded ?? 0) / progress.total) * 100));
    return t("updateDownloading", { progress: percent, downloaded, total: megabytes(progress.total) });
  }
  return t("updateDownloadingUnknown", { downloaded });
}

function ExternalLink({ href, label }: { href: string; label: string }) {
  return (
    <a className="btn btn-primary btn-small update-link" href={href} target="_blank" rel="noopener noreferrer">
      <span className="btn-label">{label}</span>
    </a>
  );
}

/**
 * Holds the phase of one release's download and install. `start` asks the host to download, the
 * effect polls for progress while that lasts and requests the install itself when the package is
 * done, and `retryInstall` repeats only the install request.
 */
function useInstallFlow(release: ReleaseInfo) {
  const [phase, setPhase] = useState<InstallPhase>({ kind: "idle" });
  // The effect depends on this boolean and not on `phase`: each poll sets a new phase object,
  // which would otherwise tear down and restart the interval on every tick.
  const downloading = phase.kind === "downloading";

  useEffect(() => {
    if (!downloading) return undefined;
    const timer = setInterval(() => {
      const progress = readUpdateDownloadProgress();
      // Any report other than "failed" or "done", a missing one included, keeps the phase at
      // downloading and the poll running.
      if (progress?.status === "failed") setPhase({ kind: "failed" });
      else if (progress?.status === "done") {
        // Whatever the answer, the phase leaves downloading, so the cleanup stops the interval and
        // the poll does not request the install again.
        const result = installDownloadedUpdate();
        setPhase({ kind: result === "ok" ? "installing" : result === "permission" ? "permission" : "failed" });
      } else setPhase({ kind: "downloading", progress });
    }, POLL_MS);
    // Also runs when the dialog closes in mid-download; it ends the polling only and sends nothing
    // to the host.
    return () => clearInterval(timer);
  }, [downloading]);

  const start = () => {
    if (!release.apk) return;
    // A start that the host turns down goes straight to failed, without a poll.
    setPhase(startUpdateDownload(release.apk.url, release.apk.name) ? { kind: "downloading" } : { kind: "failed" });
  };
  // Used after the user has granted the permission: the package is already downloaded, so a second
  // refusal simply leads back to the permission phase.
  const retryInstall = () => {
    const result = installDownloadedUpdate();
    setPhase({ kind: result === "ok" ? "installing" : result === "permission" ? "permission" : "failed" });
  };
  return { phase, start, retryInstall };
}

function ReleaseDetails({ release, t, locale }: { release: ReleaseInfo; t: Translator; locale: string }) {
  // Compared with undefined and not by truthiness, so a timestamp of 0 would still be shown as a
  // date. A package size of 0, in contrast, stands for an unknown size and is left out below.
  const date =
    release.publishedAt !== undefined
      ? new Intl.DateTimeFormat(locale, { year: "numeric", month: "long", day: "numeric" }).format(release.publishedAt)
      : undefined;
  return (
    <div className="update-meta">
      {date && <span>{t("updatePublishedAt", { date })}</span>}
      {release.apk && release.apk.size > 0 && <span>{t("updatePackageSize", { size: megabytes(release.apk.size) })}</span>}
    </div>
  );
}

/**
 * Lays out one offered release. While the flow is idle it shows the notes and the choices; once
 * the flow has begun, a status line takes their place and the notes fold behind a link.
 */
function UpdateDialogBody({ release }: { release: ReleaseInfo }) {
  const t = useTranslator();
  const locale = useSettings((s) => s.locale);
  // Both are needed: a host able to install and a package to give it. Otherwise the footer falls
  // back to the release page link, if there is one.
  const hostInstalls = hostCanInstallUpdates() && release.apk !== undefined;
  const { phase, start, retryInstall } = useInstallFlow(release);
  const [notesOpen, setNotesOpen] = useState(false);
  const inFlow = phase.kind !== "idle";
  // The way out when the install fails or lacks permission: the package address first, then the
  // release page.
  const fallbackUrl = release.apk?.url ?? release.pageUrl;

  // Built once here because it is placed either directly or after the reader opens it; the cache
  // key carries the tag, so each release has its own entry.
  const notes = (
    <section className="update-notes" aria-label={t("updateAnnouncementTitle")}>
      <h3 className="update-notes-title">{t("updateAnnouncementTitle")}</h3>
      {release.notes.trim() ? (
        <LazyMarkdownView content={release.notes} cacheKey={`release:${release.tag}`} />
      ) : (
        <p className="update-no-notes">{t("updateNoNotes")}</p>
      )}
    </section>
  );

  let footer;
  // Skipping is offered only before the flow starts. Later stays available in both footers and
  // just closes the dialog.
  if (!inFlow) {
    footer = (
      <>
        <Button variant="text" size="small" onClick={() => skipVersion(release)}>
          {t("updateActionSkip")}
        </Button>
        <Button variant="outlined" size="small" onClick={closeUpdateDialog}>
          {t("updateActionLater")}
        </Button>
        {hostInstalls ? (
          <Button size="small" onClick={start}>
            {t("updateActionInstall")}
          </Button>
        ) : (
          release.pageUrl && <ExternalLink href={release.pageUrl} label={t("updateActionOpenRelease")} />
        )}
      </>
    );
  } else {
    footer = (
      <>
        <Button variant="outlined" size="small" onClick={closeUpdateDialog}>
          {t("updateActionLater")}
        </Button>
        {phase.kind === "permission" && (
          <>
            <Button variant="outlined" size="small" onClick={openInstallPermissionSettings}>
              {t("settings")}
            </Button>
            <Button size="small" onClick={retryInstall}>
              {t("updateRetryInstall")}
            </Button>
          </>
        )}
        {(phase.kind === "failed" || phase.kind === "permission") && fallbackUrl && (
          <ExternalLink href={fallbackUrl} label={t("updateOpenInBrowser")} />
        )}
      </>
    );
  }

  // `open` is constant because this body is mounted only while a release is on offer.
  return (
    <Modal
      open
      onClose={closeUpdateDialog}
      title={t("updateModalTitle", { version: displayVersion(release.tag) })}
      className="update-dialog"
      footer={footer}
    >
      <ReleaseDetails release={release} t={t} locale={locale} />
      {phase.kind === "downloading" && (
        <p className="update-status" role="status">
          {progressText(t, phase.progress)}
        </p>
      )}
      {phase.kind === "installing" && (
        <p className="update-status" role="status">
          {t("updateInstalling")}
        </p>
      )}
      {phase.kind === "permission" && (
        <p className="update-status" role="status">
          {t("updatePermissionRequired")}
        </p>
      )}
      {phase.kind === "failed" && (
        <p className="update-status is-error" role="status">
          {t("unknownError")}
        </p>
      )}
      {inFlow && !notesOpen ? (
        <Button variant="link" size="small" onClick={() => setNotesOpen(true)}>
          {t("updateViewAnnouncement")}
        </Button>
      ) : (
        notes
      )}
    </Modal>
  );
}

/**
 * Draws nothing until a check puts a release into the store. Closing or skipping clears it, which
 * unmounts the body along with its phase and poll timer, so offering the same release again starts
 * from idle.
 */
export function UpdateDialog() {
  const release = useUpdateState((s) => s.offered);
  // Keyed by tag: a newer offer starts with a fresh flow.
  return release ? <UpdateDialogBody key={release.tag} release={release} /> : null;
}
