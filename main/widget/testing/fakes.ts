/*
 * In-memory doubles for the window, the screen and the mouse relay, so widget code can run without
 * a real desktop. Code under test calls the window, which changes plain fields and logs calls; a
 * test then reads those fields, `sent` and `calls`. Input goes the other way: a test sets the
 * screen's cursor or scale, or triggers a display change or mouse press, and the registered
 * listeners run synchronously.
 */
import { EventEmitter } from 'node:events';
import type { HostWindow, PageName, Point, Rect, ShellScreen, WindowEvents, WindowOptions } from '../../shell/types';

/** A window that only records: what it was sent, and each call that changes it. */
export class FakeHostWindow implements HostWindow {
  /**
   * Shared by all instances, so each window gets its own id and numbering does not restart between
   * tests in one module load.
   */
  private static nextId = 1;
  readonly id = FakeHostWindow.nextId++;
  readonly sent: { channel: string; payload: unknown }[] = [];
  readonly calls: unknown[][] = [];
  visible = false;
  destroyed = false;
  bounds: Rect;
  ignoreMouse: { ignore: boolean; forward: boolean } = { ignore: false, forward: false };

  constructor(
    readonly page: PageName = 'widget',
    readonly options?: WindowOptions,
  ) {
    this.bounds = { x: options?.x ?? 0, y: options?.y ?? 0, width: options?.width ?? 0, height: options?.height ?? 0 };
  }

  channels(): string[] {
    return this.sent.map((s) => s.channel);
  }

  /**
   * Listeners are dropped, so no window event ever reaches the code under test.
   */
  on<E extends keyof WindowEvents>(_event: E, _listener: WindowEvents[E]): void {}
  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload });
  }
  show(): void {
    this.calls.push(['show']);
    this.visible = true;
  }
  showInactive(): void {
    this.calls.push(['showInactive']);
    this.visible = true;
  }
  hide(): void {
    this.calls.push(['hide']);
    this.visible = false;
  }
  focus(): void {
    this.calls.push(['focus']);
  }
  minimize(): void {}
  restore(): void {}
  maximize(): void {}
  unmaximize(): void {}
  close(): void {}
  /**
   * Sets the flag only: `calls` gets no entry and `visible` keeps its value.
   */
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return false;
  }
  isMaximized(): boolean {
    return false;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  /**
   * The log holds the caller's own object, while `bounds` is a copy that later changes to that
   * object cannot reach.
   */
  setBounds(bounds: Rect): void {
    this.calls.push(['setBounds', bounds]);
    this.bounds = { ...bounds };
  }
  /**
   * Without options, `forward` becomes false, so a plain `setIgnoreMouseEvents(true)` also clears
   * an earlier forward.
   */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.calls.push(['setIgnoreMouseEvents', ignore, options]);
    this.ignoreMouse = { ignore, forward: Boolean(options?.forward) };
  }
  setAlwaysOnTop(onTop: boolean): void {
    this.calls.push(['setAlwaysOnTop', onTop]);
  }
  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.calls.push(['setVisibleOnAllWorkspaces', visible]);
  }
}

/** One primary display; `scale` is the physical pixels per device-independent pixel. */
export class FakeScreen implements ShellScreen {
  workArea: Rect = { x: 0, y: 0, width: 1920, height: 1040 };
  cursor: Point = { x: 0, y: 0 };
  scale = 1;
  private readonly listeners: (() => void)[] = [];

  getPrimaryWorkArea(): Rect {
    return { ...this.workArea };
  }
  /**
   * At scale 1.5, the physical point (300, 150) becomes (200, 100); a scale of 0 would give no
   * finite point.
   */
  screenToDipPoint(point: Point): Point {
    return { x: point.x / this.scale, y: point.y / this.scale };
  }
  getCursorScreenPoint(): Point {
    return { ...this.cursor };
  }
  onDisplayChange(listener: () => void): void {
    this.listeners.push(listener);
  }
  /**
   * The area is replaced before listeners run, so one that calls `getPrimaryWorkArea` sees the new
   * display.
   */
  changeDisplay(workArea: Rect): void {
    this.workArea = workArea;
    for (const listener of this.listeners) listener();
  }
}

/** The mouse-down relay of the shortcut manager, driven by hand. */
export class FakeMouse extends EventEmitter<{ mousedown: [{ x: number; y: number }]; escape: [] }> {
  press(x: number, y: number): void {
    this.emit('mousedown', { x, y });
  }
  escape(): void {
    this.emit('escape');
  }
}
