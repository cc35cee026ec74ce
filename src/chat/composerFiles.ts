// The composer's attachment intake: files from the picker, drops, pastes and image reuse become
// attachments of the draft; under the native protocol each starts its upload at once, so that
// the question usually leaves with server ids ready.

import { translate, type TextKey } from "../config/i18n/index.ts";
import { getSettings } from "../config/settingsStore.ts";
import { newId, type OutgoingFile, type TextKeyMessage } from "../conversation/records.ts";
import { removeUploadTask, uploadedServerId } from "../conversation/store/uploadTaskStore.ts";
import { lazyModule } from "../ui/lazyComponent.tsx";
import { showToast } from "../ui/toast.ts";
import { addDraftFiles, draftKeyOf, getDraft } from "./draftStore.ts";
import { checkUploads, isImageUpload } from "./uploadLimits.ts";

function fileName(file: Blob, fallback: string): string {
  const name = (file as Blob & { name?: unknown }).name;
  return typeof name === "string" && name.trim() !== "" ? name : fallback;
}

/** Pasted images arrive as "image.png"; give them a name that tells them apart. */
function pastedName(file: Blob, index: number): string {
  const ext = (file.type.split("/")[1] ?? "png").replace("jpeg", "jpg").replace(/[^a-z0-9]/gi, "") || "png";
  return `pasted-${Date.now().toString(36)}-${index + 1}.${ext}`;
}

export function toOutgoingFile(file: Blob, name: string): OutgoingFile {
  const type = typeof file.type === "string" ? file.type : "";
  return {
    id: newId(),
    serverId: null,
    name,
    size: file.size,
    isImage: isImageUpload({ name, size: file.size, type }),
    mimeType: type || "application/octet-stream",
    blob: file,
  };
}

// The upload client (and the transport behind it) is fetched with the first upload.
const fileService = lazyModule(() => import("../conversation/attachments/fileService.ts"));

function startUpload(file: OutgoingFile, apiKey: string): void {
  fileService
    .load()
    .then((service) => service.uploadStoredFile(apiKey, file.id, file.blob, file.name, file.isImage))
    .catch(() => {
      // The failure is on the task, shown by the card with its retry.
    });
}

function forgetUploadTask(fileId: string): void {
  const service = fileService.get();
  // Before the client was fetched no upload is in flight; only a task record can exist.
  if (service) service.forgetUploadTask(fileId);
  else removeUploadTask(fileId);
}

/** Background uploads run only for the default provider's native protocol. */
function uploadsInBackground(): boolean {
  return getSettings().chatProtocol === "keltra";
}

export function messageText(message: TextKeyMessage): string {
  return translate(message.key as TextKey, message.params);
}

export interface IntakeOptions {
  /** Pasted files get generated names. */
  pasted?: boolean;
  /** Key to upload with; the current one by default. */
  apiKey?: string;
}

/**
 * Adds files to the draft of a chat (null: the new-chat screen), refusing what the limits
 * refuse with a toast, and starts their uploads. Returns the files taken.
 */
export function intakeComposerFiles(
  sessionId: string | null,
  files: readonly Blob[],
  options: IntakeOptions = {},
): OutgoingFile[] {
  const key = draftKeyOf(sessionId);
  const candidates = files
    .filter((file): file is Blob => file instanceof Blob)
    .map((file, index) => ({
      blob: file,
      name: options.pasted ? pastedName(file, index) : fileName(file, `file-${index + 1}`),
      size: file.size,
      type: file.type,
    }));
  const { accepted, refusals } = checkUploads(getDraft(key).files.length, candidates);
  for (const refusal of refusals) showToast(messageText(refusal));
  const outgoing = accepted.map((candidate) => toOutgoingFile(candidate.blob, candidate.name));
  if (outgoing.length === 0) return outgoing;
  addDraftFiles(key, outgoing);
  if (uploadsInBackground()) {
    const apiKey = options.apiKey ?? getSettings().apiKey;
    for (const file of outgoing) startUpload(file, apiKey);
  }
  return outgoing;
}

/** Image reuse: a file handed over with the session and the key current at that moment. */
export function acceptComposerFile(sessionId: string | null, file: Blob, apiKey: string): boolean {
  return intakeComposerFiles(sessionId, [file], { apiKey }).length > 0;
}

/** Starts a failed upload again. */
export function retryComposerUpload(file: OutgoingFile): void {
  forgetUploadTask(file.id);
  if (uploadsInBackground()) startUpload(file, getSettings().apiKey);
}

/** Forgets the upload of a file removed from the draft. */
export function dropComposerUpload(fileId: string): void {
  forgetUploadTask(fileId);
}

/** The files as the send takes them: server ids of finished uploads filled in. */
export function filesForSend(files: readonly OutgoingFile[]): OutgoingFile[] {
  return files.map((file) => ({ ...file, serverId: file.serverId ?? uploadedServerId(file.id) ?? null }));
}

export function formatFileSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return "";
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(bytes < 10 * 1024 ? 1 : 0)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

