// The Data page's three jobs (export, import, delete all) as module-level actions with their
// progress in a small store, so a job keeps running and showing when the dialog is closed and
// reopened.

import { createStore } from "zustand/vanilla";
import { useStore } from "zustand";
import { SessionStore, deleteAllSessions } from "../../conversation/store/sessionStore.ts";
import { showToast } from "../../ui/toast.ts";
import { saveFile } from "../../platform/saveFile.ts";
import { clearAllDrafts } from "../draftStore.ts";
import { HistoryArchiveError } from "./archiveProblems.ts";
import type { ExportProgress } from "./historyExport.ts";

export interface DataJobsState {
  /** Sessions written so far while an export runs. */
  exporting: ExportProgress | null;
  /** Sessions parsed so far while an import runs. */
  importing: { parsed: number } | null;
  deleting: boolean;
}

const DataJobs = createStore<DataJobsState>()(() => ({ exporting: null, importing: null, deleting: false }));

export function useDataJobs<T>(selector: (state: DataJobsState) => T): T {
  return useStore(DataJobs, selector);
}

function busy(): boolean {
  const jobs = DataJobs.getState();
  return jobs.exporting !== null || jobs.importing !== null || jobs.deleting || SessionStore.getState().importingHistory;
}

function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return text.trim() || String(error);
}

// The ZIP code is fetched on the first export or import only. It is fetched before the job's
// state is set, so that the status and the refusal of editing appear together.
const loadExport = () => import("./historyExport.ts");
const loadImport = () => import("./historyImport.ts");

export async function runExport(): Promise<void> {
  let exportHistory: Awaited<ReturnType<typeof loadExport>>["exportHistory"];
  try {
    ({ exportHistory } = await loadExport());
  } catch (error) {
    showToast({ key: "historyExportFailed", params: { message: messageOf(error) }, type: "error" });
    return;
  }
  if (busy()) return;
  DataJobs.setState({ exporting: { done: 0, total: 0 } });
  try {
    const archive = await exportHistory((progress) => DataJobs.setState({ exporting: progress }));
    const via = await saveFile(archive.blob, archive.fileName);
    showToast({ key: via === "android" ? "historyExportSavedAndroid" : "historyExportSaved", params: { name: archive.fileName } });
  } catch (error) {
    showToast({ key: "historyExportFailed", params: { message: messageOf(error) }, type: "error" });
  } finally {
    DataJobs.setState({ exporting: null });
  }
}

/** Imports the chosen archive; the outcome is told in a toast. */
export async function runImport(file: Blob): Promise<void> {
  let importHistory: Awaited<ReturnType<typeof loadImport>>["importHistory"];
  try {
    ({ importHistory } = await loadImport());
  } catch {
    showToast({ key: "historyImportFailed", type: "error" });
    return;
  }
  if (busy()) return;
  DataJobs.setState({ importing: { parsed: 0 } });
  try {
    const count = await importHistory(file, (parsed) => DataJobs.setState({ importing: { parsed } }));
    showToast(count === 1 ? { key: "historyImportedOne" } : { key: "historyImported", params: { count } });
  } catch (error) {
    if (error instanceof HistoryArchiveError) {
      showToast({ key: error.key, type: "error" });
    } else if (error instanceof Error && error.message) {
      showToast({ key: "historyImportReasonFailed", params: { message: error.message }, type: "error" });
    } else {
      showToast({ key: "historyImportFailed", type: "error" });
    }
  } finally {
    DataJobs.setState({ importing: null });
  }
}

/** Deletes every chat, its attachments and every unsent draft. */
export async function runDeleteAll(): Promise<boolean> {
  if (busy()) return false;
  DataJobs.setState({ deleting: true });
  try {
    const ok = await deleteAllSessions();
    if (ok) clearAllDrafts();
    showToast(ok ? { key: "historyDeleted" } : { key: "historyDeleteFailed", type: "error" });
    return ok;
  } finally {
    DataJobs.setState({ deleting: false });
  }
}
