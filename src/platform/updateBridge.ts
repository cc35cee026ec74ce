// The Android host's update installer, when it offers one: it downloads the package itself,
// reports progress when asked, and hands the package to the system installer.

import { bridgeMethod } from "./androidBridge.ts";

declare module "./androidBridge.ts" {
  interface AndroidBridge {
    /** Starts downloading the package; false when it could not start. */
    startUpdateDownload?: (url: string, fileName: string) => boolean | string | null | undefined;
    /** JSON text: {"status": "downloading" | "done" | "failed", "downloaded": bytes, "total": bytes or -1}. */
    getUpdateDownloadProgress?: () => string | null | undefined;
    /** Opens the system installer: "ok", "permission" when installing unknown apps is not allowed, or false. */
    installUpdate?: () => boolean | string | null | undefined;
    /** Opens the system page where installing unknown apps is allowed. */
    openInstallPermissionSettings?: () => void;
  }
}

export interface UpdateDownloadProgress {
  status: "downloading" | "done" | "failed";
  downloaded: number;
  /** Bytes in all, or nothing when the host does not know yet. */
  total?: number;
}

export type InstallResult = "ok" | "permission" | "failed";

/** Whether the host can download and install an update itself. */
export function hostCanInstallUpdates(): boolean {
  return (
    bridgeMethod("startUpdateDownload") !== undefined &&
    bridgeMethod("getUpdateDownloadProgress") !== undefined &&
    bridgeMethod("installUpdate") !== undefined
  );
}

export function startUpdateDownload(url: string, fileName: string): boolean {
  const startDownload = bridgeMethod("startUpdateDownload");
  if (!startDownload) return false;
  try {
    const result: unknown = startDownload(url, fileName);
    return result !== false && result !== "false";
  } catch {
    return false;
  }
}

function count(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** The host's report, or nothing when it gives none or an unreadable one. */
export function readUpdateDownloadProgress(): UpdateDownloadProgress | undefined {
  const getProgress = bridgeMethod("getUpdateDownloadProgress");
  if (!getProgress) return undefined;
  try {
    const text: unknown = getProgress();
    const raw: unknown = typeof text === "string" ? JSON.parse(text) : text;
    if (typeof raw !== "object" || raw === null) return undefined;
    const record = raw as Record<string, unknown>;
    const status = record.status === "done" || record.status === "failed" ? record.status : "downloading";
    const total = count(record.total);
    return { status, downloaded: count(record.downloaded) ?? 0, ...(total ? { total } : {}) };
  } catch {
    return undefined;
  }
}

export function installDownloadedUpdate(): InstallResult {
  const installUpdate = bridgeMethod("installUpdate");
  if (!installUpdate) return "failed";
  try {
    const result: unknown = installUpdate();
    if (result === "permission") return "permission";
    return result === false || result === "false" ? "failed" : "ok";
  } catch {
    return "failed";
  }
}

export function openInstallPermissionSettings(): void {
  try {
    bridgeMethod("openInstallPermissionSettings")?.();
  } catch {
    // the host may lack the page; the user can still find it
  }
}
