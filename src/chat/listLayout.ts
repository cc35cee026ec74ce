// Geometry of the virtual message list: item tops from known or estimated heights, and the run
// of items that a window of the content touches.

/** Tops of the items from the content's start, plus the total at the end (length n + 1). */
export function itemTops(keys: readonly string[], heights: ReadonlyMap<string, number>, estimate: number): Float64Array {
  const tops = new Float64Array(keys.length + 1);
  for (let i = 0; i < keys.length; i++) tops[i + 1] = tops[i]! + (heights.get(keys[i]!) ?? estimate);
  return tops;
}

/** The item at content offset y (the first or last one outside the content); -1 without items. */
export function indexAt(tops: Float64Array, y: number): number {
  const count = tops.length - 1;
  if (count <= 0) return -1;
  let low = 0;
  let high = count - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (tops[mid]! <= y) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** Items [start, end) that the window [from, to) of the content touches. */
export function rangeFor(tops: Float64Array, from: number, to: number): [number, number] {
  const count = tops.length - 1;
  if (count <= 0) return [0, 0];
  const start = indexAt(tops, Math.max(0, from));
  let end = indexAt(tops, Math.max(from, to - 0.5)) + 1;
  if (end <= start) end = start + 1;
  return [start, Math.min(count, end)];
}
