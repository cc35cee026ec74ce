// Typing and leaving rules of the sampling-parameter fields: a half-typed or out-of-range number
// is never stored, and leaving the field settles on a stored value.

export interface ParamLimits {
  min?: number;
  max?: number;
  integer?: boolean;
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The number a field text reads as, or NaN; null for a blank text. */
export function readParamText(text: string, integer = false): number | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  if (integer) return Number.parseInt(trimmed, 10);
  return DECIMAL.test(trimmed) ? Number(trimmed) : Number.NaN;
}

export type EditOutcome = { report: false } | { report: true; value: number | null };

/** While typing: report only what may be stored as it stands. */
export function paramOnEdit(text: string, limits: ParamLimits = {}): EditOutcome {
  const value = readParamText(text, limits.integer);
  if (value === null) return { report: true, value: null };
  if (!Number.isFinite(value)) return { report: false };
  if (limits.min !== undefined && value < limits.min) return { report: false };
  if (limits.max !== undefined && value > limits.max) return { report: false };
  return { report: true, value };
}

export interface LeaveOutcome {
  report: boolean;
  value: number | null;
  /** The field text afterwards. */
  show: string;
}

export function paramText(value: number | null): string {
  return value === null ? "" : String(value);
}

/** On leaving: blank stores null, junk shows the stored value again, a number is clamped. */
export function paramOnLeave(text: string, current: number | null, limits: ParamLimits = {}): LeaveOutcome {
  const value = readParamText(text, limits.integer);
  if (value === null) return { report: true, value: null, show: "" };
  if (!Number.isFinite(value)) return { report: false, value: current, show: paramText(current) };
  let clamped = value;
  if (limits.min !== undefined) clamped = Math.max(limits.min, clamped);
  if (limits.max !== undefined) clamped = Math.min(limits.max, clamped);
  return { report: true, value: clamped, show: paramText(clamped) };
}
