import { execFile } from 'node:child_process';
import { mkdirSync, statfsSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { fromWire, toWire } from '../../../bridge/wire';
import type { PageServer } from '../../app/page-server';
import type {
  HostWindow,
  IpcReceiver,
  IpcSender,
  NavigationPolicy,
  PermissionDetails,
  PermissionPolicy,
  Point,
  Rect,
  Shell,
  ShellClipboard,
  ShellLog,
  ShellTray,
  TrayMenuItem,
  WindowOptions,
} from '../types';
import { NO_IDLE_HEAP_SHRINK } from '../../app/idle-heap';
import { consoleLog } from '../console-log';
import { probeSecretService } from '../../credentials/system-credentials';
import { chromiumSafety, isSandboxFailure, NO_USABLE_SANDBOX_NOTE } from './chromium-safety';
import { findChromium, findOnPath } from './find-chromium';
import { LocalWindow } from './local-window';
import type { PageCall } from './page-channel';
import { PageListener } from './page-listener';
import { requestInstanceLock } from './single-instance';
import { XClipboard } from './x-clipboard';
import { XClipboardHelper } from './x-clipboard-helper';
import type { InstanceLock } from './single-instance';

/** The host name the local shell serves the pages at; fixed so page storage survives restarts. */
const LOCAL_HOST = 'tesh.localhost';
export const LOCAL_ORIGIN = `http://${LOCAL_HOST}`;

export interface LocalShellOptions {
  userDataDir: string;
  pageServer: PageServer;
  /** The bundled bridge injection script. */
  bridgeScript: string;
  argv: readonly string[];
  version: string;
  /** The command that starts the app again (autostart entry, URL handler). */
  launchCommand: string[];
  chromiumPath?: string | undefined;
  headless?: boolean | undefined;
  locale?: string | undefined;
  extraChromiumArgs?: string[] | undefined;
  clipboard?: ShellClipboard | undefined;
  log?: ShellLog | undefined;
  /** Instead of handing addresses to the desktop (tests). */
  openExternal?: ((url: string) => void | Promise<void>) | undefined;
  workArea?: Rect | undefined;
  platform?: NodeJS.Platform | undefined;
  /** Linux: whether Chromium may keep its stores in the Secret Service; asks the session bus by default. */
  keyringAvailable?: (() => Promise<boolean>) | undefined;
}

async function unlockedSecretService(): Promise<boolean> {
  const status = await probeSecretService();
  return status.reachable && !status.locked;
}

/** A tray as the local shell keeps it: a model that tests read and click. */
export class LocalTray implements ShellTray {
  tooltip = '';
  items: TrayMenuItem[] = [];
  destroyed = false;
  private readonly clickListeners: (() => void)[] = [];

  constructor(readonly icon: Uint8Array | string) {}

  setToolTip(text: string): void {
    this.tooltip = text;
  }

  setContextMenu(items: TrayMenuItem[]): void {
    this.items = items.map((i) => ({ ...i }));
  }

  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }

  click(): void {
    for (const listener of this.clickListeners) listener();
  }

  clickItem(label: string): void {
    const item = this.items.find((i) => i.label === label);
    if (!item?.click) throw new Error(`No tray menu item "${label}"`);
    item.click();
  }

  destroy(): void {
    this.destroyed = true;
  }
}

export class MemoryClipboard implements ShellClipboard {
  private text = '';
  async readText(): Promise<string> {
    return this.text;
  }
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
}

/**
 * The host's shell on a system Chromium driven through playwright-core: one
 * persistent profile, a page per window, the bridge placed into every page
 * before its own scripts, requests through a binding of each window's own.
 */
export class LocalShell implements Shell {
  readonly kind = 'local' as const;
  readonly platform: NodeJS.Platform;
  readonly log: ShellLog;
  readonly clipboard: ShellClipboard;
  readonly trays: LocalTray[] = [];
  readonly openedExternally: string[] = [];
  private context: BrowserContext | null = null;
  private readonly windows: LocalWindow[] = [];
  private receiver: IpcReceiver | null = null;
  private permissionPolicy: PermissionPolicy = () => false;
  private lock: InstanceLock | null = null;
  private readonly secondInstanceListeners: ((argv: string[], cwd: string) => void)[] = [];
  private readonly beforeQuitListeners: (() => void)[] = [];
  private readonly allClosedListeners: (() => void)[] = [];
  private readonly displayListeners: (() => void)[] = [];
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private quitting = false;
  private spareBlankPage: Page | null = null;
  private readonly pageListener: PageListener;
  private workArea: Rect;
  private readonly exitListeners: ((code: number) => void)[] = [];

  readonly app: Shell['app'];
  readonly screen: Shell['screen'];

  constructor(private readonly options: LocalShellOptions) {
    this.platform = options.platform ?? process.platform;
    this.log = options.log ?? consoleLog;
    this.clipboard = options.clipboard ?? this.systemClipboard();
    this.workArea = options.workArea ?? { x: 0, y: 0, width: 1920, height: 1040 };
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    this.pageListener = new PageListener(options.pageServer, LOCAL_HOST);
    mkdirSync(options.userDataDir, { recursive: true });

    const requestLock = async (): Promise<boolean> => {
      this.lock = await requestInstanceLock(options.userDataDir, options.argv, (argv, cwd) => {
        for (const listener of this.secondInstanceListeners) listener(argv, cwd);
      });
      // A quit while the browser starts (a SIGTERM early on) closes it under the launch: nothing to report then.
      if (this.lock.acquired) void this.launch().catch((err: unknown) => this.unlessQuitting(err));
      return this.lock.acquired;
    };
    this.app = {
      getVersion: () => options.version,
      getLocale: () => options.locale ?? systemLocale(),
      getUserDataPath: () => options.userDataDir,
      isPackaged: () => false,
      isWindowsStore: () => false,
      argv: options.argv,
      whenReady: () => this.readyPromise,
      requestSingleInstanceLock: requestLock,
      releaseSingleInstanceLock: () => {
        this.lock?.release();
        this.lock = null;
      },
      onSecondInstance: (listener) => void this.secondInstanceListeners.push(listener),
      onOpenUrl: () => undefined, // a macOS notice; the local shell receives links as arguments only
      onActivate: () => undefined,
      onBeforeQuit: (listener) => void this.beforeQuitListeners.push(listener),
      onWindowAllClosed: (listener) => void this.allClosedListeners.push(listener),
      quit: () => void this.quit(),
      exit: (code) => this.exit(code),
      setAsDefaultProtocolClient: () => false,
      setLoginItemSettings: () => undefined,
      wasOpenedAtLogin: () => false,
      getLaunchCommand: () => [...options.launchCommand],
      isDefaultApp: () => true,
    };
    this.screen = {
      getPrimaryWorkArea: () => ({ ...this.workArea }),
      screenToDipPoint: (point: Point) => ({ ...point }),
      getCursorScreenPoint: () => ({ x: -1, y: -1 }),
      onDisplayChange: (listener) => void this.displayListeners.push(listener),
    };
  }

  // The X clipboard where there is a display to hold it (one long-lived Tk
  // helper, else xclip per call); otherwise one in memory, said once.
  private systemClipboard(): ShellClipboard {
    if (this.platform === 'linux' && process.env.DISPLAY && findOnPath(['wish'])) {
      const xclip = findOnPath(['xclip']) ? new XClipboard() : null;
      return new XClipboardHelper({ handOver: xclip ? (text) => xclip.writeText(text) : undefined });
    }
    if (this.platform === 'linux' && process.env.DISPLAY && findOnPath(['xclip'])) return new XClipboard();
    if (this.platform === 'linux') {
      this.log.warn('[tesh-shell] no X display, or neither wish nor xclip: the clipboard is kept in memory for this run');
    } else {
      this.log.warn('[tesh-shell] the local shell has no system clipboard here: it is kept in memory for this run');
    }
    return new MemoryClipboard();
  }

  /** Called with the exit code when the process should end (the entry script exits; tests observe it). */
  onExit(listener: (code: number) => void): void {
    this.exitListeners.push(listener);
  }

  private exit(code: number): void {
    this.lock?.release();
    for (const listener of this.exitListeners) listener(code);
  }

  private async launch(): Promise<void> {
    const { chromium } = await import('playwright-core');
    const executablePath = this.options.chromiumPath ?? findChromium();
    const headless =
      this.options.headless ?? (process.env.TESH_HEADLESS === '1' || (this.platform === 'linux' && !process.env.DISPLAY));
    const profile = join(this.options.userDataDir, 'chromium-profile');
    const safety = chromiumSafety({
      platform: this.platform,
      uid: typeof process.getuid === 'function' ? process.getuid() : null,
      keyringAvailable: this.platform === 'linux' && (await (this.options.keyringAvailable ?? unlockedSecretService)()),
    });
    for (const note of safety.notes) this.log.warn(note);
    const pagePort = await this.pageListener.listen();
    const launch = (chromiumSandbox: boolean) =>
      chromium.launchPersistentContext(profile, {
        executablePath,
        headless,
        viewport: null,
        locale: this.options.locale,
        chromiumSandbox,
        ignoreDefaultArgs: [...safety.ignoreDefaultArgs, ...(this.platform === 'linux' && roomySharedMemory() ? ['--disable-dev-shm-usage'] : [])],
        // The host quits in its own order on these; playwright would close the browser under it.
        handleSIGINT: false,
        handleSIGTERM: false,
        args: [
          '--disable-background-networking',
          '--disable-component-update',
          '--disable-sync',
          '--no-first-run',
          '--no-default-browser-check',
          // Each browser window would otherwise keep the address bar's suggestion
          // popups loaded as pages of their own, in a renderer that wakes at rest.
          '--disable-features=Translate,MediaRouter,WebUIOmniboxPopup,WebUIOmniboxAimPopup',
          // The pages' heaps, as the host's (see keepHeapAtRest).
          `--js-flags=${NO_IDLE_HEAP_SHRINK}`,
          '--autoplay-policy=no-user-gesture-required',
          // The app's host name reaches the shell's own page server, and nothing else does.
          `--host-resolver-rules=MAP ${LOCAL_HOST} 127.0.0.1:${pagePort}`,
          ...safety.args,
          ...(this.options.extraChromiumArgs ?? []),
        ],
      });
    let context: BrowserContext;
    try {
      context = await launch(safety.chromiumSandbox);
    } catch (err) {
      if (!safety.chromiumSandbox || !isSandboxFailure(err)) throw err;
      this.log.warn(NO_USABLE_SANDBOX_NOTE);
      context = await launch(false);
    }
    this.context = context;
    context.on('close', () => {
      if (!this.quitting) this.log.warn('[tesh-shell] the browser went away; quitting');
      void this.quit();
    });
    await context.addInitScript({ content: this.options.bridgeScript });
    // The pages refuse new windows themselves (the bridge's navigation guard
    // hands the address to the system); one that opens all the same is closed.
    context.on('page', (page) => this.adoptPopup(page));
    this.spareBlankPage = context.pages()[0] ?? null;
    if (!this.options.workArea && this.spareBlankPage) await this.readWorkArea(this.spareBlankPage);
    await this.applyPermissions();
    this.resolveReady();
  }

  // The browser's own screen stands for the primary display (a headless one is small).
  private async readWorkArea(page: Page): Promise<void> {
    try {
      const area = await page.evaluate(() => {
        type PageScreen = { availLeft?: number; availTop?: number; availWidth: number; availHeight: number };
        const s = (globalThis as unknown as { screen: PageScreen }).screen;
        return { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight };
      });
      if (area.width > 0 && area.height > 0) this.workArea = area;
    } catch {
      // keep the default work area
    }
  }

  private adoptPopup(page: Page): void {
    void (async () => {
      // Our own windows announce their page a moment after the browser does.
      await Promise.all(this.windows.map((w) => w.pageReady.catch(() => undefined)));
      if (this.windows.some((w) => w.playwrightPage === page) || page === this.spareBlankPage) return;
      await page.close().catch(() => undefined);
    })();
  }

  // Each window's page calls in through its own binding (see PageChannel),
  // which tells whether the call came from our page's top document.
  private async fromPage(win: LocalWindow, call: PageCall, trusted: boolean): Promise<unknown> {
    const sender: IpcSender = { window: win, trusted };
    if (call.kind === 'open-window') {
      // From the navigation guard of a page of ours: window.open, or a link to a new window.
      if (trusted && typeof call.payload === 'string') win.policy.onWindowOpen(call.payload);
      return null;
    }
    if (!this.receiver) throw new Error('Malformed bridge message');
    const payload = fromWire(call.payload);
    if (call.kind === 'send') {
      this.receiver.message(sender, call.channel, payload);
      return null;
    }
    const result = await this.receiver.invoke(sender, call.channel, Array.isArray(payload) ? payload : []);
    return toWire(result ?? null);
  }

  private async applyPermissions(): Promise<void> {
    const context = this.context;
    if (!context) return;
    const granted = PERMISSION_NAMES.filter(([host, details]) => this.permissionPolicy(host, details)).flatMap(([, , pw]) => pw);
    // Chromium's local-network checks must not refuse our pages the loopback
    // services (the stand-ins, a local development service). The page's
    // content security policy still decides which addresses it may reach.
    granted.push('local-network-access');
    await context.clearPermissions();
    if (granted.length) await context.grantPermissions([...new Set(granted)], { origin: LOCAL_ORIGIN });
  }

  setPermissionPolicy(isAllowed: PermissionPolicy): void {
    this.permissionPolicy = isAllowed;
    void this.applyPermissions().catch((err: unknown) => this.unlessQuitting(err));
  }

  /** A failure of the browser's work; while quitting, the browser is closing and it means nothing. */
  private unlessQuitting(err: unknown): void {
    if (this.quitting) return;
    throw err;
  }

  setIpcReceiver(receiver: IpcReceiver): void {
    this.receiver = receiver;
  }

  async openExternal(url: string): Promise<void> {
    this.openedExternally.push(url);
    if (this.options.openExternal) return this.options.openExternal(url);
    const opener = this.platform === 'darwin' ? 'open' : this.platform === 'win32' ? 'explorer' : 'xdg-open';
    execFile(opener, [url], () => undefined);
  }

  createWindow(options: WindowOptions, policy: NavigationPolicy): HostWindow {
    if (!this.context) throw new Error('The shell is not ready yet');
    const url = `${LOCAL_ORIGIN}/${options.page}/index.html`;
    const reuse = this.spareBlankPage ?? undefined;
    this.spareBlankPage = null;
    const win: LocalWindow = new LocalWindow(
      this.context,
      () => this.openWindowPage(),
      options,
      policy,
      url,
      (gone) => this.forget(gone),
      (from, call, trusted) => this.fromPage(from, call, trusted),
      reuse,
    );
    this.windows.push(win);
    win.loaded.catch((err) => this.log.warn('[tesh-shell] page failed to load', options.page, err));
    return win;
  }

  private pageQueue: Promise<unknown> = Promise.resolve();

  // Each app window is a browser window of its own: tabs of one window would
  // share its bounds and state, and a background tab draws no frames.
  private openWindowPage(): Promise<Page> {
    const context = this.context!;
    const next = this.pageQueue.then(async () => {
      const anchor = context.pages().find((p) => !p.isClosed());
      if (!anchor) return context.newPage();
      const session = await context.newCDPSession(anchor);
      try {
        const opened = context.waitForEvent('page');
        await session.send('Target.createTarget', { url: 'about:blank', newWindow: true });
        return await opened;
      } finally {
        await session.detach().catch(() => undefined);
      }
    });
    this.pageQueue = next.catch(() => undefined);
    return next;
  }

  private forget(win: LocalWindow): void {
    const i = this.windows.indexOf(win);
    if (i >= 0) this.windows.splice(i, 1);
    if (this.windows.length === 0 && !this.quitting) for (const l of this.allClosedListeners) l();
  }

  getAllWindows(): LocalWindow[] {
    return [...this.windows];
  }

  createTray(icon: Uint8Array | string): ShellTray {
    const tray = new LocalTray(icon);
    this.trays.push(tray);
    return tray;
  }

  /** The tray the host made, for tests and the demo. */
  get tray(): LocalTray | null {
    return this.trays.filter((t) => !t.destroyed).at(-1) ?? null;
  }

  async quit(): Promise<void> {
    if (this.quitting) return;
    for (const listener of this.beforeQuitListeners) listener();
    this.quitting = true;
    for (const win of [...this.windows]) win.close();
    await this.context?.close().catch(() => undefined);
    await this.pageListener.close();
    if (this.clipboard instanceof XClipboardHelper) await this.clipboard.close();
    this.exit(0);
  }

  get isQuitting(): boolean {
    return this.quitting;
  }
}

// Host permission names, what is asked with them, and what Chromium calls the same right.
const PERMISSION_NAMES: [string, PermissionDetails, string[]][] = [
  ['media', { mediaTypes: ['audio'] }, ['microphone']],
  ['media', { mediaTypes: ['video'] }, ['camera']],
  ['microphone', {}, ['microphone']],
  ['audioCapture', {}, ['microphone']],
  ['clipboard-read', {}, ['clipboard-read']],
  ['clipboard-write', {}, ['clipboard-write']],
  ['clipboard-sanitized-write', {}, ['clipboard-write']],
  ['camera', {}, ['camera']],
  ['geolocation', {}, ['geolocation']],
  ['notifications', {}, ['notifications']],
  ['midi', {}, ['midi']],
];

/**
 * The driver keeps Chromium's shared memory out of /dev/shm, which is tiny
 * in containers; where it is roomy, as on a desktop, Chromium's own choice
 * stands: its processes pass every request and answer through that memory.
 */
function roomySharedMemory(): boolean {
  try {
    const fs = statfsSync('/dev/shm');
    return fs.bavail * fs.bsize >= 512 * 1024 * 1024;
  } catch {
    return false;
  }
}

function systemLocale(): string {
  const env = process.env.LC_ALL || process.env.LC_MESSAGES || process.env.LANG || '';
  const fromEnv = env.split('.')[0]?.replace('_', '-');
  if (fromEnv && fromEnv !== 'C' && fromEnv !== 'POSIX') return fromEnv;
  return Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
}
