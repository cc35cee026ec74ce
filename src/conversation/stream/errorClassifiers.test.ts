/*
 * Runs sample error wordings, many of them in the style of hosted model services, through the
 * classifiers and checks the verdict each one gets. The tables pair a message or an error with its
 * expected result, so a new wording is covered by adding a row. Rows that must not match matter as
 * much as those that must, because the patterns are broad and share words such as "tokens",
 * "image" and "invalid". The later tables also pin the order of the rules, since one error can fit
 * several categories.
 */
import { describe, expect, it } from "vitest";
import { ApiError } from "../apiError.ts";
import {
  errorCategory,
  fileIdsInError,
  isContextTooLong,
  isImageRejection,
  isMissingFileError,
  isRetryableUploadError,
  locateRejectedPart,
  uploadErrorMessage,
} from "./errorClassifiers.ts";
import { translate } from "../../config/i18n/translate.ts";

/**
 * Kind "http" keeps clear of the early exits for "aborted", "network" and "interrupted", so the
 * status and the wording decide the result.
 */
const http = (status: number, message: string) => new ApiError("http", message, { status });

describe("isMissingFileError and fileIdsInError", () => {
  // The two id patterns overlap on purpose. In "File 'file_011CNha8iCJcU1wXNR6q4V8w' not found"
  // both find the same id and it must come out once, while 'd8c1f0a2-77aa' has no "file-" prefix
  // and is found only because it stands in quotes after "file_id". The last row counts as a
  // missing file although it names no id.
  it.each([
    ["No such File object: file-4Xa9kPq2Lm7", ["file-4Xa9kPq2Lm7"]],
    ["File 'file_011CNha8iCJcU1wXNR6q4V8w' not found", ["file_011CNha8iCJcU1wXNR6q4V8w"]],
    ["The file file-abc123 has expired. Please upload it again.", ["file-abc123"]],
    ["Invalid file_id: 'd8c1f0a2-77aa'", ["d8c1f0a2-77aa"]],
    ["文件 file-9z8y7x6 不存在或已过期", ["file-9z8y7x6"]],
    ["Could not find the uploaded file", []],
  ])("recognises %j", (message, ids) => {
    expect(isMissingFileError(http(404, message))).toBe(true);
    expect(fileIdsInError(message)).toEqual(ids);
  });

  // The third row is the close call: it mentions file_id, but "required" is not among the words
  // that the missing-file patterns accept after it.
  it.each([
    "Invalid image: the image is too large",
    "This model's maximum context length is 8192 tokens.",
    "file_id is a required field", // no id, not a missing file
    "Rate limit reached",
  ])("does not take %j for a missing file", (message) => {
    expect(isMissingFileError(http(400, message))).toBe(false);
  });

  it("lists each id once, in order", () => {
    // Three tokens match here, and the repeated file-aaa111 must keep its first place instead of
    // moving behind file-bbb222.
    expect(fileIdsInError("file-aaa111 and file-bbb222 not found; file-aaa111 again")).toEqual([
      "file-aaa111",
      "file-bbb222",
    ]);
  });
});

describe("locateRejectedPart", () => {
  // Covers dotted paths, bracketed paths and Python-style tuples. The "messages.4:" row names no
  // content block, so the result carries a message index alone.
  it.each([
    [
      "messages.2.content.1.image.source.base64: image exceeds 5 MB maximum",
      { messageIndex: 2, blockIndex: 1 },
    ],
    [
      "Invalid 'messages[3].content[0].image_url.url'. Expected a base64-encoded data URL.",
      { messageIndex: 3, blockIndex: 0 },
    ],
    ["messages.4: `tool_use` ids were found without `tool_result` blocks", { messageIndex: 4 }],
    ["Invalid 'input[1].content[2]'", { messageIndex: 1, blockIndex: 2 }],
    [
      "[{'loc': ('body', 'messages', 5, 'content', 0), 'msg': 'bad part'}]",
      { messageIndex: 5, blockIndex: 0 },
    ],
  ])("finds the part in %j", (message, expected) => {
    expect(locateRejectedPart(message)).toEqual(expected);
  });

  it("gives nothing when no part is named", () => {
    expect(locateRejectedPart("Internal server error")).toBeUndefined();
  });
});

describe("isImageRejection", () => {
  // Several rows name no image at all in the usual sense, such as the llava one, which is
  // recognised by "not a multimodal model".
  it.each([
    "Invalid content type. image_url is only supported by certain models.",
    "image input is not supported - hint: if this is unexpected, you may need to provide the mmproj",
    "Model does not support images. Please use a model that does.",
    "unknown variant `image_url`, expected `text` at line 1 column 213",
    "llava is not a multimodal model",
    "Could not process image",
    "该模型不支持图片输入",
  ])("recognises %j", (message) => {
    expect(isImageRejection(http(400, message))).toBe(true);
  });

  it.each(["prompt is too long: 210000 tokens > 200000 maximum", "Invalid API key"])(
    "does not take %j for one",
    (message) => {
      expect(isImageRejection(http(400, message))).toBe(false);
    },
  );
});

describe("isContextTooLong", () => {
  // Each wording is sent with status 400, so the text alone has to carry the verdict; the fallback
  // for status 413 plays no part here.
  it.each([
    "This model's maximum context length is 128000 tokens. However, your messages resulted in 130412 tokens.",
    "prompt is too long: 210000 tokens > 200000 maximum",
    "the request exceeds the available context size, try increasing it",
    "input length and `max_tokens` exceed context limit: 198000 + 8192 > 200000",
    "The input token count (1200000) exceeds the maximum number of tokens allowed (1048576).",
    "Please reduce the length of the messages or completion.",
    "输入长度超过模型上下文限制",
  ])("recognises %j", (message) => {
    expect(isContextTooLong(http(400, message))).toBe(true);
  });

  // "max_tokens must be at least 1" mentions tokens but complains of a value that is too small, so
  // the word "token" by itself must not be enough at status 400.
  it.each(["Invalid image", "Insufficient Balance", "max_tokens must be at least 1"])(
    "does not take %j for one",
    (message) => {
      expect(isContextTooLong(http(400, message))).toBe(false);
    },
  );
});

describe("errorCategory", () => {
  // Many rows hold a status and a text that point different ways. A 429 about an exceeded quota
  // must become insufficientBalance and not rateLimited, and the two 403 rows are told apart
  // purely by their text, as 403 has no rule of its own.
  it.each([
    [http(401, "Incorrect API key provided: sk-***. You can find your API key at ..."), "unauthorized"],
    [http(403, "Invalid API Key"), "unauthorized"],
    [http(400, "API key not valid. Please pass a valid API key."), "unauthorized"],
    [new ApiError("server", "authentication_error: invalid x-api-key"), "unauthorized"],
    [http(401, "令牌已过期或验证不正确"), "unauthorized"],
    [http(402, "Insufficient Balance"), "insufficientBalance"],
    [
      http(429, "You exceeded your current quota, please check your plan and billing details."),
      "insufficientBalance",
    ],
    [http(400, "Your credit balance is too low to access the API."), "insufficientBalance"],
    [
      http(400, "Access denied, please make sure your account is in good standing. Arrearage"),
      "insufficientBalance",
    ],
    [http(403, "账户余额不足，请充值后重试"), "insufficientBalance"],
    [http(429, "Rate limit reached for gpt-4o in organization org-x on tokens per min (TPM)"), "rateLimited"],
    [new ApiError("server", "Too Many Requests"), "rateLimited"],
    [http(429, "请求过于频繁，请稍后再试"), "rateLimited"],
    [http(400, "This model's maximum context length is 8192 tokens."), "contextTooLong"],
    [http(529, "Overloaded"), "serverBusy"],
    [new ApiError("network", "Could not reach the service: Failed to fetch"), "network"],
    [new TypeError("Failed to fetch"), "network"],
    [new ApiError("interrupted", "The reply stream ended before it was complete."), "interrupted"],
    [http(500, "Internal server error"), "unknown"],
  ])("classifies %s as %s", (error, category) => {
    expect(errorCategory(error)).toBe(category);
  });
});

describe("upload failures", () => {
  // Rows with a status are decided by that status: 503 and 429 may be sent again, 413, 415 and 401
  // may not. The plain Error in the last row has neither status nor kind and falls through to the
  // default, which is to allow another try.
  it.each([
    [new ApiError("network", "offline"), true],
    [new TypeError("Failed to fetch"), true],
    [http(503, "Service Unavailable"), true],
    [http(429, "Too Many Requests"), true],
    [http(413, "Request Entity Too Large"), false],
    [http(415, "Unsupported file type"), false],
    [http(401, "Invalid API key"), false],
    [new Error("the file could not be read"), true],
  ])("%s is retryable: %s", (error, retryable) => {
    expect(isRetryableUploadError(error)).toBe(retryable);
  });

  // The expected text is looked up through translate, so rewording a locale entry does not break
  // these rows; only a different choice of key does.
  it.each([
    [http(503, "busy"), "uploadServerBusy"],
    [http(415, "Unsupported file type"), "uploadUnsupportedFormat"],
    [http(422, "Failed to parse document"), "uploadParseFailed"],
    [new ApiError("network", "offline"), "commonNetworkErrorToast"],
    [http(401, "Invalid API key"), "replyInvalidApiKey"],
    [http(400, "something else"), "uploadFileStatusFailed"],
  ] as const)("%s is shown as %s", (error, key) => {
    expect(uploadErrorMessage(error)).toBe(translate(key));
  });

  // Without the carried message, status 400 with the text "x" would end at uploadFileStatusFailed,
  // so this shows that localMessage is read before any classification.
  it("prefers a display message the error already carries", () => {
    expect(uploadErrorMessage(new ApiError("http", "x", { status: 400, localMessage: "文件太大" }))).toBe(
      "文件太大",
    );
  });
});
