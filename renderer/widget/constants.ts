import type { WidgetState } from '../../bridge/contract';

/** Pill sizes in px, by what the pill shows. */
export const SIZE = {
  idle: { width: 48, height: 14 },
  idleHover: { width: 60, height: 22 },
  listening: { width: 112, height: 26 },
  processing: { width: 112, height: 26 },
} as const;

export type PillSize = (typeof SIZE)[keyof typeof SIZE];

/** The hovered resting pill sits this far higher (px; negative is up). */
export const HOVER_LIFT = -2;

export const HOVER_DELAY_MS = 250;
export const SLOW_PROCESSING_TIER_1_MS = 4000;
export const SLOW_PROCESSING_TIER_2_MS = 12000;
export const EVENT_NOTICE_DEFAULT_MS = 6000;

/** The curve of every animated change of the widget. */
export const MOTION_EASE = [0.22, 0.61, 0.36, 1] as const;
export const PILL_RESIZE_S = 0.22;
export const LAYER_FADE_S = 0.2;
export const LAYER_FADE_MS = LAYER_FADE_S * 1000;
export const TOOLTIP_FADE_S = 0.18;
export const NOTICE_FADE_S = 0.22;
/** Tooltip and notices rise this far into place (px). */
export const ENTER_RISE_PX = 6;

/** Both waves: 88 × 16 px, 14 bars, centred in the 112 px pill. */
export const WAVE_WIDTH = 88;
export const WAVE_HEIGHT = 16;
export const WAVE_BARS = 14;

export const DEFAULT_SHORTCUT = 'Control+Shift+Space';

export const WIDGET_STATES: readonly WidgetState[] = ['idle', 'listening', 'processing'];

/** The paste chord as the user types it on a system with this user-agent text. */
export function pasteAccelerator(userAgent: string): string {
  return userAgent.includes('Mac') ? 'Command+V' : 'Control+V';
}

export const PASTE_ACCELERATOR = pasteAccelerator(navigator.userAgent);

/** Which row of `SIZE` the pill takes, and its vertical offset. */
export function pillLayout(state: WidgetState, hovered: boolean, menuOpen: boolean): { size: PillSize; lift: number } {
  if (state === 'idle' && (hovered || menuOpen)) return { size: SIZE.idleHover, lift: HOVER_LIFT };
  return { size: SIZE[state] ?? SIZE.idle, lift: 0 };
}
