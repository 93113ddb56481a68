import type { ActiveApp } from '../../bridge/contract';

interface FocusedWindow {
  title?: unknown;
  owner?: { name?: unknown; path?: unknown };
}

export type FocusedWindowQuery = (() => Promise<FocusedWindow | undefined>) & { close?(): void };

async function loadGetWindows(): Promise<FocusedWindowQuery> {
  const mod = await import('get-windows');
  return () => mod.activeWindow();
}

async function loadX11(): Promise<FocusedWindowQuery> {
  const { loadX11FocusedWindowQuery } = await import('./x11-active-window');
  return loadX11FocusedWindowQuery();
}

export interface FocusedWindowLoaders {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Asks the X server directly: a few round trips instead of four helper processes. */
  x11?: () => Promise<FocusedWindowQuery>;
  getWindows?: () => Promise<FocusedWindowQuery>;
}

/**
 * The focused-window query for this system: on Linux with an X display, the
 * direct X11 query; anywhere else, or when libX11 cannot be loaded, get-windows.
 */
export function focusedWindowLoader(options: FocusedWindowLoaders = {}): () => Promise<FocusedWindowQuery> {
  const { platform = process.platform, env = process.env, x11 = loadX11, getWindows = loadGetWindows } = options;
  return async () => {
    if (platform === 'linux' && env.DISPLAY) {
      try {
        return await x11();
      } catch {
        // No libX11 (or one too old to survive a lost server): the helper tools' way.
      }
    }
    return getWindows();
  };
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Which application has the focus, as a hint for the dictation service.
 * The query is loaded on first use; any failure (no display, no permission,
 * Linux without xprop) answers null.
 */
export interface ActiveAppQuery {
  (): Promise<ActiveApp | null>;
  /** A take has begun: loads the query now, so the answer at its end does not wait for the load. */
  prepare(): void;
  /** At quit: lets the loaded query release what it holds (the X connection). */
  close(): void;
}

export function createActiveAppQuery(load: () => Promise<FocusedWindowQuery> = focusedWindowLoader()): ActiveAppQuery {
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
  const close = () => {
    try {
      query?.close?.();
    } catch {
      // Quitting anyway.
    }
    query = null;
  };
  return Object.assign(ask, { prepare: () => void loaded().catch(() => undefined), close });
}
