// Decisions of the phone drawer swipe, kept free of the DOM so they can be tested with numbers.

export interface DrawerGesture {
  startX: number;
  startY: number;
  startTime: number;
  initialOpen: boolean;
  drawerWidth: number;
  offset: number;
  axis: "pending" | "x" | "y";
}

export function drawerWidthFor(windowWidth: number): number {
  return Math.max(0, Math.min(300, windowWidth - 56));
}

export function startGesture(x: number, y: number, time: number, open: boolean, windowWidth: number): DrawerGesture {
  const drawerWidth = drawerWidthFor(windowWidth);
  return { startX: x, startY: y, startTime: time, initialOpen: open, drawerWidth, offset: open ? drawerWidth : 0, axis: "pending" };
}

/** Folds one touch move into the gesture; returns the same object when nothing changes. */
export function moveGesture(gesture: DrawerGesture, x: number, y: number): DrawerGesture {
  if (gesture.axis === "y") return gesture;
  const dx = x - gesture.startX;
  const dy = y - gesture.startY;
  let axis = gesture.axis;
  if (axis === "pending") {
    if (Math.abs(dx) < 8 && Math.abs(dy) < 8) return gesture;
    if (Math.abs(dy) >= Math.abs(dx) || (!gesture.initialOpen && dx <= 0)) return { ...gesture, axis: "y" };
    axis = "x";
  }
  const raw = gesture.initialOpen ? gesture.drawerWidth + dx : dx;
  const offset = Math.min(gesture.drawerWidth, Math.max(0, raw));
  return { ...gesture, axis, offset };
}

export function cornerRadius(gesture: DrawerGesture): number {
  if (gesture.drawerWidth <= 0) return 0;
  return Math.min(20, (gesture.offset / gesture.drawerWidth) * 20);
}

/** At touch end: true opens the drawer, false closes it, null leaves it (not a sideways drag). */
export function endGesture(gesture: DrawerGesture, time: number): boolean | null {
  if (gesture.axis !== "x") return null;
  const startOffset = gesture.initialOpen ? gesture.drawerWidth : 0;
  const elapsed = Math.max(1, time - gesture.startTime);
  const velocity = (gesture.offset - startOffset) / elapsed;
  if (velocity > 0.35) return true;
  const threshold = (gesture.initialOpen ? 0.7 : 0.28) * gesture.drawerWidth;
  return velocity >= -0.35 && gesture.offset > threshold;
}

interface ScrollBox {
  scrollWidth: number;
  clientWidth: number;
  overflowX: string;
}

/** A touch inside something that scrolls sideways (a wide code block or table) is left to it. */
export function scrollsSideways(box: ScrollBox): boolean {
  return box.scrollWidth - box.clientWidth > 2 && (box.overflowX === "auto" || box.overflowX === "scroll");
}
