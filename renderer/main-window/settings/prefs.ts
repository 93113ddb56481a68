import type { Preferences, PreferencesPatch } from '../../../bridge/contract';
import { usePreferences, useUpdatePreferences } from '../api';

/** What the rows show while the preferences are not loaded. */
export const UNLOADED_PREFERENCES: Pick<
  Preferences,
  'language' | 'autostart' | 'historyEnabled' | 'microphoneDeviceId' | 'shortcut' | 'onboardingCompletedAt'
> = {
  language: 'system',
  autostart: false,
  historyEnabled: false,
  microphoneDeviceId: null,
  shortcut: '',
  onboardingCompletedAt: null,
};

export function useSettingsPrefs() {
  const prefs = usePreferences().data;
  const update = useUpdatePreferences();
  return {
    prefs: { ...UNLOADED_PREFERENCES, ...prefs },
    /** The whole new record, which also replaces the cached one. */
    patch: (patch: PreferencesPatch) => update.mutateAsync(patch),
    /** For switches and pickers whose failure shows nothing: the control keeps the cached value. */
    patchQuietly: (patch: PreferencesPatch) => void update.mutateAsync(patch).catch(() => undefined),
  };
}

/** The failure's own message, when it has one. */
export function messageOf(err: unknown): string | null {
  const message = err instanceof Error ? err.message : typeof err === 'object' && err !== null ? (err as { message?: unknown }).message : null;
  return typeof message === 'string' && message.trim() !== '' ? message : null;
}
