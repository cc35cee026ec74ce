// The copy-last-reply shortcut: the active chat's last finished reply as the copy control copies it.

import { getSettings } from "../config/settingsStore.ts";
import { isAssistantMessage } from "../conversation/records.ts";
import { SessionStore, getCachedSession } from "../conversation/store/sessionStore.ts";
import { replyNotice } from "../conversation/stream/replyNotice.ts";
import { currentPath } from "../conversation/tree.ts";
import { copyTextOf } from "../conversation/view/replyView.ts";
import { copyText } from "../platform/clipboard.ts";
import { showToast } from "../ui/toast.ts";

/** The text of the active chat's last finished reply, or null. */
export function lastReplyText(): string | null {
  const activeId = SessionStore.getState().activeId;
  const session = activeId === null ? undefined : getCachedSession(activeId);
  if (!session) return null;
  const reply = currentPath(session).findLast(isAssistantMessage);
  if (!reply || reply.status === "pending") return null;
  const text = copyTextOf(reply, replyNotice(reply, getSettings())?.text);
  return text === "" ? null : text;
}

export function copyLastReply(): void {
  const text = lastReplyText();
  if (text === null) return;
  void copyText(text).then((ok) => showToast(ok ? { key: "copied" } : { key: "copyFailed", type: "error" }));
}
