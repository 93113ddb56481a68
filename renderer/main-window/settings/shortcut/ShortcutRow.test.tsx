/*
 * Drives the shortcut row alone with synthetic key events and checks what it shows, what it passes
 * to onChange and when it tells the host to stop or resume listening. A test renders the row
 * through setup, opens the capture with startCapture, then calls press and release, which share
 * one set of held keys to fill in the modifier flags. The combination is judged when the last held
 * key goes up, and the answer arrives a microtask later, hence the flush before the outcome is
 * read. The fake host's capturing list holds true for silenced and false for listening again.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import '../../../shared/i18n';
import { en } from '../../../shared/i18n/locales/en';
import { installSettingsTesh } from '../testing/settings-tesh';
import type { SettingsTesh } from '../testing/settings-tesh';
import { ShortcutRow } from './ShortcutRow';
import type { ShortcutChangeResult } from './ShortcutRow';

const T = en.settings.general.shortcut;

let tesh: SettingsTesh;
beforeEach(() => {
  tesh = installSettingsTesh();
});
afterEach(() => {
  cleanup();
  // Undone here and not in the test, so a failed assertion cannot leave fake timers on for the
  // tests that follow.
  vi.useRealTimers();
});

interface Key {
  code: string;
  key: string;
}
/**
 * The code names the physical key and the key what it types; the capture records the first and
 * draws its caps with the help of the second.
 */
const KEY = {
  Control: { code: 'ControlLeft', key: 'Control' },
  Shift: { code: 'ShiftLeft', key: 'Shift' },
  Alt: { code: 'AltLeft', key: 'Alt' },
  A: { code: 'KeyA', key: 'a' },
  B: { code: 'KeyB', key: 'b' },
  Space: { code: 'Space', key: ' ' },
  Escape: { code: 'Escape', key: 'Escape' },
  Tab: { code: 'Tab', key: 'Tab' },
  One: { code: 'Digit1', key: '1' },
} satisfies Record<string, Key>;

// Modifier flags follow what is held, as a real keyboard reports them.
const down = new Set<string>();
function flags() {
  return {
    ctrlKey: [...down].some((c) => c.startsWith('Control')),
    shiftKey: [...down].some((c) => c.startsWith('Shift')),
    altKey: [...down].some((c) => c.startsWith('Alt')),
    metaKey: [...down].some((c) => c.startsWith('Meta')),
  };
}
/**
 * The key joins the held set before the flags are read, so Control's own key-down already reports
 * ctrlKey. The event is returned so that a test can see whether its default was prevented.
 */
function press(k: Key, extra: Partial<KeyboardEventInit> = {}): KeyboardEvent {
  down.add(k.code);
  const event = new KeyboardEvent('keydown', { ...k, ...flags(), ...extra, bubbles: true, cancelable: true });
  act(() => void (document.activeElement ?? document.body).dispatchEvent(event));
  return event;
}
function release(k: Key, extra: Partial<KeyboardEventInit> = {}): KeyboardEvent {
  // Removed before the flags are read: a modifier's own key-up reports it as no longer held.
  down.delete(k.code);
  const event = new KeyboardEvent('keyup', { ...k, ...flags(), ...extra, bubbles: true, cancelable: true });
  act(() => void (document.activeElement ?? document.body).dispatchEvent(event));
  return event;
}

function setup(accelerator = 'Control+Shift+Space', answer: (a: string) => ShortcutChangeResult = () => ({ ok: true })) {
  // The held set is shared by the whole module, and a test may end with keys down, as the unmount
  // test does. Leftovers would set false modifier flags in the next one.
  down.clear();
  // Async like the real callback, so even an immediate answer reaches the row after the release
  // has been handled.
  const onChange = vi.fn(async (a: string) => answer(a));
  const view = render(<ShortcutRow accelerator={accelerator} onChange={onChange} />);
  return { onChange, view };
}
const caps = () => [...screen.getByTestId('shortcut-keys').querySelectorAll('kbd')].map((k) => k.textContent);
const startCapture = () => fireEvent.click(screen.getByRole('button', { name: T.change }));
/**
 * Waits for microtasks alone, so it also works under fake timers, where a wait on setTimeout would
 * hang.
 */
const flush = () => act(async () => undefined);

describe('ShortcutRow capture', () => {
  test('shows the current shortcut, or "Not set"; Change silences the host and asks for the combo', () => {
    const { view } = setup();
    expect(caps()).toEqual(['Ctrl', 'Shift', 'Space']);
    startCapture();
    expect(tesh.capturing).toEqual([true]);
    expect(screen.getByText(T.pressTheCombo)).toBeTruthy();
    expect(screen.getByText(T.escToCancel)).toBeTruthy();
    expect(screen.getByRole('button', { name: T.cancel })).toBeTruthy();
    view.unmount();
    render(<ShortcutRow accelerator="" onChange={async () => ({ ok: true })} />);
    expect(screen.getByText(T.notSet)).toBeTruthy();
  });

  // The order of pressing and releasing must not matter: modifiers come first in both the caps and
  // the recorded text.
  test.each([
    ['Shift first, released in pressing order', [KEY.Shift, KEY.A], [KEY.Shift, KEY.A], 'Shift+KeyA', ['Shift', 'A']],
    ['Shift first, A released last', [KEY.Shift, KEY.A], [KEY.A, KEY.Shift], 'Shift+KeyA', ['Shift', 'A']],
    ['A before Control: sorted', [KEY.A, KEY.Control], [KEY.A, KEY.Control], 'Control+KeyA', ['Ctrl', 'A']],
    // The key named after its position: Shift+1 types "!" yet names the 1 key, which the hook watches.
    ['Shift with the 1 key', [KEY.Shift, KEY.One], [KEY.Shift, KEY.One], 'Shift+Digit1', ['Shift', '1']],
  ])('%s', async (_name, presses, releases, accelerator, shownWhileHeld) => {
    const { onChange } = setup();
    startCapture();
    for (const k of presses) press(k);
    expect(caps()).toEqual(shownWhileHeld);
    // All but the last key go up first; while one is still held, nothing may be reported.
    for (const k of releases.slice(0, -1)) release(k);
    expect(onChange).not.toHaveBeenCalled();
    release(releases.at(-1)!);
    await flush();
    expect(onChange.mock.calls).toEqual([[accelerator]]);
    // Listening resumes once the combination is accepted, with one true and one false and no
    // repeats.
    expect(tesh.capturing).toEqual([true, false]);
    expect(screen.getByText(T.savedFlash)).toBeTruthy();
  });

  // Control stays down throughout, so releasing A does not finish the combination or drop A from
  // it. The set grows from Control to Control, A and then Control, A, B.
  test('keys pressed and released in turn while Control stays down join one combination; repeats add nothing', async () => {
    const { onChange } = setup();
    startCapture();
    press(KEY.Control);
    press(KEY.A);
    press(KEY.A, { repeat: true });
    press(KEY.A, { repeat: true });
    release(KEY.A);
    press(KEY.B);
    release(KEY.B);
    expect(caps()).toEqual(['Ctrl', 'A', 'B']);
    release(KEY.Control);
    await flush();
    expect(onChange.mock.calls).toEqual([['Control+KeyA+KeyB']]);
  });

  // A valid combination needs a modifier and another key. These are refused by the row itself,
  // without asking onChange.
  test.each([
    ['Space alone', [KEY.Space], T.errorNeedsModifier],
    ['Control alone', [KEY.Control], T.errorNeedsTrigger],
    ['Control and Shift', [KEY.Control, KEY.Shift], T.errorNeedsTrigger],
  ])('%s is refused and the capture goes on', async (_name, keys, message) => {
    const { onChange } = setup();
    startCapture();
    for (const k of keys) press(k);
    for (const k of keys) release(k);
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(onChange).not.toHaveBeenCalled();
    // No false was sent: the host stays silenced while the user tries again.
    expect(tesh.capturing).toEqual([true]);
    expect(screen.getByText(T.pressTheCombo)).toBeTruthy();
    // The next combination is judged on its own.
    press(KEY.Control);
    // Were the refused keys kept, the Space row would end up with Space in its result as well.
    press(KEY.B);
    release(KEY.B);
    release(KEY.Control);
    await flush();
    expect(onChange.mock.calls).toEqual([['Control+KeyB']]);
  });

  test('Escape with Control held is left alone; with nothing held it ends the capture and clears the error', () => {
    const { onChange } = setup();
    startCapture();
    // Space alone is refused, which puts up the error that the later Escape has to clear.
    press(KEY.Space);
    release(KEY.Space);
    expect(screen.getByRole('alert')).toBeTruthy();
    press(KEY.Control);
    const held = press(KEY.Escape);
    expect(held.defaultPrevented).toBe(false);
    release(KEY.Escape);
    expect(tesh.capturing).toEqual([true]);
    // Control on its own is refused, as in the table above, so the capture is still open for the
    // Escape that follows.
    release(KEY.Control);
    const free = press(KEY.Escape);
    expect(free.defaultPrevented).toBe(true);
    expect(tesh.capturing).toEqual([true, false]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(caps()).toEqual(['Ctrl', 'Shift', 'Space']);
    expect(onChange).not.toHaveBeenCalled();
  });

  test('a taken key reaches no other listener of the page; Tab is left alone', () => {
    setup();
    const seen: string[] = [];
    const other = (event: KeyboardEvent) => void seen.push(event.code);
    // Added after the row was rendered, and on window in the capture phase, the first stop of an
    // event. Listeners on one target run in the order they were added, so Control stays hidden
    // from this one because the row's own was there earlier.
    window.addEventListener('keydown', other, true);
    document.addEventListener('keydown', other);
    try {
      startCapture();
      expect(press(KEY.Control).defaultPrevented).toBe(true);
      expect(press(KEY.Tab).defaultPrevented).toBe(false);
      // Tab is seen twice, once by each listener; Control is seen by neither.
      expect(seen).toEqual(['Tab', 'Tab']);
    } finally {
      window.removeEventListener('keydown', other, true);
      document.removeEventListener('keydown', other);
    }
  });

  // On that layout the key in the Q position types "a". The recorded text follows the position,
  // the cap follows the letter the user sees.
  test('a different layout: the key labelled A on AZERTY is recorded as the physical key KeyQ, its cap reading A', async () => {
    const { onChange } = setup();
    startCapture();
    press(KEY.Control);
    press({ code: 'KeyQ', key: 'a' });
    expect(caps()).toEqual(['Ctrl', 'A']);
    release({ code: 'KeyQ', key: 'a' });
    release(KEY.Control);
    await flush();
    expect(onChange.mock.calls).toEqual([['Control+KeyQ']]);
  });

  // Held keys have to be matched by code. Matched by character, "?" would never be released, since
  // the key-up says "/", and the capture would wait for ever.
  test('a key whose character changes between press and release still counts as released', async () => {
    const { onChange } = setup();
    startCapture();
    press(KEY.Shift);
    press({ code: 'Slash', key: '?' });
    release(KEY.Shift);
    // Shift went first: the same key now types "/".
    release({ code: 'Slash', key: '/' });
    await flush();
    expect(onChange.mock.calls).toEqual([['Shift+Slash']]);
  });

  test('a modifier whose release went to another window does not keep the capture waiting', async () => {
    const { onChange } = setup();
    startCapture();
    press(KEY.Control);
    press(KEY.Alt);
    // Alt's key-up never arrives; the next events show it up.
    down.delete(KEY.Alt.code);
    // This event carries altKey false, which tells the capture that Alt is up. Alt still belongs
    // to the combination but is no longer waited for, so Control's release ends it.
    press(KEY.A);
    release(KEY.A);
    release(KEY.Control);
    await flush();
    expect(onChange.mock.calls).toEqual([['Control+Alt+KeyA']]);
    expect(tesh.capturing).toEqual([true, false]);
  });

  test.each([
    ['the window loses the focus', () => window.dispatchEvent(new Event('blur'))],
    ['the page is hidden', () => {
      // An own property hides the document's built-in one. It must be configurable, or setting it
      // back after the event would throw; the document is shared with the later tests, which need
      // it visible.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    }],
    ['the page goes away', () => window.dispatchEvent(new Event('pagehide'))],
  ])('the capture ends and the host listens again when %s, even mid-combination', (_name, happen) => {
    const { onChange } = setup();
    startCapture();
    // Alt stays held when the capture ends, so this also covers dropping a half-made combination.
    press(KEY.Alt);
    act(() => void happen());
    expect(tesh.capturing).toEqual([true, false]);
    expect(screen.getByRole('button', { name: T.change })).toBeTruthy();
    // Keys after it are the page's again, and the old release records nothing.
    expect(release(KEY.Alt).defaultPrevented).toBe(false);
    // A listener left behind would still take this key and prevent its default.
    expect(press(KEY.A).defaultPrevented).toBe(false);
    expect(onChange).not.toHaveBeenCalled();
  });

  test('leaving the tab in the middle of a capture lets the host listen again', () => {
    const { view } = setup();
    startCapture();
    press(KEY.Control);
    // Unmounting has to send the closing false itself, since no further key or click will;
    // otherwise the host would stay silenced after the row is gone.
    view.unmount();
    expect(tesh.capturing).toEqual([true, false]);
  });
});

describe('ShortcutRow after a combination', () => {
  test('accepted: "Shortcut updated." for 1.8 s', async () => {
    // Switched on before the combination, because the timer that ends the message must be started
    // on the fake clock.
    vi.useFakeTimers();
    setup();
    startCapture();
    press(KEY.Control);
    press(KEY.B);
    release(KEY.B);
    release(KEY.Control);
    await flush();
    expect(screen.getByText(T.savedFlash)).toBeTruthy();
    // One millisecond short of FLASH_MS, which is 1,800; the single step after it reaches the
    // limit exactly.
    act(() => vi.advanceTimersByTime(1_799));
    expect(screen.queryByText(T.savedFlash)).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByText(T.savedFlash)).toBeNull();
  });

  test("refused by the host: no confirmation, the current shortcut again and the host's reason", async () => {
    setup('Control+Shift+Space', () => ({ ok: false, error: 'Shortcut is taken' }));
    startCapture();
    press(KEY.Control);
    press(KEY.B);
    release(KEY.B);
    release(KEY.Control);
    await flush();
    expect(screen.queryByText(T.savedFlash)).toBeNull();
    // The accelerator prop did not change, so with the recorded keys dropped the row falls back to
    // it.
    expect(caps()).toEqual(['Ctrl', 'Shift', 'Space']);
    expect(screen.getByRole('alert').textContent).toBe('Shortcut is taken');
    // The next Change starts clean.
    startCapture();
    // Opening a capture clears the last refusal, before a key is pressed.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
