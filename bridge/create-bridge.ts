/*
 * Turns a transport's three primitives, invoke, send and subscribe, into the typed object that
 * pages use. Requests are checked before they reach the transport, and their promise carries the
 * host's answer back. Event members register a listener and return a function that ends it; the
 * first one on a channel also announces that channel to the host. All members share one record of
 * announced channels, and the finished object is frozen before it is returned.
 */
import type {
  BridgeTransport,
  EventChannel,
  EventMap,
  RequestChannel,
  RequestMap,
  TeshApi,
  Unsubscribe,
} from './contract';
import { copyAudioFrame } from './audio-frame';
import { SUBSCRIBED_MESSAGE } from './contract';
import { assertSendable } from './wire';

// Builds the `tesh` object over one transport. Both the Electron preload and
// the local-shell injection call this, so the two shells expose exactly the
// same members.
export function createTeshBridge(transport: BridgeTransport): TeshApi {
  // Fixes the channel and returns the member itself; the type parameter ties its arguments and
  // result to that channel's entry in RequestMap.
  const request =
    <C extends RequestChannel>(channel: C) =>
    (...args: RequestMap[C]['args']): Promise<RequestMap[C]['result']> => {
      // The check throws synchronously. Turning that into a rejection lets callers handle it on
      // the promise, like a failure from the host.
      try {
        assertSendable(args);
      } catch (err) {
        return Promise.reject(err instanceof Error ? err : new TypeError(String(err)));
      }
      return transport.invoke(channel, args) as Promise<RequestMap[C]['result']>;
    };

  // Channels already announced to the host. Entries stay after the last listener leaves, so
  // subscribing again later sends no second announcement.
  const told = new Set<string>();
  const subscribe =
    <C extends EventChannel>(channel: C) =>
    (cb: (payload: EventMap[C]) => void): Unsubscribe => {
      if (typeof cb !== 'function') throw new TypeError(`tesh: ${channel} needs a callback`);
      // Must come before the announcement: the host may answer that by releasing held events,
      // which would be lost with no listener in place.
      const off = transport.subscribe(channel, (payload) => cb(payload as EventMap[C]));
      if (!told.has(channel)) {
        told.add(channel);
        transport.send(SUBSCRIBED_MESSAGE, channel);
      }
      // Lets the returned function be called repeatedly while the transport's own unsubscribe runs
      // at most once.
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        off();
      };
    };
  // For events that carry only null: the inner arrow drops the payload, so the callback runs with
  // no arguments.
  const signal = (channel: EventChannel) => {
    const sub = subscribe(channel);
    return (cb: () => void): Unsubscribe => sub(() => cb());
  };

  const api: TeshApi = {
    getAppVersion: request('app:getVersion'),
    getPlatform: request('app:getPlatform'),
    getSystemLocale: request('app:getSystemLocale'),
    openExternal: request('app:openExternal'),
    getActiveApp: request('app:getActiveApp'),
    // Passing the options straight on would add an undefined second argument when they are left
    // out.
    insertText: (text, options) =>
      options === undefined ? request('app:insertText')(text) : request('app:insertText')(text, options),
    copyText: request('app:copyText'),
    getCredentialStatus: request('app:getCredentialStatus'),
    onNav: subscribe('app:nav'),
    onDeepLink: subscribe('app:deepLink'),
    window: {
      minimize: request('window:minimize'),
      toggleMaximize: request('window:toggleMaximize'),
      close: request('window:close'),
      getMaxState: request('window:getMaxState'),
      onMaxState: subscribe('window:maxState'),
    },
    widget: {
      show: request('widget:show'),
      hide: request('widget:hide'),
      onState: subscribe('widget:state'),
      setPassthrough: request('widget:setPassthrough'),
      hideFor: request('widget:hideFor'),
      nav: request('widget:nav'),
      pasteLast: request('widget:pasteLast'),
      getShortcut: request('widget:getShortcut'),
      menuOpen: request('widget:menuOpen'),
      menuClose: request('widget:menuClose'),
      setMenuExpanded: request('widget:setMenuExpanded'),
      onDismissMenu: signal('widget:dismissMenu'),
      notify: request('widget:notify'),
      onNotice: subscribe('widget:notice'),
    },
    recording: {
      onStart: signal('recording:start'),
      onStop: signal('recording:stop'),
      onAbort: signal('recording:abort'),
      takeFinished: request('recording:takeFinished'),
      // One-way, so the page gets no answer, and a dropped frame raises no error.
      sendAudioFrame(samples, rmsLevel) {
        // A plain copy, since the recorder reuses its buffer; anything but a real frame is dropped here.
        const frame = copyAudioFrame(samples, rmsLevel);
        if (frame) transport.send('recording:audioFrame', frame);
      },
      onAudioFrame: subscribe('recording:audioFrame'),
    },
    auth: {
      getRefreshToken: request('auth:getRefreshToken'),
      setRefreshToken: request('auth:setRefreshToken'),
      clear: request('auth:clear'),
      onSignOutRequested: signal('auth:signOutRequested'),
    },
    prefs: {
      get: request('prefs:get'),
      set: request('prefs:set'),
      onChange: subscribe('prefs:changed'),
    },
    shortcut: {
      set: request('shortcut:set'),
      setCapturing: request('shortcut:setCapturing'),
    },
    update: {
      getState: request('update:getState'),
      check: request('update:check'),
      install: request('update:install'),
      onStatus: subscribe('update:status'),
    },
    history: {
      list: request('history:list'),
      save: request('history:save'),
      getAudio: request('history:getAudio'),
      delete: request('history:delete'),
      clear: request('history:clear'),
    },
  };
  return deepFreeze(api);
}

/**
 * Freezes the nested groups first, then the object itself, since Object.freeze reaches only one
 * level. The functions in it are not frozen themselves. The recursion has no cycle check, so the
 * value must be a plain tree.
 */
function deepFreeze<T extends object>(value: T): T {
  for (const v of Object.values(value)) {
    if (v && typeof v === 'object') deepFreeze(v as object);
  }
  return Object.freeze(value);
}
