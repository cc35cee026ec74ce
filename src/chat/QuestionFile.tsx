// One file of a sent question: the attachment card, with the retry of a failed upload.

import { getSettings } from "../config/settingsStore.ts";
import { readSessionFile } from "../conversation/attachments/sessionFiles.ts";
import { forgetUploadTask, uploadStoredFile } from "../conversation/attachments/fileService.ts";
import type { AttachedFile } from "../conversation/records.ts";
import { AttachmentCard } from "../navigation/AttachmentCard.tsx";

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
  return <AttachmentCard file={file} onRetry={() => retrySentUpload(sessionId, file)} />;
}
