/** The zoom and pan arithmetic of the annotation stage; screen pixels throughout. */

export const MIN_SCALE = 1;
export const MAX_SCALE = 6;
export const ZOOM_STEP = 1.6;
export const TAP_SLOP = 8;
export const PIN_DRAG_SLOP = 4;
export const LONGEST_TAP_MS = 600;
export const PAN_MARGIN = 40;
/** At or below this the photo counts as not zoomed: no pan. */
export const UNZOOMED = 1.001;
/** At or below this the middle button reads "Fit". */
export const SHOWN_AS_FIT = 1.01;
export const PIN_SIZE = 34;

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface View {
  readonly scale: number;
  readonly tx: number;
  readonly ty: number;
}

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export const FIT_VIEW: View = { scale: 1, tx: 0, ty: 0 };

/** The photo fitted into the stage, enlarged when small; null while either size is unknown. */
export function fitSize(natural: Size, stage: Size): Size | null {
  if (natural.width <= 0 || natural.height <= 0 || stage.width <= 0 || stage.height <= 0) return null;
  const factor = Math.min(stage.width / natural.width, stage.height / natural.height);
  return { width: Math.round(natural.width * factor), height: Math.round(natural.height * factor) };
}

/** How far the canvas may move from the centre on each axis at `scale`. */
export function panLimits(fitted: Size, stage: Size, scale: number): Point {
  if (scale <= UNZOOMED) return { x: 0, y: 0 };
  return {
    x: Math.max(0, (fitted.width * scale - stage.width) / 2) + PAN_MARGIN,
    y: Math.max(0, (fitted.height * scale - stage.height) / 2) + PAN_MARGIN,
  };
}

export function clampPan(view: View, fitted: Size, stage: Size): View {
  if (view.scale <= UNZOOMED) return { scale: view.scale, tx: 0, ty: 0 };
  const limit = panLimits(fitted, stage, view.scale);
  return { scale: view.scale, tx: clamp(view.tx, -limit.x, limit.x), ty: clamp(view.ty, -limit.y, limit.y) };
}

/** Zooms to `target` (held within 1..6) keeping the photo point under `focal` in place. */
export function zoomTo(target: number, focal: Point, base: View, fitted: Size, stage: Size): View {
  const scale = clamp(target, MIN_SCALE, MAX_SCALE);
  const cx = stage.width / 2;
  const cy = stage.height / 2;
  const u = (focal.x - cx - base.tx) / base.scale;
  const v = (focal.y - cy - base.ty) / base.scale;
  return clampPan({ scale, tx: focal.x - cx - u * scale, ty: focal.y - cy - v * scale }, fitted, stage);
}

/** The wheel's zoom factor for a vertical delta: scrolling up (negative) zooms in. */
export function wheelFactor(deltaY: number): number {
  return Math.exp(-0.002 * deltaY);
}

/** The middle zoom button's text. */
export function zoomLabel(scale: number): string {
  return scale <= SHOWN_AS_FIT ? 'Fit' : `${scale.toFixed(1)}x`;
}

/** The photo fraction under a screen point, given the canvas box as drawn; null off the photo. */
export function toPhoto(point: Point, box: Box): Point | null {
  if (box.width <= 0 || box.height <= 0) return null;
  const x = (point.x - box.left) / box.width;
  const y = (point.y - box.top) / box.height;
  if (x < 0 || x > 1 || y < 0 || y > 1) return null;
  return { x, y };
}

/** Like `toPhoto`, but held on the photo's edge: where a dragged pin goes. */
export function toPhotoClamped(point: Point, box: Box): Point | null {
  if (box.width <= 0 || box.height <= 0) return null;
  return {
    x: clamp((point.x - box.left) / box.width, 0, 1),
    y: clamp((point.y - box.top) / box.height, 0, 1),
  };
}

/**
 * Where the canvas lands on screen for a view: centred in the stage (whose top left is
 * `stageOrigin`), moved by the pan and enlarged about its centre.
 */
export function canvasBox(fitted: Size, stage: Size, view: View, stageOrigin: Point = { x: 0, y: 0 }): Box {
  const width = fitted.width * view.scale;
  const height = fitted.height * view.scale;
  return {
    left: stageOrigin.x + stage.width / 2 + view.tx - width / 2,
    top: stageOrigin.y + stage.height / 2 + view.ty - height / 2,
    width,
    height,
  };
}

/** The screen point of a photo fraction: the inverse of `toPhoto`. */
export function fromPhoto(point: Point, box: Box): Point {
  return { x: box.left + point.x * box.width, y: box.top + point.y * box.height };
}

export function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

export function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}
