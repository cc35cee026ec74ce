// Which screen the main area shows, from the SessionStore's loading state.

import type { TextKey } from "../config/i18n/index.ts";
import type { Session } from "../conversation/records.ts";

/**
 * The fields may disagree, for example a cached session while the list is not ready; the order of
 * the checks in screenFor settles which one counts.
 */
export interface ScreenInput {
  ready: boolean;
  /**
   * Null and undefined mean no error; another value, even 0 or an empty string, counts as a
   * failure.
   */
  initError: unknown;
  activeId: string | null;
  /** The active session when it is in the cache. */
  activeSession: Session | undefined;
  activeLoadFailed: boolean;
}

export type Screen =
  | { kind: "newChat" }
  | { kind: "chat"; session: Session }
  | { kind: "loading"; text: TextKey; retry?: "list" | "session" };

export function screenFor(input: ScreenInput): Screen {
  if (!input.ready) {
    return input.initError !== undefined && input.initError !== null
      ? { kind: "loading", text: "sessionListLoadFailed", retry: "list" }
      : { kind: "loading", text: "sessionLoading" };
  }
  if (input.activeId === null) return { kind: "newChat" };
  // A cached session is shown even when activeLoadFailed is set.
  if (input.activeSession) return { kind: "chat", session: input.activeSession };
  return input.activeLoadFailed
    ? { kind: "loading", text: "sessionLoadFailed", retry: "session" }
    : { kind: "loading", text: "sessionLoading" };
}
