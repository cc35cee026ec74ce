// The failure that adapters, uploads and channel calls throw. The kind tells the streaming loop
// how to end the reply; the message is the provider's own words, never request secrets.

export type ApiErrorKind =
  /** A configuration or protocol fault; its message is shown unchanged. */
  | "protocol"
  /** The stream broke off before its end marker. */
  | "interrupted"
  /** The request never got an answer (offline, refused connection, blocked cross-origin). */
  | "network"
  /** The caller cancelled the request. */
  | "aborted"
  | (string & {});

export interface ApiErrorOptions {
  status?: number;
  localMessage?: string;
  /** The address that was tried, for failures that mean the address itself may be wrong. */
  endpoint?: string;
  cause?: unknown;
}

export class ApiError extends Error {
  readonly kind: ApiErrorKind;
  readonly status?: number;
  readonly localMessage?: string;
  readonly endpoint?: string;

  constructor(kind: ApiErrorKind, message: string, options: ApiErrorOptions = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = "ApiError";
    this.kind = kind;
    if (options.status !== undefined) this.status = options.status;
    if (options.localMessage !== undefined) this.localMessage = options.localMessage;
    if (options.endpoint !== undefined) this.endpoint = options.endpoint;
  }
}

export function isApiError(value: unknown): value is ApiError {
  return value instanceof ApiError;
}
