import { EventEmitter } from 'node:events';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { toWire } from '../../../bridge/wire';
import type { HostWindow, NavigationPolicy, PageName, Rect, WindowEvents, WindowOptions } from '../types';
import { PageChannel } from './page-channel';
import type { PageCall } from './page-channel';

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

let nextId = 1;

/** Hands one host event to the bridge in the page; called on the page's global scope. */
const DELIVER = 'function (channel, payload) { globalThis.__teshDeliver__?.(channel, payload); }';

/** Where a hidden window waits: far outside any screen. */
const OFF_SCREEN = -30000;

/**
 * One app window as a Chromium page. Chromium cannot hide a window, so a
 * hidden window is minimised and remembered as hidden; it cannot be
 * transparent, stay on top, refuse focus or let clicks through either.
 */
export class LocalWindow implements HostWindow {
  readonly id = nextId++;
  readonly page: PageName;
  private readonly events = new EventEmitter();
  private pw: Page | null = null;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  /** The page's calls to the host, and the host's events to the page. */
  private channel: PageChannel | null = null;
  private destroyed = false;
  private visible = false;
  private state: WindowState = 'normal';
  private bounds: Rect;
  /** Host-side work on the browser window, in the order asked. */
  private queue: Promise<unknown>;
  readonly loaded: Promise<void>;
  /** Resolves once the browser page exists (before it has loaded). */
  readonly pageReady: Promise<Page>;
  private resolvePage!: (page: Page) => void;

  constructor(
    private readonly context: BrowserContext,
    private readonly openPage: () => Promise<Page>,
    private readonly options: WindowOptions,
    readonly policy: NavigationPolicy,
    private readonly pageUrl: string,
    private readonly onGone: (win: LocalWindow) => void,
    private readonly onPageCall: (win: LocalWindow, call: PageCall, trusted: boolean) => unknown,
    existing?: Page,
  ) {
    this.page = options.page;
    this.bounds = { x: options.x ?? 80, y: options.y ?? 60, width: options.width, height: options.height };
    this.pageReady = new Promise((resolve) => (this.resolvePage = resolve));
    this.loaded = this.open(existing);
    this.queue = this.loaded.catch(() => undefined);
  }

  /** The Playwright page, for the shell's own plumbing and for tests. */
  get playwrightPage(): Page | null {
    return this.pw;
  }

  get url(): string {
    return this.pageUrl;
  }

  private async open(existing?: Page): Promise<void> {
    const page = existing ?? (await this.openPage());
    this.pw = page;
    this.resolvePage(page);
    page.on('close', () => this.markGone());
    this.cdp = await this.context.newCDPSession(page);
    // Before the page loads, so that its bridge finds the binding.
    const channel = new PageChannel(this.cdp, (url) => isOwnPageAddress(url, this.pageUrl), (call, trusted) => this.onPageCall(this, call, trusted));
    await channel.install();
    this.channel = channel;
    try {
      const { windowId } = (await this.cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      this.windowId = windowId;
      await this.setWindowBounds({ windowState: 'normal' });
      // Created invisible: off the screen until shown.
      await this.setWindowBounds({ left: OFF_SCREEN, top: OFF_SCREEN, width: this.bounds.width, height: this.bounds.height });
    } catch {
      this.windowId = null;
    }
    if (this.options.backgroundColor) {
      await this.cdp
        .send('Emulation.setDefaultBackgroundColorOverride', { color: hexToRgba(this.options.backgroundColor) })
        .catch(() => undefined);
    }
    await page.goto(this.pageUrl, { waitUntil: 'load' });
    // The page refuses navigations it starts itself (the bridge's navigation
    // guard); whatever else brings the top frame to a page not ours is sent
    // back to our page.
    page.on('framenavigated', (frame) => {
      if (this.destroyed || frame !== page.mainFrame()) return;
      const url = frame.url();
      if (isOwnPageAddress(url, this.pageUrl) || this.policy.allowNavigation(url)) return;
      void page.goto(this.pageUrl, { waitUntil: 'load' }).catch(() => undefined);
    });
    if (!this.destroyed) this.events.emit('ready-to-show');
  }

  private markGone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.onGone(this);
    this.events.emit('closed');
  }

  private run(task: () => Promise<unknown>): void {
    this.queue = this.queue.then(task).catch(() => undefined);
  }

  private async setWindowBounds(bounds: Record<string, unknown>): Promise<void> {
    if (!this.cdp || this.windowId === null) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  send(channel: string, payload: unknown): void {
    const page = this.pw;
    // Only to our own page: a document on its way back to it hears nothing.
    if (this.destroyed || !page || !this.channel || !isOwnPageAddress(page.url(), this.pageUrl)) return;
    // Straight on the window's own debugging session: the driver's own
    // evaluation costs the host most of a millisecond more per event, and on
    // a release the widget's event goes just before the main page's.
    this.channel.callInOwnPage(DELIVER, [channel, toWire(payload) ?? null]);
  }

  show(): void {
    this.showInactive();
    this.run(async () => this.pw?.bringToFront());
  }

  showInactive(): void {
    this.visible = true;
    if (this.state === 'minimized') this.state = 'normal';
    this.run(async () => {
      await this.setWindowBounds({ windowState: 'normal' });
      await this.placeOnScreen();
      if (this.state === 'maximized') await this.setWindowBounds({ windowState: 'maximized' });
    });
  }

  private async placeOnScreen(): Promise<void> {
    const b = this.bounds;
    await this.setWindowBounds({ left: b.x, top: b.y, width: b.width, height: b.height });
  }

  hide(): void {
    this.visible = false;
    // Off the screen rather than minimised: a minimised browser window draws no
    // frames, and the main page samples the microphone on every frame while hidden.
    this.run(async () => {
      if (this.state !== 'normal') await this.setWindowBounds({ windowState: 'normal' });
      await this.setWindowBounds({ left: OFF_SCREEN, top: OFF_SCREEN });
    });
  }

  focus(): void {
    this.run(async () => this.pw?.bringToFront());
  }

  minimize(): void {
    this.state = 'minimized';
    this.run(() => this.setWindowBounds({ windowState: 'minimized' }));
  }

  restore(): void {
    const wasMaximized = this.state === 'maximized';
    this.state = 'normal';
    this.run(async () => {
      await this.setWindowBounds({ windowState: 'normal' });
      if (this.visible) await this.placeOnScreen();
    });
    if (wasMaximized) this.events.emit('unmaximize');
  }

  maximize(): void {
    if (this.state === 'maximized') return;
    this.state = 'maximized';
    this.visible = true;
    this.run(() => this.setWindowBounds({ windowState: 'maximized' }));
    this.events.emit('maximize');
  }

  unmaximize(): void {
    if (this.state !== 'maximized') return;
    this.state = 'normal';
    this.run(() => this.setWindowBounds({ windowState: 'normal' }));
    this.events.emit('unmaximize');
  }

  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    this.events.emit('close', { preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    const page = this.pw;
    this.markGone();
    void page?.close().catch(() => undefined);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible && this.state !== 'minimized';
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Rect): void {
    this.bounds = { ...bounds };
    this.run(async () => {
      if (this.state !== 'normal' || !this.visible) return;
      await this.placeOnScreen();
    });
  }

  // Chromium offers no click-through, always-on-top or all-workspaces windows.
  setIgnoreMouseEvents(): void {}
  setAlwaysOnTop(): void {}
  setVisibleOnAllWorkspaces(): void {}

  /** Resolves when all window work asked so far has reached the browser. */
  settled(): Promise<unknown> {
    return this.queue;
  }
}

/**
 * Whether an address is the window's own page: the same scheme, host and
 * path. A blob: or about: document of the same origin is not our page.
 */
export function isOwnPageAddress(url: string, pageUrl: string): boolean {
  try {
    const a = new URL(url);
    const b = new URL(pageUrl);
    return a.protocol === b.protocol && a.host === b.host && a.pathname === b.pathname && a.username === '' && a.password === '';
  } catch {
    return false;
  }
}

function hexToRgba(hex: string): { r: number; g: number; b: number; a: number } {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}
