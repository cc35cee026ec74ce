import { useShallow } from "zustand/react/shallow";
import { formatCny } from "./pricing.ts";
import { useUsage } from "./usageStore.ts";

export interface TodayUsageFigures {
  total: number;
  input: number;
  output: number;
  /** Money texts. */
  pay: string;
  saved: string;
}

/** Today's totals with their paid and saved amounts as money texts; redraws when they change. */
export function useTodayUsageFigures(): TodayUsageFigures {
  return useUsage(
    useShallow((s) => ({
      total: s.totalTokens,
      input: s.inputTokens,
      output: s.outputTokens,
      pay: formatCny(s.costPay),
      saved: formatCny(s.costSaved),
    })),
  );
}
