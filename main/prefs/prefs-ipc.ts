import type { PreferencesPatch, RequestChannel } from '../../bridge/contract';
import type { RequestHandler } from '../ipc/router';
import type { PreferencesStore } from './preferences-store';

export function preferencesHandlers(store: PreferencesStore): Partial<Record<RequestChannel, RequestHandler>> {
  return {
    'prefs:get': () => store.getPreferences(),
    'prefs:set': (_sender, patch) => {
      if (patch === null || typeof patch !== 'object' || Array.isArray(patch)) {
        throw new TypeError('prefs.set needs a record of preference values');
      }
      return store.updatePreferences(patch as PreferencesPatch);
    },
  };
}
