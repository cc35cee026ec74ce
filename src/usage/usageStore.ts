// Today's token totals and their cost, kept on the device under one key. Only today's record
// exists: a record of another day gives way to a zero record for today.

import { createStore } from "zustand/vanilla";
import { useStore } from "zustand";
import { getSettings } from "../config/settingsStore.ts";
import type { Usage } from "../conversation/records.ts";
import { listenToOtherTabsStorage, readKey, writeJson } from "../platform/keyValueStorage.ts";
import { priceUsage } from "./pricing.ts";

export const DAILY_USAGE_KEY = "chat-demo:daily-token-usage";

export interface DailyUsageRecord {
  /** Local calendar day, YYYY-MM-DD. */
  date: string;
  inputTokens: number;
  outputTokens: number;
  totalTokens: number;
  /** Yuan. */
  costPay: number;
  costSaved: number;
  alertedDate: string | null;
}

export interface UsageState extends DailyUsageRecord {
  /** Whether the daily-limit alert is showing; never persisted. */
  limitModalOpen: boolean;
  /** Today's totals of the user's other synced devices; never persisted here (each device keeps its own). */
  otherDevices?: DeviceUsageTotals;
}

export type DeviceUsageTotals = Pick<DailyUsageRecord, "inputTokens" | "outputTokens" | "totalTokens" | "costPay" | "costSaved">;

/** What sync learnt of the other devices' totals today; shown added to this device's. */
export function setOtherDevicesUsage(totals: DeviceUsageTotals | undefined): void {
  const current = UsageStore.getState().otherDevices;
  const same =
    current === totals ||
    (current !== undefined &&
      totals !== undefined &&
      (Object.keys(totals) as (keyof DeviceUsageTotals)[]).every((key) => current[key] === totals[key]));
  if (!same) UsageStore.setState({ otherDevices: totals });
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** The local calendar day of `date` as YYYY-MM-DD. */
export function todayKey(date: Date = new Date()): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

export function emptyDailyUsage(day: string = todayKey()): DailyUsageRecord {
  return { date: day, inputTokens: 0, outputTokens: 0, totalTokens: 0, costPay: 0, costSaved: 0, alertedDate: null };
}

function nonNegative(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** Today's record from the stored text; anything unreadable or of another day is a zero record. */
export function parseDailyUsage(text: string | null, today: string = todayKey()): DailyUsageRecord {
  if (!text) return emptyDailyUsage(today);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return emptyDailyUsage(today);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return emptyDailyUsage(today);
  const stored = value as Record<string, unknown>;
  if (stored.date !== today) return emptyDailyUsage(today);
  const inputTokens = nonNegative(stored.inputTokens) ?? 0;
  const outputTokens = nonNegative(stored.outputTokens) ?? 0;
  return {
    date: today,
    inputTokens,
    outputTokens,
    totalTokens: nonNegative(stored.totalTokens) ?? inputTokens + outputTokens,
    costPay: nonNegative(stored.costPay) ?? 0,
    costSaved: nonNegative(stored.costSaved) ?? 0,
    alertedDate: typeof stored.alertedDate === "string" ? stored.alertedDate : null,
  };
}

export function loadDailyUsage(): DailyUsageRecord {
  return parseDailyUsage(readKey(DAILY_USAGE_KEY));
}

export const UsageStore = createStore<UsageState>()(() => ({ ...loadDailyUsage(), limitModalOpen: false }));

export function useUsage<T>(selector: (state: UsageState) => T): T {
  return useStore(UsageStore, selector);
}

function recordOf(state: UsageState): DailyUsageRecord {
  const { date, inputTokens, outputTokens, totalTokens, costPay, costSaved, alertedDate } = state;
  return { date, inputTokens, outputTokens, totalTokens, costPay, costSaved, alertedDate };
}

/** Writes the record; a failed write is ignored (the totals in memory still count). */
export function saveDailyUsage(record: DailyUsageRecord): void {
  writeJson(DAILY_USAGE_KEY, recordOf({ ...record, limitModalOpen: false }));
}

/** Starts today from zero when the store still holds another day. */
export function rollOverDailyUsage(): void {
  const today = todayKey();
  if (UsageStore.getState().date === today) return;
  const record = emptyDailyUsage(today);
  saveDailyUsage(record);
  // The other devices' totals were yesterday's too: sync brings today's.
  UsageStore.setState({ ...record, limitModalOpen: false, otherDevices: undefined });
}

function tokenCount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * Adds one reply's usage to today's totals, on the day the reply ends, and raises the limit alert
 * once a day, with the reply that reaches the limit.
 */
export function recordReplyUsage(usage: Usage | null | undefined, options: { mayAlert?: boolean } = {}): void {
  if (!usage) return;
  const input =
    tokenCount(usage.input_tokens) + tokenCount(usage.cache_creation_input_tokens) + tokenCount(usage.cache_read_input_tokens);
  const output = tokenCount(usage.output_tokens);
  const total = input + output;
  if (total <= 0) return;

  const today = todayKey();
  const state = UsageStore.getState();
  // Another tab may have counted replies since: add to what is stored, not to this tab's copy.
  // Without readable storage this tab's own totals are the base.
  const storedText = readKey(DAILY_USAGE_KEY);
  const base =
    storedText !== null ? parseDailyUsage(storedText, today) : state.date === today ? recordOf(state) : emptyDailyUsage(today);
  const totalTokens = base.totalTokens + total;
  const { tokenLimitEnabled, dailyTokenLimit } = getSettings();
  const alert =
    options.mayAlert !== false &&
    tokenLimitEnabled &&
    dailyTokenLimit > 0 && totalTokens >= dailyTokenLimit && base.alertedDate !== today;
  const price = priceUsage(usage);
  const record: DailyUsageRecord = {
    date: today,
    inputTokens: base.inputTokens + input,
    outputTokens: base.outputTokens + output,
    totalTokens,
    costPay: base.costPay + price.pay,
    costSaved: base.costSaved + price.saved,
    alertedDate: alert ? today : base.alertedDate,
  };
  saveDailyUsage(record);
  UsageStore.setState(alert ? { ...record, limitModalOpen: true } : record);
}

/** Takes today's totals another tab stored; the alert showing here stays as it is. */
export function reloadDailyUsageFromStorage(): void {
  UsageStore.setState(loadDailyUsage());
}

let stopListening: (() => void) | null = null;

/** Reads in the totals other tabs store; called once at start-up. */
export function startDailyUsageTabSync(): void {
  stopListening ??= listenToOtherTabsStorage((key) => {
    if (key === null || key === DAILY_USAGE_KEY) reloadDailyUsageFromStorage();
  });
}

export function closeLimitAlert(): void {
  if (UsageStore.getState().limitModalOpen) UsageStore.setState({ limitModalOpen: false });
}

/**
 * The General page's "Reset today": today's counts and costs back to zero, saved. The day's
 * alert mark stays, so the alert still shows at most once a day.
 */
export function resetDailyUsage(): void {
  const today = todayKey();
  const state = UsageStore.getState();
  const record = { ...emptyDailyUsage(today), alertedDate: state.date === today ? state.alertedDate : null };
  saveDailyUsage(record);
  UsageStore.setState(record);
}
