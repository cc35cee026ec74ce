// Client of the application's account service: usage per period, balance and plans, and top-up
// orders. Answers are checked here, so the dialog only ever sees well-formed records. Requests go
// straight to the account service with the platform's fetch; the local forwarding proxy serves
// model services only.

import { accountServiceOrigin, setAccountOriginOverride } from "../config/requestKey.ts";
import { chatUsesOwnService } from "../config/requestAuthorization.ts";

export interface UsageStat {
  in: number;
  out: number;
  hit: number;
  cost: number;
  saved: number;
  turns: number;
}

export interface UsageSeriesPoint {
  day: string;
  tokens: number;
}

export type UsagePeriod = "today" | "month" | "total";

export interface UsageAnswer {
  today?: UsageStat;
  month?: UsageStat;
  total?: UsageStat;
  balance?: number;
  series: UsageSeriesPoint[];
}

export interface TopUpPlan {
  id: string;
  /** Yuan. */
  money: number;
}

export interface AccountAnswer {
  balance?: number;
  plans: TopUpPlan[];
}

export interface OrderAnswer {
  ok: boolean;
  payurl: string;
  msg?: string;
}

export interface AccountRequestOptions {
  signal?: AbortSignal;
}

/** Points the client at another service (tests run a stand-in); undefined restores the build setting. */
export function setAccountServiceOriginForTests(origin: string | undefined): void {
  setAccountOriginOverride(origin);
}

/** Only while the chat goes to the app's own service is the key the account id the service knows. */
export { chatUsesOwnService };

function serviceUrl(path: string): string {
  return `${accountServiceOrigin()}${path}`;
}

/**
 * The decoded JSON body of a service answer. An error status is a failure even when it carries
 * a JSON body: such a body describes the error, not the figures.
 */
export async function decodeServiceResponse(response: Response): Promise<unknown> {
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`Account service answered ${response.status}`);
  }
  return (await response.json()) as unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A finite number, or the number a numeric text spells. */
function toNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

function readRecord(body: unknown): Record<string, unknown> {
  if (!isRecord(body)) throw new Error("Account service answer is not an object");
  return body;
}

function readStat(value: unknown): UsageStat | undefined {
  if (!isRecord(value)) return undefined;
  const field = (name: keyof UsageStat) => toNumber(value[name]) ?? 0;
  return { in: field("in"), out: field("out"), hit: field("hit"), cost: field("cost"), saved: field("saved"), turns: field("turns") };
}

export function readUsageAnswer(body: unknown): UsageAnswer {
  const record = readRecord(body);
  const series: UsageSeriesPoint[] = [];
  if (Array.isArray(record.series)) {
    for (const point of record.series) {
      if (!isRecord(point)) continue;
      const day = typeof point.day === "string" ? point.day : typeof point.day === "number" ? String(point.day) : "";
      series.push({ day, tokens: toNumber(point.tokens) ?? 0 });
    }
  }
  const answer: UsageAnswer = { series };
  for (const period of ["today", "month", "total"] as const) {
    const stat = readStat(record[period]);
    if (stat) answer[period] = stat;
  }
  const balance = toNumber(record.balance);
  if (balance !== undefined) answer.balance = balance;
  return answer;
}

export function readAccountAnswer(body: unknown): AccountAnswer {
  const record = readRecord(body);
  const plans: TopUpPlan[] = [];
  if (Array.isArray(record.plans)) {
    for (const plan of record.plans) {
      if (!isRecord(plan)) continue;
      const id = typeof plan.id === "string" ? plan.id : typeof plan.id === "number" ? String(plan.id) : undefined;
      const money = toNumber(plan.money);
      if (id !== undefined && id !== "" && money !== undefined) plans.push({ id, money });
    }
  }
  const answer: AccountAnswer = { plans };
  const balance = toNumber(record.balance);
  if (balance !== undefined) answer.balance = balance;
  return answer;
}

export function readOrderAnswer(body: unknown): OrderAnswer {
  const record = readRecord(body);
  const answer: OrderAnswer = {
    ok: record.ok === true,
    payurl: typeof record.payurl === "string" ? record.payurl : "",
  };
  if (typeof record.msg === "string" && record.msg.trim() !== "") answer.msg = record.msg;
  return answer;
}

export async function fetchUsageSummary(uid: string, options: AccountRequestOptions = {}): Promise<UsageAnswer> {
  const response = await fetch(serviceUrl(`/pay/api/usage?uid=${encodeURIComponent(uid)}`), {
    signal: options.signal,
  });
  return readUsageAnswer(await decodeServiceResponse(response));
}

export async function fetchAccountInfo(uid: string, options: AccountRequestOptions = {}): Promise<AccountAnswer> {
  const response = await fetch(serviceUrl(`/pay/api/me?uid=${encodeURIComponent(uid)}`), {
    signal: options.signal,
  });
  return readAccountAnswer(await decodeServiceResponse(response));
}

export async function createTopUpOrder(uid: string, planId: string, options: AccountRequestOptions = {}): Promise<OrderAnswer> {
  const response = await fetch(serviceUrl("/pay/api/create"), {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ uid, plan: planId }),
    signal: options.signal,
  });
  return readOrderAnswer(await decodeServiceResponse(response));
}

/** Whether a payment page address may receive the whole window: absolute http or https only. */
export function isPayUrlAllowed(payurl: string): boolean {
  try {
    const url = new URL(payurl);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}
