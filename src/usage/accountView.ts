// The figures of the usage-and-balance dialog as the texts and sizes it draws.

import type { UsagePeriod, UsageSeriesPoint, UsageStat } from "./accountClient.ts";
import { formatCny, toFixedHalfUp } from "./pricing.ts";

export const usagePeriodLabels: readonly { period: UsagePeriod; label: string }[] = [
  { period: "today", label: "今日" },
  { period: "month", label: "近 30 天" },
  { period: "total", label: "累计" },
];

const COUNT_FORMAT = new Intl.NumberFormat("zh-CN");

/** A token count or number of turns with a comma every three digits. */
export function formatCount(value: number): string {
  return COUNT_FORMAT.format(Number.isFinite(value) ? value : 0);
}

/** `part` as a whole percentage of `whole`, or 0 when there is no whole. */
export function usageShare(part: number, whole: number): number {
  if (!(whole > 0)) return 0;
  return Math.round((part / whole) * 100);
}

export interface BreakdownRow {
  label: string;
  share: number;
  count: number;
}

export function usageBreakdown(stat: UsageStat): BreakdownRow[] {
  const whole = stat.in + stat.out;
  const misses = Math.max(0, stat.in - stat.hit);
  return [
    { label: "输入（缓存命中）", share: usageShare(stat.hit, whole), count: stat.hit },
    { label: "输入（未命中）", share: usageShare(misses, whole), count: misses },
    { label: "输出（含思考）", share: usageShare(stat.out, whole), count: stat.out },
  ];
}

export function averageCostText(stat: UsageStat): string {
  return stat.turns > 0 ? formatCny(stat.cost / stat.turns) : "¥0";
}

export interface SeriesBar {
  day: string;
  tokens: number;
  /** Percent of the chart's height, 4 to 100. */
  height: number;
  tooltip: string;
  label: string;
}

const MIN_BAR_PERCENT = 4;

export function seriesBars(series: readonly UsageSeriesPoint[]): SeriesBar[] {
  const tallest = Math.max(1, ...series.map((point) => point.tokens));
  return series.map((point) => ({
    day: point.day,
    tokens: point.tokens,
    height: Math.max(MIN_BAR_PERCENT, Math.round((point.tokens / tallest) * 100)),
    tooltip: `${point.day} · ${formatCount(point.tokens)} tokens`,
    label: Array.from(point.day).slice(3).join(""),
  }));
}

/** "¥" and the balance with two decimals. */
export function balanceText(balance: number | undefined): string {
  return `¥${toFixedHalfUp(balance ?? 0, 2)}`;
}

/** A plan's price as a whole number of yuan. */
export function planPriceText(money: number): string {
  return `¥${toFixedHalfUp(money, 0)}`;
}

/** The identity as the key editor shows a stored key: one "*" per character. */
export function maskIdentity(identity: string): string {
  return "*".repeat(Array.from(identity).length);
}
