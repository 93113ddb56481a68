import type { ShortcutSetResult } from '../../../../bridge/contract';
import { installFakeTesh } from '../../shell/testing/fake-tesh';
import type { FakeTesh } from '../../shell/testing/fake-tesh';

export interface SettingsTesh extends FakeTesh {
  /** Every setCapturing the page sent, in order. */
  capturing: boolean[];
  /** What shortcut.set answers; by default it takes the accelerator and stores it. */
  shortcutAnswer(accelerator: string): ShortcutSetResult;
  /** Makes prefs.set fail with this error. */
  failPrefsSet: Error | null;
}

/** The DOM tests' bridge with the members the settings use. */
export function installSettingsTesh(): SettingsTesh {
  const fake = installFakeTesh() as SettingsTesh;
  fake.capturing = [];
  fake.failPrefsSet = null;
  fake.shortcutAnswer = () => ({ ok: true });
  const api = fake.api as unknown as Record<string, unknown>;
  const prefs = api.prefs as { set(patch: object): Promise<unknown> };
  const set = prefs.set.bind(prefs);
  prefs.set = async (patch) => {
    fake.calls.push(`prefs.set:${JSON.stringify(patch)}`);
    if (fake.failPrefsSet) throw fake.failPrefsSet;
    return set(patch);
  };
  api.shortcut = {
    setCapturing: async (on: boolean) => void fake.capturing.push(on),
    set: async (accelerator: string) => {
      fake.calls.push(`shortcut.set:${accelerator}`);
      const answer = fake.shortcutAnswer(accelerator);
      if (answer.ok) await set({ shortcut: accelerator });
      return answer;
    },
  };
  api.getAppVersion = async () => '0.1.35';
  api.getPlatform = async () => 'linux';
  return fake;
}
