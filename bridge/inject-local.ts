// The local shell's half of the bridge: placed into every page before the
// page's own scripts run. Requests and one-way messages cross as JSON text
// through the binding the shell adds to each window's page; answers and host
// events arrive through delivery functions that only the shell calls.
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

/** Takes one JSON text: `{ id?, kind, channel, payload }`; a request's answer comes back by its id. */
type Binding = (text: string) => void;
type Outcome = { ok: true; value: unknown } | { ok: false; message: string };

interface LocalGlobal {
  __teshIpc__?: Binding;
  tesh?: unknown;
}

const readOnly = (value: unknown): PropertyDescriptor => ({ value, enumerable: false, writable: false, configurable: false });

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

  // Requests waiting for their answer, by id.
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let lastId = 0;
  Object.defineProperty(
    globalThis,
    '__teshAnswer__',
    readOnly((id: number, outcome: Outcome) => {
      const waiting = pending.get(id);
      if (!waiting) return;
      pending.delete(id);
      if (outcome.ok) waiting.resolve(outcome.value);
      else waiting.reject(new Error(outcome.message));
    }),
  );

  installNavigationGuard(globalThis as unknown as GuardedPage, (url) => {
    ipc(JSON.stringify({ kind: 'open-window', channel: '', payload: url }));
  });

  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: BridgeTransport = {
    async invoke(channel, args) {
      if (!fitsWithin(args, MAX_LOCAL_MESSAGE_CHARS)) throw tooLarge();
      const id = ++lastId;
      const text = JSON.stringify({ id, kind: 'invoke', channel, payload: toWire(args) });
      const answer = new Promise((resolve, reject) => pending.set(id, { resolve, reject }));
      try {
        ipc(text);
      } catch (err) {
        pending.delete(id);
        throw err;
      }
      return fromWire(await answer);
    },
    send(channel, payload) {
      if (!fitsWithin(payload, MAX_LOCAL_MESSAGE_CHARS)) throw tooLarge();
      ipc(JSON.stringify({ kind: 'send', channel, payload: toWire(payload) }));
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

  Object.defineProperty(
    globalThis,
    '__teshDeliver__',
    readOnly((channel: string, payload: unknown) => {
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
    }),
  );

  Object.defineProperty(globalThis, 'tesh', {
    value: createTeshBridge(transport),
    enumerable: true,
    writable: false,
    configurable: false,
  });
})();
