import type { TextKey } from "../config/i18n/index.ts";
import { isApiError } from "../conversation/apiError.ts";
import { errorCategory } from "../conversation/stream/errorClassifiers.ts";

/** A text shown as it is, or a UI text by key. */
export type ErrorDescription = string | { key: TextKey; params?: Record<string, string | number> };

/** How a synthesis failure reads to the user. */
export function describeSpeechError(error: unknown): ErrorDescription {
  if (isApiError(error) && error.kind === "protocol") return error.message;
  if (isApiError(error) && error.status === 400) return { key: "ttsUnavailable" };
  const category = errorCategory(error);
  if (category === "unauthorized") return { key: "apiKeyInvalidRetry" };
  if (category === "insufficientBalance") return { key: "insufficientBalance" };
  if (category === "rateLimited") return { key: "rateLimited" };
  return { key: "ttsFailed" };
}
