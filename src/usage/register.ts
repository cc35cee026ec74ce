// Hands the usage module's entry points to the pieces below and beside it, once at start-up:
// the streaming loop counts every reply's usage, and the General page shows and resets today.

import { setSettingsSlots } from "../chat/settingsPageSlots.tsx";
import { setReplyHandoffs } from "../conversation/stream/replyHandoffs.ts";
import { useTodayUsageFigures } from "./useTodayUsage.ts";
import { recordReplyUsage, resetDailyUsage } from "./usageStore.ts";

// A chat title's tokens count, but a title never raises the limit alert by itself.
setReplyHandoffs({ recordReplyUsage, recordTitleUsage: (usage) => recordReplyUsage(usage, { mayAlert: false }) });
setSettingsSlots({ useTodayUsage: useTodayUsageFigures, resetTodayUsage: resetDailyUsage });
