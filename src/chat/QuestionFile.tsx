// One file of a sent question. The attachment card replaces this chip once it exists; the
// retry of a failed background upload lives here either way.

import { useEffect, useState } from "react";
import { getSettings } from "../config/settingsStore.ts";
import { readSessionFile } from "../conversation/attachments/sessionFiles.ts";
import { forgetUploadTask, uploadStoredFile } from "../conversation/attachments/fileService.ts";
import type { AttachedFile } from "../conversation/records.ts";
import { FileChip } from "./FileChip.tsx";

export function retrySentUpload(sessionId: string, file: AttachedFile): void {
  void readSessionFile(sessionId, file.id)
    .then((bytes) => {
      if (!bytes) return;
      forgetUploadTask(file.id);
      return uploadStoredFile(getSettings().apiKey, file.id, bytes, file.name, file.isImage);
    })
    .catch(() => {
      // The task holds the failure for the card.
    });
}

export function QuestionFile({ sessionId, file }: { sessionId: string; file: AttachedFile }) {
  const [blob, setBlob] = useState<Blob | undefined>(undefined);
  const fileId = file.id;
  const isImage = file.isImage;
  useEffect(() => {
    if (!isImage) return undefined;
    let live = true;
    readSessionFile(sessionId, fileId)
      .then((bytes) => {
        if (live) setBlob(bytes ?? undefined);
      })
      .catch(() => {});
    return () => {
      live = false;
      setBlob(undefined);
    };
  }, [sessionId, fileId, isImage]);
  return <FileChip file={file} blob={blob} onRetry={() => retrySentUpload(sessionId, file)} />;
}
