// The session as the chat screen needs it. A streamed write changes only the text (and usage) of
// a pending reply; the screen, its list and its composer do not depend on that, and the reply's
// row reads its message from the store itself. So the screen keeps the session it drew until
// something else changes, and a streamed write redraws the reply alone.

import type { Message, Session } from "../records.ts";

/** What a streamed write changes in a pending reply. */
const STREAMED: ReadonlySet<string> = new Set(["blocks", "usage"]);

function sameKeys(a: object, b: object, except: ReadonlySet<string>): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  for (const key of Object.keys(x)) if (!except.has(key) && (!Object.hasOwn(y, key) || !Object.is(x[key], y[key]))) return false;
  for (const key of Object.keys(y)) if (!except.has(key) && !Object.hasOwn(x, key)) return false;
  return true;
}

function sameForScreen(a: Message, b: Message): boolean {
  if (a === b) return true;
  return a.role === "assistant" && b.role === "assistant" && a.status === "pending" && b.status === "pending" && sameKeys(a, b, STREAMED);
}

const NO_KEYS: ReadonlySet<string> = new Set(["messages"]);

/** Whether `next` differs from `shown` only by streamed text of pending replies. */
export function sameSessionForScreen(shown: Session, next: Session): boolean {
  if (shown === next) return true;
  if (!sameKeys(shown, next, NO_KEYS) || shown.messages.length !== next.messages.length) return false;
  for (let i = 0; i < next.messages.length; i++) if (!sameForScreen(shown.messages[i]!, next.messages[i]!)) return false;
  return true;
}

let shown: Session | undefined;

/**
 * The session to draw the screen from: the one drawn before while `session` differs from it only
 * by streamed text, else `session`.
 */
export function screenSessionOf(session: Session | undefined): Session | undefined {
  if (session && shown && shown.id === session.id && sameSessionForScreen(shown, session)) return shown;
  shown = session;
  return session;
}
