// The zoom and touch rules of the image viewer, as pure steps on its state, so the component
// only feeds events in and draws the result.

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;
/** At or below this scale the image counts as unzoomed: it recentres and cannot be panned. */
const AT_REST = 1.02;
const TOGGLE_ABOVE = 1.15;
const TOGGLE_TO = 2.4;
/** A click beside the image closes the viewer only this close to 1x. */
const CLOSE_AT_MOST = 1.05;
const MOVE_SLOP = 4;
const DOUBLE_TAP_MS = 280;
export const WHEEL_STEP = 0.25;
export const BUTTON_STEP = 0.5;

export interface Point {
  x: number;
  y: number;
}

export type GestureMode = "none" | "pan" | "pinch";

export interface ViewerState {
  scale: number;
  offset: Point;
  mode: GestureMode;
  panStart: Point;
  panOrigin: Point;
  pinchStartDistance: number;
  pinchStartScale: number;
  lastTapTime: number;
  moved: boolean;
}

const ORIGIN: Point = { x: 0, y: 0 };

export function initialViewerState(): ViewerState {
  return {
    scale: 1,
    offset: ORIGIN,
    mode: "none",
    panStart: ORIGIN,
    panOrigin: ORIGIN,
    pinchStartDistance: 0,
    pinchStartScale: 1,
    lastTapTime: 0,
    moved: false,
  };
}

export function clampZoom(value: number): number {
  if (!Number.isFinite(value)) return MIN_ZOOM;
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, value));
}

export function touchDistance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export function setZoom(state: ViewerState, value: number): ViewerState {
  const scale = clampZoom(value);
  return { ...state, scale, offset: scale <= AT_REST ? ORIGIN : state.offset };
}

export function resetZoom(state: ViewerState): ViewerState {
  return { ...state, scale: 1, offset: ORIGIN };
}

export function toggleZoom(state: ViewerState): ViewerState {
  return state.scale > TOGGLE_ABOVE ? resetZoom(state) : { ...state, scale: TOGGLE_TO };
}

/** A wheel turned away from the user (negative delta) zooms in. */
export function wheelZoom(state: ViewerState, deltaY: number): ViewerState {
  if (deltaY === 0 || !Number.isFinite(deltaY)) return state;
  return setZoom(state, state.scale + (deltaY < 0 ? WHEEL_STEP : -WHEEL_STEP));
}

export function closesOnStageClick(state: ViewerState): boolean {
  return state.scale <= CLOSE_AT_MOST;
}

export function touchStart(state: ViewerState, touches: readonly Point[]): ViewerState {
  const [a, b] = touches;
  if (a && b) {
    return {
      ...state,
      mode: "pinch",
      pinchStartDistance: Math.max(1, touchDistance(a, b)),
      pinchStartScale: state.scale,
      moved: true,
    };
  }
  if (a) return { ...state, mode: "pan", panStart: a, panOrigin: state.offset, moved: false };
  return state;
}

export function touchMove(state: ViewerState, touches: readonly Point[]): ViewerState {
  const [a, b] = touches;
  if (state.mode === "pinch" && a && b) {
    const scale = clampZoom((touchDistance(a, b) / state.pinchStartDistance) * state.pinchStartScale);
    return { ...state, scale, offset: scale <= AT_REST ? ORIGIN : state.offset };
  }
  if (state.mode === "pan" && a && !b && state.scale > AT_REST) {
    const dx = a.x - state.panStart.x;
    const dy = a.y - state.panStart.y;
    const moved = state.moved || Math.abs(dx) > MOVE_SLOP || Math.abs(dy) > MOVE_SLOP;
    return { ...state, moved, offset: { x: state.panOrigin.x + dx, y: state.panOrigin.y + dy } };
  }
  return state;
}

/** `remaining` are the touches still down after the end or cancel; `now` in milliseconds. */
export function touchEnd(state: ViewerState, remaining: readonly Point[], now: number): ViewerState {
  const [a] = remaining;
  if (a) {
    // Lifting one finger of a pinch goes on as a pan; `moved` stays, so it is no tap.
    if (state.mode === "pinch" && remaining.length === 1) {
      return { ...state, mode: "pan", panStart: a, panOrigin: state.offset };
    }
    return state;
  }
  let next = state;
  if (state.mode === "pan" && !state.moved) {
    if (state.lastTapTime > 0 && now - state.lastTapTime < DOUBLE_TAP_MS) next = { ...toggleZoom(state), lastTapTime: 0 };
    else next = { ...state, lastTapTime: now };
  }
  return { ...next, mode: "none" };
}

export function zoomPercent(scale: number): string {
  return `${Math.round(scale * 100)}%`;
}
