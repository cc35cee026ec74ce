/*
 * Renders one file as an icon, a name and a line with the upload state or, when done, the size. It
 * holds no state: status and handlers come from the caller, and leaving out a handler removes its
 * control. The retry button follows onRetry alone and not the status, so the caller must pass it
 * only when a retry makes sense.
 */
import { useTranslator } from "../config/i18n/index.ts";
import { AlertIcon, FileIcon, RefreshIcon } from "../ui/icons.tsx";
import { formatFileSize } from "./formatFileSize.ts";
import "./navigation.css";
import "./attachments.css";

export type FileCardStatus = "uploading" | "error" | "done";

export interface FileCardProps {
  name: string;
  size: number;
  status: FileCardStatus;
  errorText?: string;
  onRetry?: () => void;
  onOpen?: () => void;
}

/**
 * Gives at most five characters after the last dot, in capitals: "archive.tar.gz" gives "GZ" and
 * "page.markdown" gives "MARKD". A leading dot, as in ".env", a trailing dot or no dot at all
 * gives "", and the badge is then left out.
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 && dot < name.length - 1 ? name.slice(dot + 1, dot + 6).toUpperCase() : "";
}

/** A file attachment: name, size, its upload state, and retry or open when given. */
export function FileCard({ name, size, status, errorText, onRetry, onOpen }: FileCardProps) {
  const t = useTranslator();
  // The || makes an empty error text fall back to the generic message as well.
  const failedText = errorText || t("uploadFileStatusFailed");
  const extension = extensionOf(name);
  const body = (
    <>
      <span className="file-card-icon" aria-hidden="true">
        <FileIcon size={20} />
        {extension && <span className="file-card-ext">{extension}</span>}
      </span>
      <span className="file-card-info">
        <span className="file-card-name" title={name}>
          {name}
        </span>
        <span className="file-card-meta">
          {status === "uploading" ? (
            <span className="file-card-uploading">
              <span className="nav-spinner" aria-hidden="true" />
              {t("uploadFileStatusUploading")}
            </span>
          ) : status === "error" ? (
            <span className="file-card-error">
              <AlertIcon size={12} />
              {failedText}
            </span>
          ) : (
            formatFileSize(size)
          )}
        </span>
      </span>
    </>
  );
  const classes = ["file-card", status === "error" ? "is-error" : "", status === "uploading" ? "is-uploading" : ""]
    .filter(Boolean)
    .join(" ");
  // Retry is a sibling of the open button and not inside it, because HTML does not allow a button
  // within a button.
  return (
    <div className={classes} data-testid="file-card">
      {onOpen ? (
        <button type="button" className="file-card-open" onClick={onOpen} title={name}>
          {body}
        </button>
      ) : (
        <div className="file-card-open is-static">{body}</div>
      )}
      {onRetry && (
        <button
          type="button"
          className="file-card-retry"
          aria-label={t("uploadRetry", { message: failedText })}
          data-tooltip={t("uploadRetry", { message: failedText })}
          onClick={onRetry}
        >
          <RefreshIcon size={16} />
        </button>
      )}
    </div>
  );
}
