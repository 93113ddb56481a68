import type { Preferences, PreferencesPatch, RequestChannel, ShortcutSetResult } from '../../bridge/contract';
import type { IpcSender } from '../shell/types';
import type { ShortcutManager } from './shortcut-manager';

type Handlers = Partial<Record<RequestChannel, (sender: IpcSender, ...args: unknown[]) => unknown>>;

export interface ShortcutIpcDeps {
  manager: Pick<ShortcutManager, 'register' | 'setMuted'>;
  /** Stores the patch and pushes the new record to every window. */
  updatePreferences(patch: PreferencesPatch): Promise<Preferences> | Preferences;
}

/** 'shortcut:set' and 'shortcut:setCapturing'. */
export function shortcutHandlers(deps: ShortcutIpcDeps): Handlers {
  return {
    'shortcut:set': async (_sender, accelerator): Promise<ShortcutSetResult> => {
      if (typeof accelerator !== 'string') return { ok: false, error: 'invalid' };
      try {
        deps.manager.register(accelerator);
      } catch (err) {
        const message = err instanceof Error ? err.message : '';
        return { ok: false, error: message || 'invalid' };
      }
      // Stored only once the manager took it, so the file never holds a shortcut that does not work.
      await deps.updatePreferences({ shortcut: accelerator });
      return { ok: true };
    },
    'shortcut:setCapturing': (_sender, capturing) => {
      deps.manager.setMuted(capturing === true);
    },
  };
}
