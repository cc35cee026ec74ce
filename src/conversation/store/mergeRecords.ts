// Three-way merges of flat records keyed by id (saved memories, and the messages of a session in
// merge.ts). Apart from the session merge, which needs the tree operations, so that the stores
// loaded at start-up do without those.

/** Structural equality of plain data (what storage gives back), key order ignored. */
export function sameRecord(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) {
    return typeof a === "number" && typeof b === "number" && Number.isNaN(a) && Number.isNaN(b);
  }
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    if (a.length !== other.length) return false;
    for (let i = 0; i < a.length; i += 1) if (!sameRecord(a[i], other[i])) return false;
    return true;
  }
  if (ArrayBuffer.isView(a) || ArrayBuffer.isView(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const keys = Object.keys(left).filter((key) => left[key] !== undefined);
  const otherKeys = Object.keys(right).filter((key) => right[key] !== undefined);
  if (keys.length !== otherKeys.length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(right, key) || !sameRecord(left[key], right[key])) return false;
  }
  return true;
}

/** Which side's value a field takes: the side that changed it from the base, the writer first. */
export function pick<T>(base: T | undefined, hasBase: boolean, mine: T, theirs: T, same: (a: T, b: T) => boolean): T {
  if (!hasBase) return mine;
  if (same(mine, base as T)) return theirs;
  return mine;
}

/**
 * Merges records kept in a list by id. Records either side added are kept; a record one side
 * removed stays removed unless the other side changed it; a record both sides changed takes the
 * writer's (`mine`) copy. Order: the writer's list, then records only the other side added, at
 * the place they hold there.
 */
export function mergeRecordsById<T>(
  base: readonly T[] | null,
  mine: readonly T[],
  theirs: readonly T[],
  idOf: (record: T) => string,
  same: (a: T, b: T) => boolean = sameRecord,
): T[] {
  const baseById = new Map((base ?? []).map((record) => [idOf(record), record]));
  const mineById = new Map(mine.map((record) => [idOf(record), record]));
  const theirsById = new Map(theirs.map((record) => [idOf(record), record]));
  const keep = (id: string): T | undefined => {
    const b = baseById.get(id);
    const m = mineById.get(id);
    const t = theirsById.get(id);
    if (m !== undefined && t !== undefined) {
      if (b === undefined) return m;
      return same(m, b) ? t : m;
    }
    if (m !== undefined) return b === undefined || !same(m, b) ? m : undefined;
    if (t !== undefined) return b === undefined || !same(t, b) ? t : undefined;
    return undefined;
  };
  const out: T[] = [];
  const placed = new Set<string>();
  for (const record of mine) {
    const id = idOf(record);
    if (placed.has(id)) continue;
    placed.add(id);
    const kept = keep(id);
    if (kept !== undefined) out.push(kept);
  }
  // Records only the other side holds go in after the record they follow there.
  let anchor = -1;
  for (const record of theirs) {
    const id = idOf(record);
    if (placed.has(id)) {
      const at = out.findIndex((r) => idOf(r) === id);
      if (at >= 0) anchor = at;
      continue;
    }
    placed.add(id);
    const kept = keep(id);
    if (kept === undefined) continue;
    out.splice(anchor + 1, 0, kept);
    anchor += 1;
  }
  return out;
}
