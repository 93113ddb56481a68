import type { PreferencesPatch, RequestChannel } from '../../bridge/contract';
import type { RequestHandler } from '../ipc/router';
import type { PreferencesStore } from './preferences-store';

export function preferencesHandlers(store: PreferencesStore): Partial<Record<RequestChannel, RequestHandler>> {
  return {
    'prefs:get': () => store.getPreferences(),
    // The store refuses anything that is not a small plain record, with a readable message.
    'prefs:set': (_sender, patch) => store.updatePreferences(patch as PreferencesPatch),
  };
}
