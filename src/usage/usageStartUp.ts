// The usage store is fetched after the first screen, which shows nothing of it. The first fetch
// does what start-up would: roll the day over and listen to other tabs' counts.

import { lazyModule } from "../ui/lazyComponent.tsx";

export const usageModule = lazyModule(() =>
  import("./usageStore.ts").then((usage) => {
    usage.rollOverDailyUsage();
    usage.startDailyUsageTabSync();
    return usage;
  }),
);
