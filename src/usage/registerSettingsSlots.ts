// Hands today's figures and their reset to the General page; loaded with the settings dialog,
// before its first render, since the page calls the handed-in hook.

import { setSettingsSlots } from "../chat/settingsPageSlots.tsx";
import { useTodayUsageFigures } from "./useTodayUsage.ts";
import { resetDailyUsage } from "./usageStore.ts";
import { usageModule } from "./usageStartUp.ts";

void usageModule.load();
setSettingsSlots({ useTodayUsage: useTodayUsageFigures, resetTodayUsage: resetDailyUsage });
