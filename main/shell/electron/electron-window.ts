/*
 * Adapts one Electron BrowserWindow to the HostWindow interface, mostly by passing calls straight
 * through; it holds no state beyond the window and its page name. Event subscription, sending to
 * the page and the two stay-on-top calls add behaviour of their own.
 */
import type { BrowserWindow } from 'electron';
import type { HostWindow, PageName, Rect, WindowEvents } from '../types';

/** A HostWindow over one BrowserWindow. */
export class ElectronWindow implements HostWindow {
  constructor(
    readonly win: BrowserWindow,
    readonly page: PageName,
  ) {}

  get id(): number {
    return this.win.id;
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    // Subscribed once, so this listener runs at most one time; listeners for other events stay
    // attached.
    if (event === 'ready-to-show') this.win.once('ready-to-show', listener as () => void);
    else this.win.on(event as 'close', listener as (e: Electron.Event) => void);
  }

  send(channel: string, payload: unknown): void {
    // Electron throws when a destroyed object is used, so an event that arrives after closing is
    // dropped silently.
    if (this.win.isDestroyed() || this.win.webContents.isDestroyed()) return;
    this.win.webContents.send(`tesh:event:${channel}`, payload);
  }

  show(): void {
    this.win.show();
  }
  showInactive(): void {
    this.win.showInactive();
  }
  hide(): void {
    this.win.hide();
  }
  focus(): void {
    this.win.focus();
  }
  minimize(): void {
    this.win.minimize();
  }
  restore(): void {
    this.win.restore();
  }
  maximize(): void {
    this.win.maximize();
  }
  unmaximize(): void {
    this.win.unmaximize();
  }
  close(): void {
    this.win.close();
  }
  destroy(): void {
    this.win.destroy();
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  isVisible(): boolean {
    return this.win.isVisible();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  isMaximized(): boolean {
    return this.win.isMaximized();
  }
  getBounds(): Rect {
    return this.win.getBounds();
  }
  setBounds(bounds: Rect): void {
    this.win.setBounds(bounds);
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.win.setIgnoreMouseEvents(ignore, options);
  }
  /**
   * Same level as createElectronShell gives floating windows, so switching off and on again
   * restores their height.
   */
  setAlwaysOnTop(onTop: boolean): void {
    this.win.setAlwaysOnTop(onTop, 'screen-saver');
  }
  /**
   * Repeats the full-screen option set at creation, so a later call does not lose it.
   */
  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.win.setVisibleOnAllWorkspaces(visible, { visibleOnFullScreen: true });
  }
}
