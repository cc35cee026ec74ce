// A simple file chip for questions and the composer, until the attachment card replaces it:
// name, size, upload state and, for images whose bytes are at hand, a thumbnail.

import { useEffect, useState } from "react";
import { useTranslator, type TextKey } from "../config/i18n/index.ts";
import type { AttachedFile } from "../conversation/records.ts";
import { useUploadTaskStore } from "../conversation/store/uploadTaskStore.ts";
import { CloseIcon, FileIcon, RefreshIcon } from "../ui/icons.tsx";
import { formatFileSize } from "./composerFiles.ts";
import "./fileChip.css";

/**
 * With only a file the chip is a plain label; each optional prop adds one thing to it.
 */
export interface FileChipProps {
  file: AttachedFile;
  /** Bytes at hand (the composer's files), for a thumbnail. */
  blob?: Blob;
  /**
   * Not enough for a retry button by itself: the upload task must also have failed and be marked
   * retryable.
   */
  onRetry?: () => void;
  onRemove?: () => void;
}

/**
 * The URL is made in an effect, so the first render returns undefined and the chip shows its file
 * icon until the state update brings the picture.
 */
function useObjectUrl(blob: Blob | undefined): string | undefined {
  const [url, setUrl] = useState<string | undefined>(undefined);
  useEffect(() => {
    if (!blob) return undefined;
    let made: string | undefined;
    try {
      made = URL.createObjectURL(blob);
    } catch {
      // A blob the browser refuses leaves no URL, and the chip falls back to the icon instead of
      // failing to render.
      made = undefined;
    }
    setUrl(made);
    // Runs when the blob changes or the chip unmounts. An object URL holds its blob in memory
    // until revoked, and clearing the state keeps the image from pointing at a revoked address.
    return () => {
      if (made) URL.revokeObjectURL(made);
      setUrl(undefined);
    };
  }, [blob]);
  return url;
}

export function FileChip({ file, blob, onRetry, onRemove }: FileChipProps) {
  const t = useTranslator();
  // A file that has a serverId is treated as uploaded, so any task left under its id is ignored.
  // The own-property check keeps an id such as "constructor" from finding an inherited member.
  const task = useUploadTaskStore((state) =>
    !file.serverId && Object.hasOwn(state.tasks, file.id) ? state.tasks[file.id] : undefined,
  );
  const thumbnail = useObjectUrl(file.isImage ? blob : undefined);
  const uploading = task?.status === "uploading";
  const failed = task?.status === "error";
  // Stays empty unless the upload failed, which lets the tooltip below fall back to the file name.
  const failure = failed
    ? task.error
      ? t(task.error.key as TextKey, task.error.params)
      : t("uploadFileStatusFailed")
    : "";
  const classes = ["file-chip", uploading ? "is-uploading" : "", failed ? "is-failed" : ""].filter(Boolean).join(" ");
  return (
    <div className={classes} data-testid="file-chip" data-file-name={file.name} title={failure || file.name}>
      {thumbnail ? (
        <img className="file-chip-thumb" src={thumbnail} alt={file.name} />
      ) : (
        <span className="file-chip-icon" aria-hidden="true">
          <FileIcon size={18} />
        </span>
      )}
      <span className="file-chip-text">
        <span className="file-chip-name">{file.name}</span>
        <span className="file-chip-meta">
          {uploading ? t("uploadFileStatusUploading") : failed ? failure : formatFileSize(file.size)}
        </span>
      </span>
      {failed && task.retryable && onRetry && (
        <button
          type="button"
          className="file-chip-action"
          aria-label={t("uploadRetry", { message: failure })}
          title={t("uploadRetry", { message: failure })}
          onClick={onRetry}
        >
          <RefreshIcon size={14} />
        </button>
      )}
      {onRemove && (
        <button type="button" className="file-chip-action" aria-label={t("delete")} title={t("delete")} onClick={onRemove}>
          <CloseIcon size={14} />
        </button>
      )}
    </div>
  );
}
