import type { CredentialStatus, HistoryEntry, HistorySaveInput, Preferences, TeshApi, UpdateStatus, WidgetState } from '../../../../bridge/contract';

// A small stand-in for the host side of the bridge in DOM tests: records the
// requests the views make and lets a test fire host events.

type Listener<T> = (value: T) => void;

class Channel<T> {
  private listeners = new Set<Listener<T>>();
  subscribe = (listener: Listener<T>) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
  get size(): number {
    return this.listeners.size;
  }
}

export interface FakeTesh {
  api: TeshApi;
  /** Requests in the order the page made them ("widget.show:idle", "window.minimize", …). */
  calls: string[];
  maximized: boolean;
  prefs: Preferences;
  systemLocale: string;
  /** What the host says of the system's credential store; each request reads it afresh. */
  credentialStatus: CredentialStatus;
  /** The host's history list, newest first, and what a test makes its requests do. */
  history: FakeHistory;
  /** Texts put on the clipboard; `failCopy` makes the next copies fail. */
  copied: string[];
  failCopy: boolean;
  emitMaxState(maximized: boolean): void;
  emitNav(target: string): void;
  emitSignOutRequested(): void;
  /** What the host's updater answers to `getState` and `check`. */
  updateState: UpdateStatus;
  emitUpdateStatus(status: UpdateStatus): void;
}

export interface FakeHistory {
  entries: HistoryEntry[];
  audio: Map<string, Uint8Array>;
  saves: HistorySaveInput[];
  /** When set, `delete` fails with this message. */
  failDelete: string | null;
  /** When set, `getAudio` waits for this promise before answering. */
  holdAudio: Promise<void> | null;
  getAudioCalls: string[];
}

export function createFakeTesh(): FakeTesh {
  const maxState = new Channel<boolean>();
  const nav = new Channel<string>();
  const deepLink = new Channel<string>();
  const signOut = new Channel<void>();
  const prefsChange = new Channel<Preferences>();
  const updateStatus = new Channel<UpdateStatus>();
  const calls: string[] = [];
  const fake: FakeTesh = {
    calls,
    maximized: false,
    systemLocale: 'en-US',
    credentialStatus: { available: true },
    prefs: {
      onboardingCompletedAt: null,
      shortcut: 'Control+Shift+Space',
      historyEnabled: false,
      theme: 'light',
      microphoneDeviceId: null,
      autostart: false,
      language: 'system',
    },
    history: { entries: [], audio: new Map(), saves: [], failDelete: null, holdAudio: null, getAudioCalls: [] },
    copied: [],
    failCopy: false,
    emitMaxState: (value) => {
      fake.maximized = value;
      maxState.emit(value);
    },
    emitNav: (target) => nav.emit(target),
    emitSignOutRequested: () => signOut.emit(undefined),
    updateState: { status: 'not-available' },
    emitUpdateStatus: (status) => {
      fake.updateState = status;
      updateStatus.emit(status);
    },
    api: undefined as unknown as TeshApi,
  };
  const record = (name: string) => async () => void calls.push(name);
  const api = {
    getSystemLocale: async () => fake.systemLocale,
    getCredentialStatus: async () => {
      calls.push('getCredentialStatus');
      // A fresh record each time, as a real transport hands over.
      return { ...fake.credentialStatus };
    },
    openExternal: async (url: string) => void calls.push(`openExternal:${url}`),
    copyText: async (text: string) => {
      if (fake.failCopy) throw new Error('clipboard unavailable');
      fake.copied.push(text);
    },
    history: {
      list: async () => fake.history.entries.map((entry) => ({ ...entry })),
      getAudio: async (id: string) => {
        fake.history.getAudioCalls.push(id);
        if (fake.history.holdAudio) await fake.history.holdAudio;
        return fake.history.audio.get(id) ?? null;
      },
      save: async (input: HistorySaveInput) => {
        fake.history.saves.push(input);
        const { audioBytes, ...fields } = input;
        const index = fake.history.entries.findIndex((entry) => entry.id === input.id);
        const entry = { ...fields, hasAudio: audioBytes != null || fake.history.entries[index]?.hasAudio === true };
        if (index >= 0) fake.history.entries[index] = entry;
        else fake.history.entries.unshift(entry);
        return { ...entry };
      },
      delete: async (id: string) => {
        if (fake.history.failDelete) throw new Error(fake.history.failDelete);
        fake.history.entries = fake.history.entries.filter((entry) => entry.id !== id);
        fake.history.audio.delete(id);
      },
    },
    onNav: nav.subscribe,
    onDeepLink: deepLink.subscribe,
    window: {
      minimize: record('window.minimize'),
      toggleMaximize: async () => {
        calls.push('window.toggleMaximize');
        fake.emitMaxState(!fake.maximized);
      },
      close: record('window.close'),
      getMaxState: async () => fake.maximized,
      onMaxState: maxState.subscribe,
    },
    widget: {
      show: async (state: WidgetState) => void calls.push(`widget.show:${state}`),
      hide: record('widget.hide'),
    },
    auth: {
      getRefreshToken: async () => null,
      setRefreshToken: async () => undefined,
      clear: async () => undefined,
      onSignOutRequested: signOut.subscribe,
    },
    prefs: {
      get: async () => fake.prefs,
      set: async (patch: Partial<Preferences>) => {
        fake.prefs = { ...fake.prefs, ...patch };
        prefsChange.emit(fake.prefs);
        return fake.prefs;
      },
      onChange: prefsChange.subscribe,
    },
    update: {
      getState: async () => fake.updateState,
      check: async () => {
        calls.push('update.check');
        return fake.updateState;
      },
      install: record('update.install'),
      onStatus: updateStatus.subscribe,
    },
  };
  fake.api = api as unknown as TeshApi;
  return fake;
}

/** Puts a fresh fake in place of `window.tesh`. */
export function installFakeTesh(): FakeTesh {
  const fake = createFakeTesh();
  Object.defineProperty(window, 'tesh', { value: fake.api, configurable: true, writable: true });
  return fake;
}
