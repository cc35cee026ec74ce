// The texts of reply notices, read through a swappable translator so tests can fix the locale.

import { translate } from "../../config/i18n/index.ts";

export type NoticeTextKey =
  | "replyRefused"
  | "replyInvalidApiKey"
  | "replyInsufficientBalance"
  | "replyRateLimited"
  | "completionServerBusyToast"
  | "commonNetworkErrorToast"
  | "uploadFileStatusFailed"
  | "unknownError"
  | "replyUnreachable"
  | "replyConnectionRefused"
  | "replyUnknownHost"
  | "replyEndpointNotFound"
  | "replyServerSaid";

type NoticeTranslator = (key: NoticeTextKey, params?: Record<string, string>) => string;

let translator: NoticeTranslator = (key, params) => translate(key, params);

/** Installs the translator for notice texts (the current locale's table). */
export function setNoticeTranslator(translate: NoticeTranslator): void {
  translator = translate;
}

export function translateNotice(key: NoticeTextKey, params?: Record<string, string>): string {
  return translator(key, params);
}

/** The user's refusal text, else the built-in one. */
export function refusalText(custom: unknown): string {
  return typeof custom === "string" && custom.trim() ? custom : translateNotice("replyRefused");
}
