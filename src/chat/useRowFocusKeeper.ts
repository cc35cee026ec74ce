// A control that goes away under the focus (a version switched in, a reply regenerated, an action
// disabled while the reply runs) would drop the focus to the page, and a keyboard user would
// start again from the top. The focus goes instead to the same control in the row now at that
// place, else to a control of the same group there, else to that row itself.

import { useEffect, useRef, type FocusEvent, type RefObject } from "react";

interface FocusPlace {
  index: number;
  label: string | null;
  group: string | null;
}

const ROW = "[data-row-id]";

function usable(element: Element | null): element is HTMLElement {
  return (
    element instanceof HTMLElement &&
    !(element as HTMLButtonElement).disabled &&
    element.getClientRects().length > 0
  );
}

function placeIn(row: HTMLElement, place: FocusPlace): HTMLElement {
  const controls = Array.from(row.querySelectorAll<HTMLElement>("button[aria-label]"));
  const same = controls.find(
    (control) => control.getAttribute("aria-label") === place.label && usable(control),
  );
  if (same) return same;
  const group =
    place.group === null
      ? undefined
      : controls.find(
          (control) =>
            usable(control) && control.closest("[role=group]")?.getAttribute("aria-label") === place.group,
        );
  return group ?? row;
}

export function useRowFocusKeeper(list: RefObject<HTMLElement | null>, rowIds: readonly string[]) {
  const place = useRef<FocusPlace | null>(null);
  const ids = useRef(rowIds);
  useEffect(() => {
    ids.current = rowIds;
  });

  // A press anywhere is the user's own move: a focus it drops stays dropped.
  useEffect(() => {
    const forget = () => (place.current = null);
    document.addEventListener("pointerdown", forget, true);
    return () => document.removeEventListener("pointerdown", forget, true);
  }, []);

  const restore = () => {
    const kept = place.current;
    const root = list.current;
    if (!kept || !root) return;
    const active = document.activeElement;
    const lost = !active || active === document.body || (root.contains(active) && !usable(active));
    if (!lost) return;
    const index = Math.min(kept.index, ids.current.length - 1);
    const id = ids.current[index];
    const row = Array.from(root.querySelectorAll<HTMLElement>(ROW)).find(
      (element) => element.dataset.rowId === id,
    );
    if (row) placeIn(row, kept).focus({ preventScroll: true });
  };
  // Checked after every draw of the list, and once more on the next frame, when the rows drawn
  // by the list itself are in.
  useEffect(() => {
    restore();
    const frame = requestAnimationFrame(restore);
    return () => cancelAnimationFrame(frame);
  });

  const onFocus = (event: FocusEvent<HTMLElement>) => {
    const target = event.target;
    const row = target.closest<HTMLElement>(ROW);
    const index = row ? ids.current.indexOf(row.dataset.rowId ?? "") : -1;
    if (!row || index < 0) return;
    place.current =
      target === row
        ? { index, label: null, group: null }
        : {
            index,
            label: target.getAttribute("aria-label"),
            group: target.closest("[role=group]")?.getAttribute("aria-label") ?? null,
          };
  };
  const onBlur = (event: FocusEvent<HTMLElement>) => {
    // Moved on to something else; a focus that falls to nothing is what this keeps.
    if (event.relatedTarget && !list.current?.contains(event.relatedTarget as Node)) place.current = null;
  };
  // A key that closes a row's editor (Escape, Ctrl+Enter) redraws only that row: look once it has.
  const onKeyDown = () => requestAnimationFrame(restore);
  return { onFocus, onBlur, onKeyDown };
}
