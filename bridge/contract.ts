// The one contract between the host and its two pages. The host's handlers,
// the Electron preload and the local-shell injection are all typed by it;
// pages import only its types. Only plain data crosses.

export type LanguageCode = 'en' | 'nl' | 'de' | 'fr' | 'es' | 'it';
export type LanguagePref = 'system' | LanguageCode;

export interface Preferences {
  onboardingCompletedAt: string | null;
  shortcut: string;
  historyEnabled: boolean;
  theme: string;
  microphoneDeviceId: string | null;
  autostart: boolean;
  language: string;
}

export type PreferencesPatch = { [K in keyof Preferences]?: Preferences[K] | undefined } & Record<string, unknown>;

export type WidgetState = 'idle' | 'listening' | 'processing';

export interface WidgetNotice {
  kind: string;
  message?: string;
  [field: string]: unknown;
}

export interface AudioFrame {
  samples: number[];
  rmsLevel: number;
}

export interface InsertOptions {
  restoreClipboard?: boolean;
}

export type InsertFailureReason = 'clipboard-write-failed' | 'paste-keystroke-failed';
export type InsertResult = { ok: true } | { ok: false; reason: InsertFailureReason };
export type PasteLastResult = { ok: true } | { ok: false; reason: InsertFailureReason | 'empty' };

export interface ActiveApp {
  name: string;
  bundleIdOrExe: string;
  title: string;
}

export interface HistoryEntry {
  id: string;
  occurredAt: string;
  durationMs: number;
  wordCount: number;
  language: string | null;
  targetApp: string | null;
  finalText: string;
  rawTranscript: string;
  hasAudio: boolean;
}

export interface HistorySaveInput extends Omit<HistoryEntry, 'hasAudio'> {
  audioBytes?: Uint8Array | ArrayBuffer | null;
}

export type UpdateStatus =
  | { status: 'checking' }
  | { status: 'not-available' }
  | { status: 'available'; version: string }
  | { status: 'downloaded'; version: string }
  | { status: 'error'; message: string };

/** Why the system's credential store cannot be used: none answers, or its keyring is locked (or not set up). */
export type CredentialUnavailableReason = 'unreachable' | 'locked';
/** Whether the system's credential store, which holds the history key and the refresh token, can be used now. */
export type CredentialStatus = { available: true } | { available: false; reason: CredentialUnavailableReason };

export type ShortcutSetResult = { ok: true } | { ok: false; error: string };

export type NavTarget = string;

export type Unsubscribe = () => void;

/** The `tesh` object that both pages see. */
export interface TeshApi {
  getAppVersion(): Promise<string>;
  getPlatform(): Promise<string>;
  getSystemLocale(): Promise<string>;
  openExternal(url: string): Promise<void>;
  getActiveApp(): Promise<ActiveApp | null>;
  insertText(text: string, options?: InsertOptions): Promise<InsertResult>;
  copyText(text: string): Promise<void>;
  /** Asked afresh at each call, so a store unlocked or started later is seen without a restart. */
  getCredentialStatus(): Promise<CredentialStatus>;
  onNav(cb: (target: NavTarget) => void): Unsubscribe;
  onDeepLink(cb: (url: string) => void): Unsubscribe;

  window: {
    minimize(): Promise<void>;
    toggleMaximize(): Promise<void>;
    close(): Promise<void>;
    getMaxState(): Promise<boolean>;
    onMaxState(cb: (maximized: boolean) => void): Unsubscribe;
  };

  widget: {
    show(state: WidgetState): Promise<void>;
    hide(): Promise<void>;
    onState(cb: (state: WidgetState) => void): Unsubscribe;
    setPassthrough(passthrough: boolean): Promise<void>;
    hideFor(ms: number): Promise<void>;
    nav(target: NavTarget): Promise<void>;
    pasteLast(): Promise<PasteLastResult>;
    getShortcut(): Promise<string>;
    menuOpen(): Promise<void>;
    menuClose(): Promise<void>;
    setMenuExpanded(expanded: boolean): Promise<void>;
    onDismissMenu(cb: () => void): Unsubscribe;
    notify(notice: WidgetNotice): Promise<void>;
    onNotice(cb: (notice: WidgetNotice) => void): Unsubscribe;
  };

  recording: {
    onStart(cb: () => void): Unsubscribe;
    onStop(cb: () => void): Unsubscribe;
    onAbort(cb: () => void): Unsubscribe;
    takeFinished(): Promise<void>;
    sendAudioFrame(samples: ArrayLike<number>, rmsLevel: number): void;
    onAudioFrame(cb: (frame: AudioFrame) => void): Unsubscribe;
  };

  auth: {
    getRefreshToken(): Promise<string | null>;
    setRefreshToken(token: string | null): Promise<void>;
    clear(): Promise<void>;
    onSignOutRequested(cb: () => void): Unsubscribe;
  };

  prefs: {
    get(): Promise<Preferences>;
    set(patch: PreferencesPatch): Promise<Preferences>;
    onChange(cb: (prefs: Preferences) => void): Unsubscribe;
  };

  shortcut: {
    set(accelerator: string): Promise<ShortcutSetResult>;
    setCapturing(capturing: boolean): Promise<void>;
  };

  update: {
    getState(): Promise<UpdateStatus>;
    check(): Promise<UpdateStatus>;
    install(): Promise<void>;
    onStatus(cb: (status: UpdateStatus) => void): Unsubscribe;
  };

  history: {
    list(): Promise<HistoryEntry[]>;
    save(input: HistorySaveInput): Promise<HistoryEntry>;
    getAudio(id: string): Promise<Uint8Array | null>;
    delete(id: string): Promise<void>;
    clear(): Promise<void>;
  };
}

/**
 * Wire names of every request. Each maps to the argument list and result of
 * its member; the bridge factory and the host router are both built from it.
 */
export interface RequestMap {
  'app:getVersion': { args: []; result: string };
  'app:getPlatform': { args: []; result: string };
  'app:getSystemLocale': { args: []; result: string };
  'app:openExternal': { args: [url: unknown]; result: void };
  'app:getActiveApp': { args: []; result: ActiveApp | null };
  'app:insertText': { args: [text: unknown, options?: unknown]; result: InsertResult };
  'app:copyText': { args: [text: unknown]; result: void };
  'app:getCredentialStatus': { args: []; result: CredentialStatus };

  'window:minimize': { args: []; result: void };
  'window:toggleMaximize': { args: []; result: void };
  'window:close': { args: []; result: void };
  'window:getMaxState': { args: []; result: boolean };

  'widget:show': { args: [state: unknown]; result: void };
  'widget:hide': { args: []; result: void };
  'widget:setPassthrough': { args: [passthrough: unknown]; result: void };
  'widget:hideFor': { args: [ms: unknown]; result: void };
  'widget:nav': { args: [target: unknown]; result: void };
  'widget:pasteLast': { args: []; result: PasteLastResult };
  'widget:getShortcut': { args: []; result: string };
  'widget:menuOpen': { args: []; result: void };
  'widget:menuClose': { args: []; result: void };
  'widget:setMenuExpanded': { args: [expanded: unknown]; result: void };
  'widget:notify': { args: [notice: unknown]; result: void };

  'recording:takeFinished': { args: []; result: void };

  'auth:getRefreshToken': { args: []; result: string | null };
  'auth:setRefreshToken': { args: [token: unknown]; result: void };
  'auth:clear': { args: []; result: void };

  'prefs:get': { args: []; result: Preferences };
  'prefs:set': { args: [patch: unknown]; result: Preferences };

  'shortcut:set': { args: [accelerator: unknown]; result: ShortcutSetResult };
  'shortcut:setCapturing': { args: [capturing: unknown]; result: void };

  'update:getState': { args: []; result: UpdateStatus };
  'update:check': { args: []; result: UpdateStatus };
  'update:install': { args: []; result: void };

  'history:list': { args: []; result: HistoryEntry[] };
  'history:save': { args: [input: unknown]; result: HistoryEntry };
  'history:getAudio': { args: [id: unknown]; result: Uint8Array | null };
  'history:delete': { args: [id: unknown]; result: void };
  'history:clear': { args: []; result: void };
}

export type RequestChannel = keyof RequestMap;

/** One-way messages from a page to the host. */
export interface MessageMap {
  'recording:audioFrame': AudioFrame;
}
export type MessageChannel = keyof MessageMap;

/** Host events and what they carry. */
export interface EventMap {
  'app:nav': NavTarget;
  'app:deepLink': string;
  'window:maxState': boolean;
  'widget:state': WidgetState;
  'widget:dismissMenu': null;
  'widget:notice': WidgetNotice;
  'recording:start': null;
  'recording:stop': null;
  'recording:abort': null;
  'recording:audioFrame': AudioFrame;
  'auth:signOutRequested': null;
  'prefs:changed': Preferences;
  'update:status': UpdateStatus;
}
export type EventChannel = keyof EventMap;

export type EventRecipients = 'main' | 'widget' | 'all';

/** Who receives each host event. */
export const EVENT_RECIPIENTS: { readonly [C in EventChannel]: EventRecipients } = {
  'app:nav': 'all',
  'app:deepLink': 'all',
  'window:maxState': 'main',
  'widget:state': 'widget',
  'widget:dismissMenu': 'widget',
  'widget:notice': 'widget',
  'recording:start': 'main',
  'recording:stop': 'main',
  'recording:abort': 'main',
  'recording:audioFrame': 'widget',
  'auth:signOutRequested': 'all',
  'prefs:changed': 'all',
  'update:status': 'all',
};

/**
 * Sent by a page once it has subscribed to an event channel, so that the host
 * can release anything it held back for a page that was not listening yet
 * (the deep link that started the app, for one).
 */
export const SUBSCRIBED_MESSAGE = 'bridge:subscribed' as const;

/** What a page's transport must offer; Electron and the local shell each provide one. */
export interface BridgeTransport {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  send(channel: string, payload: unknown): void;
  subscribe(channel: string, listener: (payload: unknown) => void): Unsubscribe;
}
