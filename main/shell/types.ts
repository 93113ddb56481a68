// The narrow seam between host logic and the desktop shell that runs it.
// Host modules receive these objects as arguments and never import a shell.

export type PageName = 'main-window' | 'widget';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface CloseEvent {
  preventDefault(): void;
}

export interface WindowEvents {
  'ready-to-show': () => void;
  close: (event: CloseEvent) => void;
  closed: () => void;
  maximize: () => void;
  unmaximize: () => void;
  'enter-full-screen': () => void;
  'leave-full-screen': () => void;
}

export interface WindowOptions {
  page: PageName;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  backgroundColor?: string;
  iconPath?: string;
  /** The widget: frameless, transparent, on top, never focusable, no taskbar entry. */
  floating?: boolean;
  /** Keep full frame rate while hidden or covered. */
  backgroundThrottling?: boolean;
  /** macOS: no title bar of its own, system buttons inset into the content. */
  insetTitleBar?: boolean;
  frame?: boolean;
}

/** Where a page's navigation requests go; owned by the host's web-contents policy. */
export interface NavigationPolicy {
  /** Called for a request to open a new window; the shell always refuses the window itself. */
  onWindowOpen(url: string): void;
  /** Whether a navigation of the page to this address may go ahead. */
  allowNavigation(url: string): boolean;
}

export interface HostWindow {
  readonly id: number;
  readonly page: PageName;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  /** Delivers a host event to the page; dropped if the page is gone. */
  send(channel: string, payload: unknown): void;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setAlwaysOnTop(onTop: boolean): void;
  setVisibleOnAllWorkspaces(visible: boolean): void;
}

export interface ShellClipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  /**
   * Where a clipboard can do both in one step: answers the text `readText`
   * would, then writes `text`; fails as `writeText` fails.
   */
  swapText?(text: string): Promise<string>;
}

export interface ShellScreen {
  getPrimaryWorkArea(): Rect;
  /** Converts a hook point (physical pixels) into device-independent pixels. */
  screenToDipPoint(point: Point): Point;
  getCursorScreenPoint(): Point;
  onDisplayChange(listener: () => void): void;
}

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  click?: () => void;
}

export interface ShellTray {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  onClick(listener: () => void): void;
  destroy(): void;
}

export interface ShellApp {
  getVersion(): string;
  getLocale(): string;
  /** The per-user data folder. */
  getUserDataPath(): string;
  isPackaged(): boolean;
  /** Whether this is a Microsoft Store package. */
  isWindowsStore(): boolean;
  readonly argv: readonly string[];
  whenReady(): Promise<void>;
  /** Resolves true when this copy holds the single-instance lock. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Gives the lock up early: an update's restart starts the new copy before this one has ended. */
  releaseSingleInstanceLock?(): void;
  onSecondInstance(listener: (argv: string[], workingDirectory: string) => void): void;
  /** macOS open-address notice. */
  onOpenUrl(listener: (url: string) => void): void;
  /** macOS re-activation (dock click). */
  onActivate(listener: () => void): void;
  /** Called at the start of every quit, before windows are asked to close. */
  onBeforeQuit(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  quit(): void;
  exit(code: number): void;
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): boolean;
  /** macOS and Windows login item; Linux uses an XDG autostart entry written by the host. */
  setLoginItemSettings(settings: { openAtLogin: boolean; args: string[] }): void;
  /**
   * Whether the system says it opened this copy as a login item. macOS gives
   * login items no arguments, so only its own answer tells; elsewhere false
   * (login launches carry the autostart flag there).
   */
  wasOpenedAtLogin(): boolean;
  /** The command that starts this app again, for the Linux autostart entry. */
  getLaunchCommand(): string[];
  /** Whether this run is a development run of an unpackaged app (Electron's defaultApp). */
  isDefaultApp(): boolean;
}

export interface ShellLog {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** What a permission request or check says beyond its name. */
export interface PermissionDetails {
  /** For "media": the kinds of device asked for ("audio", "video"). */
  mediaTypes?: readonly string[];
}

export type PermissionPolicy = (permission: string, details: PermissionDetails) => boolean;

export interface Shell {
  readonly kind: 'electron' | 'local';
  readonly platform: NodeJS.Platform;
  readonly app: ShellApp;
  readonly clipboard: ShellClipboard;
  readonly screen: ShellScreen;
  readonly log: ShellLog;
  /** Opens an address with the system's default handler. */
  openExternal(url: string): Promise<void>;
  /** Answers every permission request and check of every page. */
  setPermissionPolicy(isAllowed: PermissionPolicy): void;
  createWindow(options: WindowOptions, policy: NavigationPolicy): HostWindow;
  getAllWindows(): HostWindow[];
  createTray(icon: Uint8Array | string): ShellTray;
  /** Installs the single entry point for every page request and one-way message. */
  setIpcReceiver(receiver: IpcReceiver): void;
}

/** What the shell knows of the page that sent a message. */
export interface IpcSender {
  window: HostWindow | null;
  /** Whether the message came from the top frame of one of our own pages, at our own address. */
  trusted: boolean;
}

export interface IpcReceiver {
  invoke(sender: IpcSender, channel: string, args: unknown[]): Promise<unknown>;
  message(sender: IpcSender, channel: string, payload: unknown): void;
}
