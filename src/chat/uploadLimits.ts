// Which files the composer takes, and the texts for those it refuses.

import type { TextKeyMessage } from "../conversation/records.ts";

/** Files of one question. */
export const MAX_UPLOAD_FILES = 50;
/** Size of one file, in MB. */
export const MAX_UPLOAD_MB = 100;
export const MAX_UPLOAD_BYTES = MAX_UPLOAD_MB * 1024 * 1024;

export interface CandidateFile {
  name: string;
  size: number;
  type: string;
}

// Media, archives and programs are neither read nor recognised by any channel; everything else
// (documents, images, text, code) is taken.
const UNSUPPORTED_TYPE = /^(audio|video)\//i;
const UNSUPPORTED_NAME =
  /\.(mp3|wav|flac|aac|ogg|m4a|mp4|mov|avi|mkv|webm|wmv|flv|zip|rar|7z|tar|gz|tgz|bz2|xz|exe|msi|dmg|apk|ipa|deb|rpm|iso|bin|dll|so|dylib|jar)$/i;

export function isSupportedUpload(file: CandidateFile): boolean {
  return !UNSUPPORTED_TYPE.test(file.type) && !UNSUPPORTED_NAME.test(file.name);
}

export interface UploadCheck<T extends CandidateFile> {
  accepted: T[];
  /** One entry per kind of refusal, in the order met. */
  refusals: TextKeyMessage[];
}

/** Splits new files into those taken and the refusal texts, given how many the question holds. */
export function checkUploads<T extends CandidateFile>(existingCount: number, files: readonly T[]): UploadCheck<T> {
  const accepted: T[] = [];
  const refusals: TextKeyMessage[] = [];
  const refuse = (message: TextKeyMessage) => {
    if (!refusals.some((entry) => entry.key === message.key)) refusals.push(message);
  };
  let room = Math.max(0, MAX_UPLOAD_FILES - Math.max(0, existingCount));
  for (const file of files) {
    if (!isSupportedUpload(file)) refuse({ key: "uploadUnsupportedFormat" });
    else if (!(file.size <= MAX_UPLOAD_BYTES)) refuse({ key: "uploadMaxMBSize", params: { size: MAX_UPLOAD_MB } });
    else if (room === 0) refuse({ key: "uploadMaxFiles", params: { count: MAX_UPLOAD_FILES } });
    else {
      accepted.push(file);
      room -= 1;
    }
  }
  return { accepted, refusals };
}

// Formats every vision model reads; other image types travel as files.
const VISION_IMAGE = /^image\/(png|jpe?g|gif|webp|bmp|heic|heif)$/i;
const VISION_IMAGE_NAME = /\.(png|jpe?g|gif|webp|bmp|heic|heif)$/i;

export function isImageUpload(file: CandidateFile): boolean {
  return file.type ? VISION_IMAGE.test(file.type) : VISION_IMAGE_NAME.test(file.name);
}
