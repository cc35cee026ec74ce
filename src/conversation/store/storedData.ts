// Checks on summaries read from device storage (sessions themselves: storedSession.ts), and the
// list's order. Pure functions.

import type { Session, SessionSummary } from "../records.ts";

export class CorruptSessionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "CorruptSessionError";
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function num(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

export function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function summarizeSession(session: Session): SessionSummary {
  const summary: SessionSummary = {
    id: session.id,
    title: session.title,
    createdAt: session.createdAt,
    updatedAt: session.updatedAt,
    messageCount: session.messages.length,
  };
  if (typeof session.pinnedAt === "number" && session.pinnedAt > 0) summary.pinnedAt = session.pinnedAt;
  return summary;
}

/** A stored summary made safe, or null when it has no id. */
export function parseStoredSummary(raw: unknown): SessionSummary | null {
  if (!isRecord(raw) || typeof raw.id !== "string" || raw.id === "") return null;
  const createdAt = num(raw.createdAt, 0);
  const summary: SessionSummary = {
    id: raw.id,
    title: text(raw.title),
    createdAt,
    updatedAt: num(raw.updatedAt, createdAt),
    messageCount: num(raw.messageCount, 0),
  };
  const pinnedAt = num(raw.pinnedAt, 0);
  if (pinnedAt > 0) summary.pinnedAt = pinnedAt;
  return summary;
}

export function isPinned(summary: { pinnedAt?: number }): boolean {
  return typeof summary.pinnedAt === "number" && summary.pinnedAt > 0;
}

/** The store's order: pinned first (latest pin first), then the rest newest first. */
export function sortSessionSummaries(list: SessionSummary[]): SessionSummary[] {
  return list.slice().sort((a, b) => {
    const pa = isPinned(a) ? a.pinnedAt! : 0;
    const pb = isPinned(b) ? b.pinnedAt! : 0;
    if (pa !== pb) return pb - pa;
    if (a.updatedAt !== b.updatedAt) return b.updatedAt - a.updatedAt;
    if (a.createdAt !== b.createdAt) return b.createdAt - a.createdAt;
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
}

/** The list with the summary put in or updated, in the store's order; same list when unchanged. */
export function upsertSummary(list: SessionSummary[], summary: SessionSummary): SessionSummary[] {
  const at = list.findIndex((s) => s.id === summary.id);
  if (at >= 0) {
    const old = list[at]!;
    if (
      old.title === summary.title &&
      old.pinnedAt === summary.pinnedAt &&
      old.updatedAt === summary.updatedAt &&
      old.messageCount === summary.messageCount &&
      old.createdAt === summary.createdAt
    ) {
      return list;
    }
    const next = list.slice();
    next[at] = summary;
    return old.updatedAt === summary.updatedAt && old.pinnedAt === summary.pinnedAt
      ? next
      : sortSessionSummaries(next);
  }
  return sortSessionSummaries([summary, ...list]);
}
