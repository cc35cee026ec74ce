// Reads provider failures. The rules recognise the wording and statuses that common hosted
// services and local servers actually send; an unknown message is never guessed at.

import { translate } from "../../config/i18n/translate.ts";
import { ApiError } from "../apiError.ts";

/**
 * Accepts whatever was thrown: a string, an Error, or a plain object with a message. Anything else
 * becomes an empty string, so callers can run their patterns without a null check.
 */
function messageOf(error: unknown): string {
  if (typeof error === "string") return error;
  if (error instanceof Error) return error.message;
  if (typeof error === "object" && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === "string") return message;
  }
  return "";
}

/**
 * Reads the field by shape and not by class, so any object with a numeric status counts. A status
 * held as a string, such as "429", is treated as absent.
 */
function statusOf(error: unknown): number | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const status = (error as { status?: unknown }).status;
  return typeof status === "number" ? status : undefined;
}

/**
 * Besides ApiError, a plain object with a string kind is accepted, so an error that is no longer
 * an instance of the class can still be sorted.
 */
function kindOf(error: unknown): string {
  if (error instanceof ApiError) return error.kind;
  if (typeof error === "object" && error !== null) {
    const kind = (error as { kind?: unknown }).kind;
    if (typeof kind === "string") return kind;
  }
  return "";
}

/**
 * The lists passed in must hold patterns without the g flag. A global pattern remembers its last
 * position between test calls, so the same message could match once and fail the next time.
 */
function matchesAny(text: string, patterns: readonly RegExp[]): boolean {
  return patterns.some((pattern) => pattern.test(text));
}

// ---------------------------------------------------------------------------
// Missing or expired uploads

const MISSING_FILE: readonly RegExp[] = [
  /no such file/i, // "No such File object: file-abc123"
  /\bfiles?\b[^.\n]{0,80}?\b(not found|does ?n[o']t exist|do(es)? not exist|not exist|no longer exists?|(has |have |is |are )?expired|(has been|was|were) deleted)/i,
  /\b(could not|cannot|can't|unable to) (find|locate|retrieve) (the )?(uploaded )?file/i,
  /\bfile_?id\b[^.\n]{0,40}\b(not found|invalid|unknown|expired)/i,
  /\b(invalid|unknown|expired) file[ _]?id/i,
  /文件[^。\n]{0,30}(不存在|已过期|过期|已失效|失效|已删除|被删除|未找到|找不到)/,
  /(找不到|未找到)[^。\n]{0,10}文件/,
];

/** True when the provider says that a referenced uploaded file does not exist (any more). */
export function isMissingFileError(error: unknown): boolean {
  // These failures happen without a verdict from the provider, so their text must not be read as a
  // complaint about a file.
  if (kindOf(error) === "aborted" || kindOf(error) === "network") return false;
  return matchesAny(messageOf(error), MISSING_FILE);
}

/**
 * The lookahead demands a digit somewhere in the token, so ordinary words such as "file_reference"
 * are not taken for ids, while "file-abc123" just meets the minimum of six characters after the
 * separator. The g flag is required by matchAll.
 */
const FILE_ID_TOKEN = /\bfile[-_](?=[A-Za-z0-9_-]*\d)[A-Za-z0-9_-]{6,}/g;
/**
 * Catches ids without the "file-" prefix, provided they are quoted after "file", "file id" or
 * "file_id". The quoted part needs at least four characters.
 */
const QUOTED_FILE_ID = /\bfile(?:[ _]?id)?s?\s*[:=]?\s*['"`‘“「]([A-Za-z0-9][A-Za-z0-9_.:-]{3,})['"`’”」]/gi;

/** The server file ids named in a message, in order of appearance, each once. */
export function fileIdsInError(message: string): string[] {
  if (typeof message !== "string" || message === "") return [];
  const found: Array<{ at: number; id: string }> = [];
  for (const match of message.matchAll(FILE_ID_TOKEN)) found.push({ at: match.index, id: match[0] });
  for (const match of message.matchAll(QUOTED_FILE_ID)) {
    const id = match[1];
    if (id) found.push({ at: match.index, id });
  }
  // The two scans each run over the whole message, so their results have to be sorted by position
  // to give the order of appearance. For a quoted match the position is that of the word "file",
  // not of the id.
  found.sort((a, b) => a.at - b.at);
  // A Set keeps the first insertion, so duplicates drop out after sorting without disturbing the
  // order. "File 'file-abc123' not found" is found at 0 and at 6 and leaves one id.
  return [...new Set(found.map((entry) => entry.id))];
}

// ---------------------------------------------------------------------------
// Where a request was rejected

export interface RejectedPart {
  /**
   * Position in the list as the provider names it. historyRepair.ts may have to translate it
   * through toNativePart before using it as an index into its own entries.
   */
  messageIndex: number;
  /**
   * Absent when the message names only the entry, as in "messages.4: ...".
   */
  blockIndex?: number;
}

/**
 * Group 1 is the message index and group 2 the optional block index in both patterns, which the
 * loop in locateRejectedPart relies on. "messages[3].content[0].image_url.url" gives "3" and "0".
 */
const PART_PATHS: readonly RegExp[] = [
  // "messages.2.content.1.image.source", "messages[2].content[1].image_url", "input[3].content[0]"
  /\b(?:messages|input)(?:\.|\[)(\d+)\]?(?:\.content(?:\.|\[)(\d+)\]?)?/,
  // validation paths as tuples: ('body', 'messages', 2, 'content', 1)
  /['"](?:messages|input)['"]\s*,\s*(\d+)(?:\s*,\s*['"]content['"]\s*,\s*(\d+))?/,
];

/** The request message (and its content block) that the provider rejected, when the message says. */
export function locateRejectedPart(message: string): RejectedPart | undefined {
  if (typeof message !== "string") return undefined;
  for (const pattern of PART_PATHS) {
    const match = pattern.exec(message);
    // The captured text is tested before conversion, so index 0 passes: "0" is a non-empty string,
    // whereas the number 0 would be skipped.
    if (!match?.[1]) continue;
    const part: RejectedPart = { messageIndex: Number(match[1]) };
    // Setting the field only when it was captured keeps it absent otherwise; converting undefined
    // would store NaN.
    if (match[2] !== undefined) part.blockIndex = Number(match[2]);
    return part;
  }
  return undefined;
}

// ---------------------------------------------------------------------------
// Images and context length

const IMAGE_REJECTION: readonly RegExp[] = [
  /\b(does ?n[o']t|do not|does not|not|cannot|can't) (support|accept|handle|process)s?\b[^.\n]{0,40}\b(images?|vision|multi-?modal|image_url|image input)/i,
  /\b(images?|image input|vision|multi-?modal( input)?|image_url)\b[^.\n]{0,40}\b(is |are )?(not supported|unsupported|not enabled|not allowed)/i,
  /\b(image_url|images?|vision)\b[^\n]{0,40}\bonly supported\b/i,
  /\bunknown variant [`'"]?image_url/i,
  /\bnot a multi-?modal model/i,
  /\bmissing data required for image input/i,
  /\bmmproj\b/i,
  /\b(could not|cannot|unable to) (process|decode|read|parse) (the )?(input )?image/i,
  /\binvalid image\b/i,
  /\bimage[^.\n]{0,30}\b(too large|exceeds|is not valid|format)/i,
  /(不支持|无法处理|无法识别|暂不支持)[^。\n]{0,15}(图片|图像|视觉|多模态)/,
  /(图片|图像|视觉|多模态)[^。\n]{0,15}(不支持|无法处理|无法识别|格式错误|过大|无效)/,
];

/** True when the provider rejects images (the model has no vision, or an image is unusable). */
export function isImageRejection(error: unknown): boolean {
  const kind = kindOf(error);
  // A cut connection or a stopped request says nothing about whether the model accepts images,
  // whatever words its text contains.
  if (kind === "aborted" || kind === "network" || kind === "interrupted") return false;
  return matchesAny(messageOf(error), IMAGE_REJECTION);
}

/**
 * Most patterns bound the gap between their two halves and stop at a period or line break, so that
 * words from separate sentences are not combined into a false match.
 */
const CONTEXT_TOO_LONG: readonly RegExp[] = [
  /context[_ ]length[_ ]exceeded/i,
  /maximum context length/i,
  /\bcontext (window|length|size|limit)\b[^.\n]{0,60}\b(exceed|exceeded|exceeds|too (long|large|small))/i,
  /\bexceeds? (the )?(model'?s? )?(available |maximum )?(context|token limit|max(imum)? tokens)/i,
  /\bprompt is too long\b/i,
  /\b(input|prompt|request|messages?)[^.\n]{0,30}\b(is |are )?too long\b/i,
  /\breduce the length of the (messages|prompt|input)/i,
  /\binput token count[^.\n]{0,40}exceeds/i,
  /\btoo many (input )?tokens\b/i,
  /\bexceed_context_size_error\b/i,
  /(上下文|输入|提示词|消息)[^。\n]{0,15}(长度)?(超过|超出|过长|太长)/,
  /超出[^。\n]{0,10}(最大)?(上下文|长度|token)/i,
];

/** True when the request exceeds the model's context. */
export function isContextTooLong(error: unknown): boolean {
  const kind = kindOf(error);
  if (kind === "aborted" || kind === "network" || kind === "interrupted") return false;
  const message = messageOf(error);
  if (matchesAny(message, CONTEXT_TOO_LONG)) return true;
  // Status 413 can also mean that the body has too many bytes, so it counts only when the text
  // mentions tokens. "Request Entity Too Large" with 413 gives false.
  return statusOf(error) === 413 && /token/i.test(message);
}

// ---------------------------------------------------------------------------
// Keys, balance and rate limits

const INSUFFICIENT_BALANCE: readonly RegExp[] = [
  /insufficient[_ ](balance|quota|credits?|funds)/i,
  /exceeded your current quota/i,
  /credit balance is too low/i,
  /\b(not enough|out of) (credits?|balance|quota)\b/i,
  /\b(arrearage|overdue[- ]payment|payment required|billing)\b/i,
  /余额不足|欠费|额度不足|配额不足|账户余额|请充值/,
];

/**
 * The short gap of up to 12 characters lets "invalid x-api-key" match while keeping "invalid"
 * close to the credential it describes.
 */
const UNAUTHORIZED: readonly RegExp[] = [
  /\b(invalid|incorrect|wrong|missing|expired|revoked|unknown)[^.\n]{0,12}\b(api[_ -]?key|key|token|credentials?|authentication)/i,
  /\bapi[_ -]?key\b[^.\n]{0,30}\b(invalid|not valid|incorrect|expired|revoked|disabled|not found|required|missing)/i,
  /\b(authentication|auth)[_ ](error|failed|failure|required)/i,
  /\bunauthori[sz]ed\b/i,
  /\binvalid_api_key\b/i,
  /(api ?key|密钥|令牌|token)[^。\n]{0,10}(无效|错误|已过期|过期|不存在|已删除|被禁用)/i,
  /(无效|错误)的?\s*(api ?key|密钥|令牌|token)/i,
  /认证失败|鉴权失败|身份验证失败|未授权/,
];

/**
 * The TPM, RPM and RPD pattern is case-sensitive, unlike its English neighbours, so only the
 * capital abbreviations count.
 */
const RATE_LIMITED: readonly RegExp[] = [
  /\brate[_ -]?limit/i,
  /\btoo many requests\b/i,
  /\brequests? per (minute|second|day)\b/i,
  /\b(TPM|RPM|RPD)\b/,
  /\bthrottl/i,
  /请求(过于|太)频繁|频率(超限|过高|限制)|限流|操作过于频繁/,
];

const SERVER_BUSY: readonly RegExp[] = [
  /\boverloaded\b/i,
  /\bserver (is )?busy\b/i,
  /服务器繁忙|系统繁忙|服务繁忙/,
];

/**
 * "unknown" is the fallback when no rule fits; callers such as uploadErrorMessage then look at the
 * status and text themselves.
 */
export type ErrorCategory =
  | "unauthorized"
  | "insufficientBalance"
  | "rateLimited"
  | "contextTooLong"
  | "missingFile"
  | "imageRejected"
  | "serverBusy"
  | "network"
  | "aborted"
  | "interrupted"
  | "unknown";

/**
 * What kind of failure this is, for choosing a message. Balance comes before rate limits: a
 * used-up quota often arrives as 429.
 */
export function errorCategory(error: unknown): ErrorCategory {
  const kind = kindOf(error);
  if (kind === "aborted") return "aborted";
  if (kind === "network") return "network";
  const status = statusOf(error);
  const message = messageOf(error);
  // Checked ahead of the key and rate rules because its wording is more specific: 429 with
  // "exceeded your current quota" stops here, while 429 with "Too Many Requests" goes on to
  // rateLimited.
  if (status === 402 || matchesAny(message, INSUFFICIENT_BALANCE)) return "insufficientBalance";
  if (status === 401 || matchesAny(message, UNAUTHORIZED)) return "unauthorized";
  if (status === 429 || matchesAny(message, RATE_LIMITED)) return "rateLimited";
  if (isContextTooLong(error)) return "contextTooLong";
  // Comes before the image rule since a message can fit both. "Invalid image: file file-abc123 not
  // found" is a missing file, and the image patterns would match it too.
  if (isMissingFileError(error)) return "missingFile";
  if (isImageRejection(error)) return "imageRejected";
  // Other 5xx statuses are not included, so a plain 500 "Internal server error" ends as "unknown".
  if (status === 503 || status === 529 || matchesAny(message, SERVER_BUSY)) return "serverBusy";
  // Placed after the text rules so that an interrupted reply whose message says "overloaded" is
  // reported as serverBusy, the more useful cause.
  if (kind === "interrupted") return "interrupted";
  // fetch reports a failed connection as a TypeError without a kind. The text check keeps
  // programming mistakes, which raise the same class, out of this category.
  if (error instanceof TypeError && /fetch|network|load failed/i.test(message)) return "network";
  return "unknown";
}

// ---------------------------------------------------------------------------
// Upload failures

/** Whether sending again can help after an upload failure. */
export function isRetryableUploadError(error: unknown): boolean {
  const kind = kindOf(error);
  if (kind === "network" || kind === "interrupted") return true;
  if (error instanceof TypeError) return true; // fetch's own network failure
  const status = statusOf(error);
  // Once a status is known it decides alone: timeout, too early, too many requests and server
  // errors can pass on a later try, but a 413 or 415 would meet the same answer again.
  if (status !== undefined) return status === 408 || status === 425 || status === 429 || status >= 500;
  const category = errorCategory(error);
  // Reached only without a status, for example by a "server" error reading "invalid x-api-key".
  // Sending the file again would not change the key or the balance.
  if (category === "unauthorized" || category === "insufficientBalance") return false;
  // A failure without a status (reading the file, an unexpected answer) may pass on a new try.
  return true;
}

/** A display message for an upload failure, from the locale tables. */
export function uploadErrorMessage(error: unknown): string {
  // An empty localMessage counts as none and falls through to the classification.
  if (error instanceof ApiError && error.localMessage) return error.localMessage;
  const category = errorCategory(error);
  if (category === "network") return translate("commonNetworkErrorToast");
  if (category === "unauthorized") return translate("replyInvalidApiKey");
  if (category === "insufficientBalance") return translate("replyInsufficientBalance");
  if (category === "rateLimited") return translate("replyRateLimited");
  const status = statusOf(error);
  // The range check adds what errorCategory leaves as "unknown": a 500 is shown as a busy server
  // as well.
  if (category === "serverBusy" || (status !== undefined && status >= 500))
    return translate("uploadServerBusy");
  if (status === 415 || /unsupported (file )?(type|format)|不支持的文件|格式不支持/i.test(messageOf(error))) {
    return translate("uploadUnsupportedFormat");
  }
  // Tested after the unsupported-format check, so a text that mentions both the file type and
  // parsing is shown as a format problem.
  if (status === 422 || /pars(e|ing)|解析/i.test(messageOf(error))) return translate("uploadParseFailed");
  return translate("uploadFileStatusFailed");
}
