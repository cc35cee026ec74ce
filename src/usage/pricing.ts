// Off-peak prices of a reply's tokens in yuan, and the money text shown for them. Prices are
// summed in whole units of 0.00000001 yuan and rounding works on decimal digits, so an amount
// such as 1.125 or 0.0625 rounds its exact half up instead of by its nearest binary value.

import type { Usage } from "../conversation/records.ts";

export interface UsagePrice {
  pay: number;
  peak: number;
  saved: number;
}

// Per token, in units of 1e-8 yuan: 0.02, 1 and 4 yuan per million tokens.
const CACHE_READ_UNITS = 2;
const INPUT_UNITS = 100;
const OUTPUT_UNITS = 400;
const UNITS_PER_YUAN = 100_000_000;

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The paid, peak and saved amounts of one reply; cache-creation tokens are not priced. */
export function priceUsage(usage: Usage | null | undefined): UsagePrice {
  if (!usage) return { pay: 0, peak: 0, saved: 0 };
  const units =
    count(usage.cache_read_input_tokens) * CACHE_READ_UNITS +
    count(usage.input_tokens) * INPUT_UNITS +
    count(usage.output_tokens) * OUTPUT_UNITS;
  const pay = units / UNITS_PER_YUAN;
  return { pay, peak: (units * 2) / UNITS_PER_YUAN, saved: pay };
}

/** Digits and decimal exponent of a finite number's shortest text: value = digits × 10^exponent. */
function decimalParts(value: number): { negative: boolean; digits: string; exponent: number } {
  const text = String(Math.abs(value));
  const [mantissa = "0", power = "0"] = text.toLowerCase().split("e");
  const [whole = "0", fraction = ""] = mantissa.split(".");
  const digits = (whole + fraction).replace(/^0+(?=\d)/, "");
  return { negative: value < 0, digits, exponent: Number(power) - fraction.length };
}

/**
 * `value` written with exactly `decimals` decimals, rounded to the nearest and an exact half up
 * (away from zero), judged on the number's decimal text.
 */
export function toFixedHalfUp(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return "0";
  const { negative, digits, exponent } = decimalParts(value);
  // Shift so that the kept digits are an integer: scaled = digits × 10^(exponent + decimals).
  const shift = exponent + decimals;
  let kept: bigint;
  if (shift >= 0) kept = BigInt(digits + "0".repeat(shift));
  else {
    const cut = -shift;
    const padded = digits.padStart(cut + 1, "0");
    kept = BigInt(padded.slice(0, padded.length - cut));
    if (Number(padded.charAt(padded.length - cut)) >= 5) kept += 1n;
  }
  let text = kept.toString().padStart(decimals + 1, "0");
  if (decimals > 0) text = `${text.slice(0, text.length - decimals)}.${text.slice(text.length - decimals)}`;
  return negative && kept !== 0n ? `-${text}` : text;
}

/** The money text of an amount in yuan, with fewer decimals the larger it is. */
export function formatCny(amount: number): string {
  if (typeof amount !== "number" || !Number.isFinite(amount) || amount <= 0) return "¥0";
  if (amount < 0.0001) return "<¥0.0001";
  if (amount < 0.01) return `¥${toFixedHalfUp(amount, 4)}`;
  if (amount < 1) return `¥${toFixedHalfUp(amount, 3)}`;
  return `¥${toFixedHalfUp(amount, 2)}`;
}

/** The prices the reply view's token line takes ("tokens · paid · 已省 saved"). */
export const replyPricing = { priceUsage, formatCny } as const;

/** The cost part of a reply's token line: "¥paid", and " · 已省 ¥saved" when something was saved. */
export function formatReplyCost(usage: Usage | null | undefined): string {
  const price = priceUsage(usage);
  let text = formatCny(price.pay);
  if (price.saved > 0) text += ` · 已省 ${formatCny(price.saved)}`;
  return text;
}
