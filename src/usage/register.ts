// Hands the usage module's entry points to the pieces below and beside it, once at start-up:
// the streaming loop counts every reply's usage (the store is fetched for it), and the settings
// dialog brings the General page's figures along (registerSettingsSlots.ts).

import { setReplyHandoffs } from "../conversation/stream/replyHandoffs.ts";
import { usageModule } from "./usageStartUp.ts";

// A chat title's tokens count, but a title never raises the limit alert by itself.
setReplyHandoffs({
  recordReplyUsage: (usage) => void usageModule.load().then((store) => store.recordReplyUsage(usage), () => undefined),
  recordTitleUsage: (usage) =>
    void usageModule.load().then((store) => store.recordReplyUsage(usage, { mayAlert: false }), () => undefined),
});
