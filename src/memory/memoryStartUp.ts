// The memory store is fetched after the first screen, which shows nothing of it, or by the first
// reply that needs its block. The first fetch starts listening to other tabs' memories.

import { lazyModule } from "../ui/lazyComponent.tsx";

export const memoryModule = lazyModule(() =>
  import("./memoryStore.ts").then((memory) => {
    memory.startMemoryTabSync();
    return memory;
  }),
);
