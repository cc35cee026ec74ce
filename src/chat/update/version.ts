// The running version and how release versions compare.

import { APP_VERSION } from "../../config/buildSettings.ts";

/** This build's version, the one its page's "application-version" meta tag carries. */
export function applicationVersion(): string {
  return APP_VERSION;
}

interface ParsedVersion {
  core: number[];
  pre: (number | string)[];
}

/** "v1.2.3", "1.2", "1.2.3-beta.2+build" and the like; nothing for text that is no version. */
export function parseVersion(text: unknown): ParsedVersion | undefined {
  if (typeof text !== "string") return undefined;
  const match = /^\s*v?(\d+(?:\.\d+)*)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?\s*$/i.exec(text);
  if (!match) return undefined;
  const core = match[1]!.split(".").map(Number);
  if (core.some((n) => !Number.isSafeInteger(n))) return undefined;
  const pre = match[2] ? match[2].split(".").map((part) => (/^\d+$/.test(part) ? Number(part) : part)) : [];
  return { core, pre };
}

/** The version without a leading "v", for display after the tables' own "v". */
export function displayVersion(text: string): string {
  return text.trim().replace(/^v/i, "");
}

/**
 * Negative when a is older than b, positive when newer, 0 when equal. Missing parts count as 0
 * (1.2 equals 1.2.0); a pre-release is older than its release. Unparsable text sorts oldest.
 */
export function compareVersions(a: string, b: string): number {
  const pa = parseVersion(a);
  const pb = parseVersion(b);
  if (!pa || !pb) return pa ? 1 : pb ? -1 : 0;
  const length = Math.max(pa.core.length, pb.core.length);
  for (let i = 0; i < length; i++) {
    const diff = (pa.core[i] ?? 0) - (pb.core[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  if (pa.pre.length === 0 || pb.pre.length === 0) return pa.pre.length === pb.pre.length ? 0 : pa.pre.length === 0 ? 1 : -1;
  const preLength = Math.max(pa.pre.length, pb.pre.length);
  for (let i = 0; i < preLength; i++) {
    const x = pa.pre[i];
    const y = pb.pre[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    if (x === y) continue;
    if (typeof x === "number" && typeof y === "number") return Math.sign(x - y);
    if (typeof x === "number") return -1;
    if (typeof y === "number") return 1;
    return x < y ? -1 : 1;
  }
  return 0;
}
