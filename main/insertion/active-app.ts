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
export function createActiveAppQuery(load: () => Promise<FocusedWindowQuery> = loadGetWindows): () => Promise<ActiveApp | null> {
  let query: FocusedWindowQuery | null = null;
  return async () => {
    try {
      query ??= await load();
      const win = await query();
      if (!win?.owner) return null;
      return { name: text(win.owner.name), bundleIdOrExe: text(win.owner.path), title: text(win.title) };
    } catch {
      return null;
    }
  };
}
