// The local shell's half of the bridge: placed into every page before the
// page's own scripts run. Requests and one-way messages cross through the
// binding the shell exposes; host events arrive through a delivery function
// that only the shell calls.
import type { BridgeTransport } from './contract';
import { createTeshBridge } from './create-bridge';
import { installNavigationGuard } from './navigation-guard';
import type { GuardedPage } from './navigation-guard';
import { fitsWithin, fromWire, toWire } from './wire';

/**
 * The most a request or message may carry, in characters of text (a byte
 * counts as one). This channel is JSON text through the browser's debugging
 * pipe, where 40 MB takes seconds; the largest real message, a history save
 * of a three-minute take, is under 2 MB.
 */
const MAX_LOCAL_MESSAGE_CHARS = 16 * 1024 * 1024;

const tooLarge = () => new RangeError('tesh: the message is too large to cross to the host');

type Binding = (message: { kind: 'invoke' | 'send' | 'open-window'; channel: string; payload: unknown }) => Promise<unknown>;

interface LocalGlobal {
  __teshIpc__?: Binding;
  tesh?: unknown;
}

(() => {
  const g = globalThis as unknown as LocalGlobal;
  const ipc = g.__teshIpc__;
  if (typeof ipc !== 'function' || g.tesh) return;
  // Keep the binding to ourselves: page scripts see only `tesh`.
  try {
    delete g.__teshIpc__;
  } catch {
    // non-configurable in some builds; harmless, it speaks only to our host
  }

  installNavigationGuard(globalThis as unknown as GuardedPage, (url) => {
    void ipc({ kind: 'open-window', channel: '', payload: url }).catch(() => undefined);
  });

  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    async invoke(channel, args) {
      if (!fitsWithin(args, MAX_LOCAL_MESSAGE_CHARS)) throw tooLarge();
      return fromWire(await ipc({ kind: 'invoke', channel, payload: toWire(args) }));
    },
    send(channel, payload) {
      if (!fitsWithin(payload, MAX_LOCAL_MESSAGE_CHARS)) throw tooLarge();
      void ipc({ kind: 'send', channel, payload: toWire(payload) }).catch(() => undefined);
    },
    subscribe(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // A wrapper per subscription, so the same callback subscribed twice is called twice.
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => set.delete(entry);
    },
  };

  Object.defineProperty(globalThis, '__teshDeliver__', {
    value: (channel: string, payload: unknown) => {
      const set = listeners.get(channel);
      if (!set) return;
      const data = fromWire(payload);
      for (const listener of [...set]) {
        try {
          listener(data);
        } catch (err) {
          console.error('[tesh-bridge] listener failed', err);
        }
      }
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });

  Object.defineProperty(globalThis, 'tesh', {
    value: createTeshBridge(transport),
    enumerable: true,
    writable: false,
    configurable: false,
  });
})();
