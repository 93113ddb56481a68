import type { ActiveApp } from '../../bridge/contract';

interface FocusedWindow {
  title?: unknown;
  owner?: { name?: unknown; path?: unknown };
}

export type FocusedWindowQuery = () => Promise<FocusedWindow | undefined>;

async function loadGetWindows(): Promise<FocusedWindowQuery> {
  const mod = await import('get-windows');
  return () => mod.activeWindow();
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Which application has the focus, as a hint for the dictation service.
 * get-windows is loaded on first use; any failure (no display, no permission,
 * Linux without xprop) answers null.
 */
export interface ActiveAppQuery {
  (): Promise<ActiveApp | null>;
  /** A take has begun: loads the query now, so the answer at its end does not wait for the load. */
  prepare(): void;
}

export function createActiveAppQuery(load: () => Promise<FocusedWindowQuery> = loadGetWindows): ActiveAppQuery {
  let query: FocusedWindowQuery | null = null;
  let loading: Promise<FocusedWindowQuery> | null = null;
  // One load at a time; a failed one is tried again on the next use.
  const loaded = async (): Promise<FocusedWindowQuery> => {
    if (query) return query;
    loading ??= load()
      .then((loadedQuery) => (query = loadedQuery))
      .finally(() => (loading = null));
    return loading;
  };
  const ask = async (): Promise<ActiveApp | null> => {
    try {
      const win = await (await loaded())();
      if (!win?.owner) return null;
      return { name: text(win.owner.name), bundleIdOrExe: text(win.owner.path), title: text(win.title) };
    } catch {
      return null;
    }
  };
  return Object.assign(ask, { prepare: () => void loaded().catch(() => undefined) });
}
