import { usePreferences } from '../api';

/**
 * Whether the tour covers the shell: only once the preferences are known
 * (never for a moment while they load), and only while no finishing time is
 * stored. A replay from the settings stores null again.
 */
export function useOnboardingDue(): boolean {
  const prefs = usePreferences().data;
  return prefs !== undefined && prefs.onboardingCompletedAt === null;
}
