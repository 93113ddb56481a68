/*
 * Drives `ShortcutManager` with scripted key events and compares the ordered list of what it
 * emits. The first group covers the key logic: when a press starts, what ends it, and how Esc,
 * muting and failing listeners affect it. The second covers the hook's life: starting once,
 * replacing a shortcut, stopping, and recovering from a failed start. Most tests go through
 * `setup`, which registers a shortcut and so has the hook running before the first key is played.
 */
import { describe, expect, it, vi } from 'vitest';
import { ShortcutManager } from './shortcut-manager';
import { FakeHook } from './testing/fake-hook';

/** A manager on a scripted hook, with the orchestrator's habit of arming Esc at each press. */
function setup(accelerator = 'Control+Shift+Space', { armEscOnPress = true } = {}) {
  const hook = new FakeHook();
  const log = { warn: vi.fn() };
  const manager = new ShortcutManager(hook, log);
  const events: string[] = [];
  // Arming happens inside the press listener, so it is in force before the next key event. An Esc
  // played straight after the press therefore aborts.
  manager.on('press', () => {
    events.push('press');
    if (armEscOnPress) manager.setAbortable(true);
  });
  manager.on('release', () => events.push('release'));
  manager.on('abort', () => events.push('abort'));
  manager.register(accelerator);
  return { hook, manager, events, log };
}

describe('ShortcutManager key handling', () => {
  // In a script, + is a key going down, - a key coming up and *40 a repeat count. Letting go of
  // Shift first shows the release rule: that key-up no longer carries the required Shift, so the
  // press ends there, and the later Space key-up finds nothing held.
  it.each([
    ['a held shortcut with key repeat gives one press, letting go one release',
      'Control+Shift+Space', '+Control +Shift +Space +Space*40 -Space -Shift -Control', ['press', 'release']],
    ['letting go of Shift first releases at once; the later Space key-up gives nothing',
      'Control+Shift+Space', '+Control +Shift +Space -Shift -Space -Control', ['press', 'release']],
    ['other keys typed during the hold change nothing',
      'Control+Shift+Space', '+Control +Shift +Space +KeyA -KeyA +Digit4 +Digit4 -Digit4 -Space -Shift -Control', ['press', 'release']],
    ['extra modifiers still start a take and their key-up does not end it',
      'Control+Space', '+Control +Alt +Space -Alt +Space -Space -Control', ['press', 'release']],
    ['the trigger before its modifiers starts nothing',
      'Control+Shift+Space', '+Space +Control +Shift -Space -Shift -Control', []],
    ['a key repeat once the modifiers are down does start it',
      'Control+Shift+Space', '+Space +Control +Shift +Space -Space -Shift -Control', ['press', 'release']],
    ['the trigger with a required modifier missing starts nothing',
      'Control+Shift+Space', '+Control +Space -Space -Control', []],
    ['a shortcut with no modifiers', 'F8', '+F8*5 -F8', ['press', 'release']],
    ['Esc while holding aborts, and the keys coming up give no release',
      'Control+Shift+Space', '+Control +Shift +Space +Escape -Escape -Space -Shift -Control', ['press', 'abort']],
    ['Esc with no take does nothing', 'Control+Shift+Space', '+Escape -Escape', []],
    ['a second Esc after an abort does nothing',
      'Control+Shift+Space', '+Control +Shift +Space -Space -Shift -Control +Escape +Escape', ['press', 'release', 'abort']],
    ['after an abort the next trigger key-down with the modifiers starts a new take',
      'Control+Shift+Space', '+Control +Shift +Space +Escape -Escape +Space -Space', ['press', 'abort', 'press', 'release']],
  ])('%s', (_name, accelerator, script, expected) => {
    const { hook, events } = setup(accelerator);
    hook.play(script);
    expect(events).toEqual(expected);
  });

  // A release leaves the abort armed, since work on the take may go on after the keys are up. In
  // the second round `setAbortable(false)` disarms it, so the last Esc adds nothing.
  it('Esc after the release aborts until the take is reported finished', () => {
    const { hook, manager, events } = setup();
    hook.play('+Control +Shift +Space -Space -Shift -Control +Escape');
    expect(events).toEqual(['press', 'release', 'abort']);

    hook.play('+Control +Shift +Space -Space -Shift -Control');
    manager.setAbortable(false); // the page: take finished
    hook.play('+Escape -Escape');
    expect(events).toEqual(['press', 'release', 'abort', 'press', 'release']);
  });

  it('aborts on Esc even without a registered shortcut', () => {
    const { hook, manager, events } = setup();
    // Esc is checked before the current shortcut is looked at, so a null shortcut blocks presses
    // but not the abort.
    manager.unregister();
    manager.setAbortable(true);
    hook.play('+Control +Shift +Space -Space +Escape');
    expect(events).toEqual(['abort']);
  });

  it('while muted nothing is emitted, Esc included; unmuted it works again', () => {
    const { hook, manager, events } = setup();
    manager.setAbortable(true);
    manager.setMuted(true);
    hook.play('+Control +Shift +Space -Space +Escape -Escape -Shift -Control');
    expect(events).toEqual([]);
    manager.setMuted(false);
    // The Esc played while muted returned before the abort step and left it armed, so this first
    // Esc still aborts. The press that follows arms it again.
    hook.play('+Escape +Control +Shift +Space -Space');
    expect(events).toEqual(['abort', 'press', 'release']);
  });

  // Both actions clear the pressed state, so the key-ups find no press to end and no release is
  // emitted. Whoever heard the press must not count on a release after either action.
  it.each([
    ['registering', (m: ShortcutManager) => m.register('Control+Shift+Space')],
    ['muting and unmuting', (m: ShortcutManager) => { m.setMuted(true); m.setMuted(false); }],
  ])('%s while the shortcut is held forgets the press', (_name, act) => {
    const { hook, manager, events } = setup();
    hook.play('+Control +Shift +Space');
    act(manager);
    hook.play('-Space -Shift -Control');
    expect(events).toEqual(['press']);
  });

  it('relays mouse-downs while the hook runs', () => {
    const { hook, manager } = setup();
    const downs: unknown[] = [];
    manager.on('mousedown', (e) => downs.push(e));
    hook.mouseDown(10, 20);
    // Stopping takes the mouse listener off the hook too, so the click at 30, 40 is not relayed.
    manager.stop();
    hook.mouseDown(30, 40);
    expect(downs).toEqual([{ x: 10, y: 20, button: 1 }]);
  });

  it('relays every Esc key-down, with or without a take to abort and while muted', () => {
    const { hook, manager, events } = setup();
    let escapes = 0;
    manager.on('escape', () => escapes++);
    hook.play('+Escape -Escape');
    manager.setAbortable(true);
    hook.play('+Escape -Escape');
    manager.setMuted(true);
    hook.play('+Escape -Escape +KeyA -KeyA');
    // One Esc with nothing armed, one armed and one muted make 3, because `escape` is emitted
    // before the mute check. Just the armed one also aborts, and KeyA adds nothing.
    expect(escapes).toBe(3);
    expect(events).toEqual(['abort']);
  });

  it('keeps going when a listener throws', () => {
    const { hook, manager, events, log } = setup();
    // Prepended so that it runs before the listener from `setup`. The throw ends that emit, so
    // 'press' is not recorded and Esc is not armed. The manager marks the key as pressed before
    // emitting, which is why the release still arrives.
    manager.prependListener('press', () => {
      throw new Error('boom');
    });
    expect(() => hook.play('+Control +Shift +Space')).not.toThrow();
    hook.play('-Space');
    expect(events).toContain('release');
    expect(log.warn).toHaveBeenCalledWith('[tesh-shortcut] a press listener failed', expect.any(Error));
  });
});

describe('ShortcutManager registration and the hook', () => {
  // `setup` has already registered once, so this is the second register. A start count and a
  // listener count of 1 show that the running hook is reused; a second set of listeners would
  // handle each key twice.
  it('starts the hook at the first register only, and a new shortcut replaces the old one', () => {
    const { hook, manager, events } = setup();
    manager.register('Control+Alt+KeyD');
    expect(hook.starts).toBe(1);
    expect(hook.listenerCount('keydown')).toBe(1);
    hook.play('+Control +Shift +Space -Space -Shift -Control');
    hook.play('+Control +Alt +KeyD -KeyD -Alt -Control');
    // The old combination adds nothing; this one pair comes from Control+Alt+KeyD.
    expect(events).toEqual(['press', 'release']);
    expect(manager.getCurrent()?.triggerName).toBe('KeyD');
  });

  it('a register that does not parse throws and keeps the old shortcut', () => {
    const { hook, manager, events } = setup();
    // Parsing comes before any state changes, so the throw leaves both the shortcut and the
    // pressed state as they were.
    expect(() => manager.register('Control+Shift')).toThrow('Shortcut "Control+Shift" has no trigger key');
    hook.play('+Control +Shift +Space -Space');
    expect(events).toEqual(['press', 'release']);
  });

  it('stop detaches, stops the hook once and forgets a held press', () => {
    const { hook, manager, events } = setup();
    hook.play('+Control +Shift +Space');
    manager.stop();
    // The second call returns early because the hook is already marked as stopped, which keeps the
    // stop count at 1.
    manager.stop();
    hook.play('-Space +Escape');
    expect(hook.stops).toBe(1);
    expect(['keydown', 'keyup', 'mousedown'].map((e) => hook.listenerCount(e as 'keydown'))).toEqual([0, 0, 0]);
    expect(events).toEqual(['press']);
    expect(manager.isHookStarted()).toBe(false);
  });

  // Listeners are attached before the hook starts, so a failed start has to take them off again.
  // The shortcut itself is kept even though no key can reach it yet.
  it('a hook that cannot start is logged, leaves no handlers behind and is tried again at the next register', () => {
    const hook = new FakeHook();
    hook.failStart = Object.assign(new Error('no RECORD extension'), { code: 4 });
    const log = { warn: vi.fn() };
    const manager = new ShortcutManager(hook, log);
    manager.register('Control+Space');
    expect(manager.getCurrent()?.triggerName).toBe('Space');
    expect(manager.isHookStarted()).toBe(false);
    expect(hook.listenerCount('keydown')).toBe(0);
    expect(log.warn).toHaveBeenCalledWith('[tesh-shortcut] the global keyboard hook could not start', hook.failStart);

    hook.failStart = null;
    manager.register('Control+Space');
    expect(manager.isHookStarted()).toBe(true);
    // A count of 1 after the retry shows that the failed attempt left no listener; a leftover
    // would make it 2.
    expect(hook.listenerCount('keydown')).toBe(1);
  });
});
