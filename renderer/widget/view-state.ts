import type { WidgetNotice, WidgetState } from '../../bridge/contract';
import { DEFAULT_SHORTCUT, EVENT_NOTICE_DEFAULT_MS } from './constants';

/** The notice kinds the take pipeline sends. */
export const NOTICE_KINDS = ['error', 'no-mic', 'max-duration', 'insertion-failed'] as const;
export type NoticeKind = (typeof NOTICE_KINDS)[number];

export interface EventNotice {
  kind: NoticeKind;
  message?: string;
  /** Wall-clock time (ms since the epoch) at which it goes. */
  expiresAt: number;
}

export type SlowTier = 0 | 1 | 2;

/** Everything the widget draws from, owned by the one `Widget` view. */
export interface WidgetViewState {
  state: WidgetState;
  hovered: boolean;
  showTooltip: boolean;
  menuOpen: boolean;
  shortcut: string;
  slowPolishingTier: SlowTier;
  eventNotice: EventNotice | null;
}

export const INITIAL_VIEW: WidgetViewState = {
  state: 'idle',
  hovered: false,
  showTooltip: false,
  menuOpen: false,
  shortcut: DEFAULT_SHORTCUT,
  slowPolishingTier: 0,
  eventNotice: null,
};

export type WidgetAction =
  | { type: 'host-state'; state: WidgetState }
  | { type: 'hover'; hovered: boolean }
  | { type: 'toggle-menu' }
  | { type: 'close-menu' }
  | { type: 'tooltip'; show: boolean }
  | { type: 'shortcut'; shortcut: string }
  | { type: 'notice'; notice: Omit<EventNotice, 'expiresAt'>; now: number }
  | { type: 'notice-expired'; notice: EventNotice }
  | { type: 'slow-tier'; tier: SlowTier };

export function isWidgetState(value: unknown): value is WidgetState {
  return value === 'idle' || value === 'listening' || value === 'processing';
}

/** A forwarded payload as a notice the widget can show, or null for anything else. */
export function readNotice(payload: unknown): Omit<EventNotice, 'expiresAt'> | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const { kind, message } = payload as WidgetNotice;
  if (!(NOTICE_KINDS as readonly unknown[]).includes(kind)) return null;
  return typeof message === 'string' ? { kind: kind as NoticeKind, message } : { kind: kind as NoticeKind };
}

export function widgetReducer(view: WidgetViewState, action: WidgetAction): WidgetViewState {
  switch (action.type) {
    case 'host-state': {
      const state = action.state;
      // The same state again changes nothing; running timers go on.
      if (state === view.state) return view;
      return {
        ...view,
        state,
        // The menu lives only at rest.
        menuOpen: state === 'idle' ? view.menuOpen : false,
        showTooltip: state === 'idle' ? view.showTooltip : false,
        // A new take clears what the last one said.
        eventNotice: state === 'listening' ? null : view.eventNotice,
        slowPolishingTier: state === 'processing' ? view.slowPolishingTier : 0,
      };
    }
    case 'hover':
      return view.hovered === action.hovered ? view : { ...view, hovered: action.hovered };
    case 'toggle-menu':
      return view.state === 'idle' ? { ...view, menuOpen: !view.menuOpen } : view;
    case 'close-menu':
      return view.menuOpen ? { ...view, menuOpen: false } : view;
    case 'tooltip':
      return view.showTooltip === action.show ? view : { ...view, showTooltip: action.show };
    case 'shortcut':
      return { ...view, shortcut: action.shortcut };
    case 'notice':
      return { ...view, eventNotice: { ...action.notice, expiresAt: action.now + EVENT_NOTICE_DEFAULT_MS } };
    case 'notice-expired':
      // A late timer must not clear the notice that replaced it.
      return view.eventNotice === action.notice ? { ...view, eventNotice: null } : view;
    case 'slow-tier':
      return view.state === 'processing' && action.tier > view.slowPolishingTier
        ? { ...view, slowPolishingTier: action.tier }
        : view;
  }
}

export type NoticeChoice =
  | { source: 'event'; tone: 'warn'; kind: NoticeKind }
  | { source: 'slow'; tone: 'info'; tier: 1 | 2 }
  | null;

/** What the notice slot shows: an event notice first, else a slow notice while processing. */
export function chooseNotice(view: Pick<WidgetViewState, 'eventNotice' | 'state' | 'slowPolishingTier'>): NoticeChoice {
  if (view.eventNotice) return { source: 'event', tone: 'warn', kind: view.eventNotice.kind };
  if (view.state === 'processing' && view.slowPolishingTier > 0) {
    return { source: 'slow', tone: 'info', tier: view.slowPolishingTier as 1 | 2 };
  }
  return null;
}

/** The tooltip shows only while all its conditions still hold. */
export function tooltipVisible(view: WidgetViewState): boolean {
  return view.showTooltip && view.hovered && !view.menuOpen && view.state === 'idle';
}

/** At rest, unhovered and without a menu the window lets clicks through. */
export function wantsPassthrough(view: Pick<WidgetViewState, 'state' | 'hovered' | 'menuOpen'>): boolean {
  return view.state === 'idle' && !view.hovered && !view.menuOpen;
}
