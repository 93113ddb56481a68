import type { Point, Rect } from '../shell/types';

export const NORMAL_WIDTH = 360;
export const EXPANDED_WIDTH = 880;
export const WIDGET_HEIGHT = 280;
export const BOTTOM_MARGIN = 16;

/**
 * Where the resting pill is drawn inside the window: centred, its bottom 8 px
 * above the window's bottom edge. The box is the hovered pill (60 × 22, lifted
 * 2 px), which also covers the smaller pill at rest.
 */
export const RESTING_PILL_BOX = { width: 60, height: 24, bottomInset: 8 } as const;

/** Bottom centre of the work area, for a window of this width. */
export function computePosition(workArea: Rect, width: number): { x: number; y: number } {
  // Math.round rounds halves upwards, which is what we want.
  return {
    x: Math.round(workArea.x + workArea.width / 2 - width / 2),
    y: Math.round(workArea.y + workArea.height - WIDGET_HEIGHT - BOTTOM_MARGIN),
  };
}

/** Edges count as inside. */
export function containsPoint(rect: Rect, point: Point): boolean {
  return point.x >= rect.x && point.x <= rect.x + rect.width && point.y >= rect.y && point.y <= rect.y + rect.height;
}

/** The resting pill's box in screen coordinates, for a widget window at these bounds. */
export function restingPillRect(windowBounds: Rect): Rect {
  const { width, height, bottomInset } = RESTING_PILL_BOX;
  return {
    x: windowBounds.x + windowBounds.width / 2 - width / 2,
    y: windowBounds.y + windowBounds.height - bottomInset - height,
    width,
    height,
  };
}
