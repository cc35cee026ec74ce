// On-screen keyboard handling on phones: size the frame by the visible part of the page.

export interface ViewportReading {
  /** Visual viewport scale, when the platform reports a visual viewport. */
  scale?: number;
  /** Visual viewport height, or the window's inner height without one. */
  height: number;
  offsetTop?: number;
  focusedEditable: boolean;
}

export type ViewportAction =
  | { kind: "none" }
  | { kind: "remove" }
  | { kind: "set"; height: number; top: number };

export function measureViewport(reading: ViewportReading): ViewportAction {
  if (reading.scale !== undefined && reading.scale !== 1) return { kind: "none" };
  if (!reading.focusedEditable) return { kind: "remove" };
  if (!Number.isFinite(reading.height) || reading.height < 160) return { kind: "remove" };
  const top = reading.offsetTop !== undefined && Number.isFinite(reading.offsetTop) ? Math.max(0, reading.offsetTop) : 0;
  return { kind: "set", height: reading.height, top };
}

export function isEditableElement(element: Element | null): boolean {
  if (!element) return false;
  const tag = element.tagName;
  if (tag === "TEXTAREA") return true;
  if (tag === "INPUT") return (element as HTMLInputElement).type !== "file";
  return false;
}
