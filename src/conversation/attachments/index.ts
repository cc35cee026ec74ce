// Attachment preparation for each request attempt, and repair of expired uploads.

export { uploadForNative } from "./uploadForNative.ts";
export { prepareInlineAttachments, type InlineAttachments } from "./prepareInline.ts";
export { clearExpiredUploads } from "./clearExpiredUploads.ts";
export {
  readSessionFile,
  refreshContext,
  resolveServerId,
  writeBackServerIds,
  type AttachmentContext,
  type PreparedContext,
} from "./sessionFiles.ts";
export {
  FILES_PATH,
  forgetUploadTask,
  uploadErrorKey,
  uploadFileToProvider,
  uploadStoredFile,
  type UploadedFile,
} from "./fileService.ts";
export { recognizeWithChannel, type RecognizeRequest } from "./recognize.ts";
export { toDataUrl } from "./dataUrl.ts";
export {
  INLINE_TEXT_MAX_BYTES,
  INLINE_TEXT_MAX_CHARS,
  fileKey,
  isTextLikeFile,
  readTextHead,
} from "./fileKinds.ts";
