import type { EventChannel } from '../../bridge/contract';
import type { HostWindow } from '../shell/types';
import type { DeepLinkBus } from './deep-link-bus';

export const DEEP_LINK_CHANNEL = 'app:deepLink' satisfies EventChannel;
/** A page that never subscribes (the widget, a stuck page) holds no more than this. */
export const MAX_HELD_LINKS = 8;

export interface DeepLinkRelay {
  /**
   * A page reported that it subscribed to an event channel (the router's
   * onSubscribed). For the deep-link channel, links held for that window are
   * delivered now, in order, and later ones go straight to it.
   */
  pageSubscribed(window: HostWindow, channel: string): void;
  /** Stops relaying; held links are dropped. */
  dispose(): void;
}

/**
 * Sends every link on the bus to every window that is not destroyed. A window
 * whose page has not yet subscribed to deep links (the main page still loading
 * when the link that started the app is routed) gets it held instead, and
 * delivered once the page says it listens: sent either way, never both.
 */
export function installDeepLinkRelay(deps: { bus: DeepLinkBus; getAllWindows(): HostWindow[] }): DeepLinkRelay {
  const listening = new Set<number>();
  const held = new Map<number, string[]>();

  const off = deps.bus.on('link', ({ url }) => {
    const living = deps.getAllWindows().filter((w) => !w.isDestroyed());
    const ids = new Set(living.map((w) => w.id));
    for (const id of held.keys()) if (!ids.has(id)) held.delete(id);
    for (const win of living) {
      if (listening.has(win.id)) {
        win.send(DEEP_LINK_CHANNEL, url);
        continue;
      }
      const queue = held.get(win.id) ?? [];
      if (queue.length < MAX_HELD_LINKS) queue.push(url);
      held.set(win.id, queue);
    }
  });

  return {
    pageSubscribed: (win, channel) => {
      if (channel !== DEEP_LINK_CHANNEL || win.isDestroyed()) return;
      listening.add(win.id);
      const queue = held.get(win.id);
      held.delete(win.id);
      for (const url of queue ?? []) win.send(DEEP_LINK_CHANNEL, url);
    },
    dispose() {
      off();
      held.clear();
    },
  };
}
