// The operations behind Send and Stop, with the reply loop behind them, are a piece of their own:
// fetched in a quiet moment after the first screen, or by the first Send.

import { lazyModule } from "../ui/lazyComponent.tsx";

export const editingOperations = lazyModule(() => import("../conversation/editing.ts"));
