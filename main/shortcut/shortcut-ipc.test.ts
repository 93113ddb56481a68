/*
 * Runs the two shortcut request handlers against a real `ShortcutManager` on a scripted hook. A
 * test can therefore check the handler's answer, what was stored and which keys still fire
 * afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import type { IpcSender } from '../shell/types';
import { shortcutHandlers } from './shortcut-ipc';
import { ShortcutManager } from './shortcut-manager';
import { FakeHook } from './testing/fake-hook';

const sender: IpcSender = { window: null, trusted: true };

function setup() {
  const hook = new FakeHook();
  const manager = new ShortcutManager(hook, { warn: vi.fn() });
  manager.register('Control+Shift+Space');
  const presses: string[] = [];
  // Records the trigger in force at the moment of the press, so the list shows which shortcut
  // fired and not merely that one did.
  manager.on('press', () => presses.push(manager.getCurrent()?.triggerName ?? '?'));
  const stored: unknown[] = [];
  const handlers = shortcutHandlers({
    manager,
    // The handler awaits this but ignores the result, so an empty record is enough.
    updatePreferences: async (patch) => {
      stored.push(patch);
      return {} as never;
    },
  });
  const call = (channel: 'shortcut:set' | 'shortcut:setCapturing', ...args: unknown[]) => handlers[channel]!(sender, ...args);
  return { hook, manager, presses, stored, call };
}

describe('shortcut:set', () => {
  it('takes a new combination at once and only then stores it', async () => {
    const { hook, presses, stored, call } = setup();
    await expect(call('shortcut:set', 'Control+Alt+KeyD')).resolves.toEqual({ ok: true });
    expect(stored).toEqual([{ shortcut: 'Control+Alt+KeyD' }]);
    // The old combination is played first and must stay silent; KeyD alone in `presses` proves the
    // replacement.
    hook.play('+Control +Shift +Space -Space -Shift -Control +Control +Alt +KeyD -KeyD -Alt -Control');
    expect(presses).toEqual(['KeyD']);
  });

  // The two texts fail in the parser, before the manager replaces its shortcut; 42 and null are
  // turned away before `register` is called.
  it.each([
    ['Control+Shift', 'Shortcut "Control+Shift" has no trigger key'],
    ['Control+Return', 'Unsupported shortcut key: Return'],
    [42, 'invalid'],
    [null, 'invalid'],
  ])('%j: answers the failure, stores nothing and keeps the old shortcut', async (accelerator, error) => {
    const { hook, presses, stored, call } = setup();
    await expect(call('shortcut:set', accelerator)).resolves.toEqual({ ok: false, error });
    expect(stored).toEqual([]);
    hook.play('+Control +Shift +Space -Space');
    expect(presses).toEqual(['Space']);
  });
});

describe('shortcut:setCapturing', () => {
  it('mutes the manager while the settings screen records, and only true mutes', () => {
    const { hook, presses, call } = setup();
    call('shortcut:setCapturing', true);
    hook.play('+Control +Shift +Space -Space -Shift -Control');
    // Muting compares with `=== true`, so 'yes' unmutes. The first run gives nothing and the
    // second gives the single 'Space'.
    call('shortcut:setCapturing', 'yes');
    hook.play('+Control +Shift +Space -Space -Shift -Control');
    expect(presses).toEqual(['Space']);
  });
});
