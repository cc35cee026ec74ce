// Where the avatar image sits behind the square crop viewport, and where it lands on the output.

export const CROP_VIEWPORT = 240;
export const CROP_OUTPUT = 256;
export const CROP_OUTPUT_SCALE = CROP_OUTPUT / CROP_VIEWPORT;
export const CROP_ZOOM_MIN = 1;
export const CROP_ZOOM_MAX = 4;
export const CROP_ZOOM_STEP = 0.05;
export const CROP_JPEG_QUALITY = 0.9;
export const CROP_BACKGROUND = "#ffffff";

export interface Point {
  x: number;
  y: number;
}

export interface NaturalSize {
  width: number;
  height: number;
}

export interface CropGeometry {
  /** Base scale: the shorter side fills the viewport at zoom 1. */
  scale: number;
  width: number;
  height: number;
  maxX: number;
  maxY: number;
  /** The offset actually used, inside the pan limits. */
  offset: Point;
}

function clamp(value: number, limit: number): number {
  if (!Number.isFinite(value)) return 0;
  // "+ 0" turns a negative zero into zero, so offsets compare and print plainly.
  return Math.min(limit, Math.max(-limit, value)) + 0;
}

export function clampZoom(zoom: number): number {
  if (!Number.isFinite(zoom)) return CROP_ZOOM_MIN;
  return Math.min(CROP_ZOOM_MAX, Math.max(CROP_ZOOM_MIN, zoom));
}

export function cropGeometry(natural: NaturalSize | null, zoom: number, offset: Point): CropGeometry {
  const z = clampZoom(zoom);
  const usable = natural !== null && natural.width > 0 && natural.height > 0;
  const scale = usable ? CROP_VIEWPORT / Math.min(natural.width, natural.height) : 1;
  const width = usable ? natural.width * scale * z : CROP_VIEWPORT;
  const height = usable ? natural.height * scale * z : CROP_VIEWPORT;
  const maxX = Math.max(0, (width - CROP_VIEWPORT) / 2);
  const maxY = Math.max(0, (height - CROP_VIEWPORT) / 2);
  return { scale, width, height, maxX, maxY, offset: { x: clamp(offset.x, maxX), y: clamp(offset.y, maxY) } };
}

/** The offset after a drag moved the pointer by `delta` from where it started. */
export function dragOffset(geometry: CropGeometry, origin: Point, delta: Point): Point {
  return { x: clamp(origin.x + delta.x, geometry.maxX), y: clamp(origin.y + delta.y, geometry.maxY) };
}

export interface DrawRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the whole image is drawn on the output canvas so the viewport maps onto it exactly. */
export function outputRect(geometry: CropGeometry): DrawRect {
  const k = CROP_OUTPUT_SCALE;
  const half = CROP_VIEWPORT / 2;
  return {
    x: (half + geometry.offset.x - geometry.width / 2) * k,
    y: (half + geometry.offset.y - geometry.height / 2) * k,
    width: geometry.width * k,
    height: geometry.height * k,
  };
}
