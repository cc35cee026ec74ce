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

/**
 * Today's totals with their paid and saved amounts as money texts, the user's other synced
 * devices included; redraws when they change.
 */
export function useTodayUsageFigures(): TodayUsageFigures {
  return useUsage(
    useShallow((s) => {
      const o = s.otherDevices;
      return {
        total: s.totalTokens + (o?.totalTokens ?? 0),
        input: s.inputTokens + (o?.inputTokens ?? 0),
        output: s.outputTokens + (o?.outputTokens ?? 0),
        pay: formatCny(s.costPay + (o?.costPay ?? 0)),
        saved: formatCny(s.costSaved + (o?.costSaved ?? 0)),
      };
    }),
  );
}
