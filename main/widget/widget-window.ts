import type { WidgetState } from '../../bridge/contract';
import type { HookMouseEvent } from '../shortcut/global-hook';
import type { HostWindow, ShellScreen, WindowOptions } from '../shell/types';
import { HoverPoller } from './hover-poller';
import { computePosition, containsPoint, EXPANDED_WIDTH, NORMAL_WIDTH, WIDGET_HEIGHT } from './widget-geometry';
import type { WidgetSuppression } from './widget-suppression';

/** Mouse-button-downs and Esc key-downs of the global hook; the shortcut manager relays them while its hook runs. */
export interface MouseDownSource {
  on(event: 'mousedown', listener: (event: HookMouseEvent) => void): unknown;
  off(event: 'mousedown', listener: (event: HookMouseEvent) => void): unknown;
  on(event: 'escape', listener: () => void): unknown;
  off(event: 'escape', listener: () => void): unknown;
}

export interface WidgetWindowDeps {
  /** Creates a hidden window for the widget page (the navigation policy is the caller's). */
  createWindow(options: WindowOptions): HostWindow;
  screen: ShellScreen;
  suppression: WidgetSuppression;
  mouse: MouseDownSource;
  /** Sample the cursor for hover while click-through; on by default on Linux, where nothing else tells. */
  pollHover: boolean;
  hoverPollMs?: number;
}

/** The one widget window: its place, visibility, click-through and click-outside watcher. */
export class WidgetWindowManager {
  private window: HostWindow | null = null;
  private lastState: WidgetState = 'idle';
  private menuExpanded = false;
  private watching = false;
  private subscribed = false;
  /** After quit: nothing brings a widget window back. */
  private disposed = false;
  private readonly hover: HoverPoller;

  constructor(private readonly deps: WidgetWindowDeps) {
    this.hover = new HoverPoller({
      screen: deps.screen,
      getWindow: () => this.getWidgetWindow(),
      intervalMs: deps.hoverPollMs,
    });
  }

  getWidgetWindow(): HostWindow | null {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  }

  getLastState(): WidgetState {
    return this.lastState;
  }

  isMenuExpanded(): boolean {
    return this.menuExpanded;
  }

  isWatchingClicksOutside(): boolean {
    return this.watching;
  }

  createWidgetWindow(): HostWindow {
    const existing = this.getWidgetWindow();
    if (existing) return existing;

    // A new page starts with its menu closed.
    this.menuExpanded = false;
    const position = computePosition(this.deps.screen.getPrimaryWorkArea(), NORMAL_WIDTH);
    const win = this.deps.createWindow({
      page: 'widget',
      width: NORMAL_WIDTH,
      height: WIDGET_HEIGHT,
      x: position.x,
      y: position.y,
      floating: true,
      frame: false,
      backgroundThrottling: false,
    });
    win.setAlwaysOnTop(true);
    win.setVisibleOnAllWorkspaces(true);
    win.setIgnoreMouseEvents(true, { forward: true });
    this.window = win;

    if (!this.subscribed) {
      this.subscribed = true;
      this.deps.screen.onDisplayChange(() => this.applyBounds());
      this.deps.suppression.on('expired', () => {
        if (this.lastState === 'idle') this.showWidget('idle');
      });
    }
    return win;
  }

  showWidget(state: WidgetState): void {
    if (this.disposed) return;
    if (state === 'idle' && this.deps.suppression.isSuppressed()) {
      // Only the resting pill is suppressed; a take always shows.
      const win = this.getWidgetWindow();
      this.hover.stop();
      if (win?.isVisible()) win.hide();
      this.lastState = 'idle';
      return;
    }
    const win = this.createWidgetWindow();
    this.lastState = state;
    this.applyPassthrough(state, state === 'idle');
    if (!win.isVisible()) win.showInactive();
    win.send('widget:state', state);
  }

  hideWidget(): void {
    const win = this.getWidgetWindow();
    if (!win) return;
    this.lastState = 'idle';
    this.hover.stop();
    win.hide();
  }

  setWidgetPassthrough(passthrough: boolean): void {
    this.applyPassthrough(this.lastState, passthrough);
  }

  setWidgetMenuExpanded(expanded: boolean): void {
    if (expanded === this.menuExpanded) return;
    this.menuExpanded = expanded;
    this.applyBounds();
  }

  /** A non-idle widget always takes the mouse; the idle one lets clicks through when asked. */
  applyPassthrough(state: WidgetState, passthrough: boolean): void {
    const win = this.getWidgetWindow();
    if (!win) return;
    if (state === 'idle' && passthrough) {
      win.setIgnoreMouseEvents(true, { forward: true });
      if (this.deps.pollHover) this.hover.start();
    } else {
      this.hover.stop();
      win.setIgnoreMouseEvents(false);
    }
  }

  applyBounds(): void {
    const win = this.getWidgetWindow();
    if (!win) return;
    const width = this.menuExpanded ? EXPANDED_WIDTH : NORMAL_WIDTH;
    const position = computePosition(this.deps.screen.getPrimaryWorkArea(), width);
    win.setBounds({ x: position.x, y: position.y, width, height: WIDGET_HEIGHT });
  }

  startWatchingClicksOutside(): void {
    if (this.watching) return;
    this.deps.mouse.on('mousedown', this.onMouseDown);
    // The widget never has the keyboard focus, so Esc reaches its menu only through the hook.
    this.deps.mouse.on('escape', this.onEscape);
    this.watching = true;
  }

  stopWatchingClicksOutside(): void {
    if (!this.watching) return;
    this.deps.mouse.off('mousedown', this.onMouseDown);
    this.deps.mouse.off('escape', this.onEscape);
    this.watching = false;
  }

  /**
   * At quit: no timers or listeners left behind, and the window destroyed. It
   * is made non-closable, and a window that refuses to close holds the
   * application's quit back (Electron on Windows and macOS).
   */
  dispose(): void {
    this.hover.stop();
    this.stopWatchingClicksOutside();
    this.disposed = true;
    const win = this.getWidgetWindow();
    this.lastState = 'idle';
    this.window = null;
    if (win) {
      win.hide();
      win.destroy();
    }
  }

  private readonly onMouseDown = (event: HookMouseEvent): void => {
    const win = this.getWidgetWindow();
    if (!win) return;
    // Hook points are physical pixels; window bounds are device-independent.
    const point = this.deps.screen.screenToDipPoint({ x: event.x, y: event.y });
    // Presses inside are the page's to judge (menu, pill or empty space).
    if (!containsPoint(win.getBounds(), point)) win.send('widget:dismissMenu', null);
  };

  private readonly onEscape = (): void => {
    this.getWidgetWindow()?.send('widget:dismissMenu', null);
  };
}
