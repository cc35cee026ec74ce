/*
 * Draws one attached file from two inputs: the address of its local copy and the state of its
 * upload task. Files that are not images, and images whose address is null, become a FileCard. The
 * other images pass through early returns for uploading, failed without retry, failed with retry,
 * ready, and address still undefined. That order matters, because the ready branch no longer looks
 * at the task.
 */
import { useState } from "react";
import { hasTranslationKey, useTranslator } from "../config/i18n/index.ts";
import type { AttachedFile, UploadTask } from "../conversation/records.ts";
import { useUploadTaskStore } from "../conversation/store/uploadTaskStore.ts";
import { openImageViewer } from "../images/imageViewerStore.ts";
import { BrokenImageIcon, RefreshIcon } from "../ui/icons.tsx";
import { FileCard } from "./FileCard.tsx";
import { useLocalFileAddress, type LocalAddress } from "./useLocalFileAddress.ts";
import "./navigation.css";
import "./attachments.css";

export interface AttachmentCardProps {
  file: Pick<AttachedFile, "id" | "name" | "size" | "isImage" | "serverId">;
  onRetry?: () => void;
}

/** The upload task that is shown: only for a file without a server id, while running or failed. */
function useShownUploadTask(file: AttachmentCardProps["file"]): UploadTask | undefined {
  // Object.hasOwn keeps an id that equals an inherited member name, such as "constructor", from
  // being taken for a task.
  const task = useUploadTaskStore((state) => (Object.hasOwn(state.tasks, file.id) ? state.tasks[file.id] : undefined));
  // This return comes after the store hook, so the hook still runs on every render when a server
  // id arrives later.
  if (file.serverId) return undefined;
  return task && (task.status === "uploading" || task.status === "error") ? task : undefined;
}

function ThumbContent({ address, broken, name, onBroken }: { address: LocalAddress; broken: boolean; name: string; onBroken: () => void }) {
  // The address has three states: undefined draws nothing yet, null draws the broken icon, and a
  // string is tried as an image source.
  if (address === undefined) return null;
  if (broken || address === null) {
    return (
      <span className="att-thumb-broken" role="img" aria-label={name}>
        <BrokenImageIcon size={22} />
      </span>
    );
  }
  return <img className="att-thumb-img" src={address} alt={name} onError={onBroken} draggable={false} />;
}

/** One file attached to a question: an image thumbnail that opens the viewer, or a file card. */
export function AttachmentCard({ file, onRetry }: AttachmentCardProps) {
  const t = useTranslator();
  const address = useLocalFileAddress(file.id, file.isImage ? "image" : "document");
  const [brokenAddress, setBrokenAddress] = useState<string | null>(null);
  const task = useShownUploadTask(file);

  const uploading = task?.status === "uploading";
  const failed = task?.status === "error";
  // Retry needs all three: a failed task, its retryable flag set to exactly true, and a handler
  // from the caller.
  const canRetry = failed && task.retryable === true && onRetry !== undefined;
  const failureText =
    failed && task.error && hasTranslationKey(task.error.key) ? t(task.error.key, task.error.params) : "";
  const genericFailed = t("uploadFileStatusFailed");
  // A translated error equal to the generic text gives no separate reason, so the thumbnail does
  // not get a label that only repeats the generic failure.
  const reason = failureText !== "" && failureText !== genericFailed ? failureText : "";
  const retry = canRetry ? onRetry : undefined;
  // A name that is not a string at run time becomes "", since FileCard calls string methods on it.
  const name = typeof file.name === "string" ? file.name : "";

  // Only null sends an image to the file card. An undefined address goes on to the thumbnail
  // branches.
  if (!file.isImage || address === null) {
    // Opening needs a string address and no shown task, so a file that is uploading or has failed
    // gets no open action.
    const open =
      typeof address === "string" && !task
        ? () => window.open(address, "_blank", "noopener,noreferrer")
        : undefined;
    return (
      <FileCard
        name={name}
        size={file.size}
        status={uploading ? "uploading" : failed ? "error" : "done"}
        errorText={failureText || undefined}
        onRetry={retry}
        onOpen={open}
      />
    );
  }

  // The state holds the address that failed instead of a flag. If "blob:a" fails and the address
  // later becomes "blob:b", the comparison is false and the new image gets its own try.
  const broken = typeof address === "string" && brokenAddress === address;
  const content = (
    <ThumbContent address={address} broken={broken} name={name} onBroken={() => typeof address === "string" && setBrokenAddress(address)} />
  );
  const reasonLabel = reason !== "" && <span className="att-thumb-reason">{reason}</span>;

  if (uploading) {
    return (
      <div className="att-thumb is-uploading" title={name} data-testid="attachment-thumb">
        {content}
        <span className="att-thumb-overlay" aria-hidden="true">
          <span className="nav-spinner" />
        </span>
      </div>
    );
  }
  // ThumbContent draws nothing for an undefined address, so this branch puts the broken icon there
  // itself.
  if (failed && !retry) {
    const text = failureText || genericFailed;
    return (
      <div className="att-thumb-wrap">
        <div className="att-thumb is-failed" title={text} aria-label={text} role="img" data-testid="attachment-thumb">
          {address === undefined ? (
            <span className="att-thumb-broken">
              <BrokenImageIcon size={22} />
            </span>
          ) : (
            content
          )}
        </div>
        {reasonLabel}
      </div>
    );
  }
  if (failed && retry) {
    const label = t("uploadRetry", { message: failureText || genericFailed });
    return (
      <div className="att-thumb-wrap">
        <button
          type="button"
          className="att-thumb is-retry"
          aria-label={label}
          data-tooltip={label}
          onClick={retry}
          data-testid="attachment-thumb"
        >
          {content}
          <span className="att-thumb-overlay is-retry" aria-hidden="true">
            <RefreshIcon size={20} />
          </span>
        </button>
        {reasonLabel}
      </div>
    );
  }
  // Uploading and failed tasks have returned by now, so a string address is enough to offer the
  // viewer.
  if (typeof address === "string") {
    return (
      <button
        type="button"
        className="att-thumb"
        title={name}
        aria-label={name}
        onClick={() => openImageViewer({ src: address, alt: name, filename: name })}
        data-testid="attachment-thumb"
      >
        {content}
      </button>
    );
  }
  return <div className="att-thumb is-pending" data-testid="attachment-thumb" />;
}
