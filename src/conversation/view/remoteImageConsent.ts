// Replies whose remote images the user chose to load, kept while the app runs so that a reply
// scrolled out of view and back, or a chat reopened, does not ask again.

import { useCallback, useState } from "react";

const allowedReplies = new Set<string>();

/** Whether this reply's remote images may load, and the action that allows them. */
export function useRemoteImageConsent(replyKey: string): [boolean, () => void] {
  const [, setVersion] = useState(0);
  const allow = useCallback(() => {
    allowedReplies.add(replyKey);
    setVersion((version) => version + 1);
  }, [replyKey]);
  return [allowedReplies.has(replyKey), allow];
}

export function resetRemoteImageConsentForTests(): void {
  allowedReplies.clear();
}
