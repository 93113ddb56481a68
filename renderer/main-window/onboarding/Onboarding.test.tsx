/*
 * Runs the onboarding tour in a DOM and checks when it shows, how skipping works, how a refused
 * microphone is handled and how the first take is reported. Each test starts with a new fake
 * bridge, a new query client and a reset recording store. Preferences enter through the query
 * cache, while host signals are fired by hand through `emit`. The tests of the last step walk
 * there through the real buttons, then alternate signals and store changes in the order they want
 * to examine.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Preferences } from '../../../bridge/contract';
import { applyLanguage, CATALOGUES } from '../../shared/i18n';
import { queryKeys } from '../api';
import { useRecordingStore } from '../recording/recording-store';
import { installFakeTesh } from '../shell/testing/fake-tesh';
import type { FakeTesh } from '../shell/testing/fake-tesh';
import { Onboarding } from './Onboarding';
import { SKIP_CONFIRM_MS } from './use-armed-skip';

// The tour's own rules, with the host's side of the bridge faked and the
// take's store driven the way the take pipeline drives it.

const en = CATALOGUES.en;

let tesh: FakeTesh;
let client: QueryClient;
/**
 * The sets outlive a single test. They empty again because unmounting the step calls the
 * unsubscribe functions that `on` hands out.
 */
const signals = { start: new Set<() => void>(), stop: new Set<() => void>(), abort: new Set<() => void>() };
/**
 * Inside `act`, so the state changes a signal causes are drawn before the next expectation reads
 * the page.
 */
const emit = (name: keyof typeof signals) => act(() => signals[name].forEach((listener) => listener()));

beforeEach(() => {
  // Lets animated elements reach their end state at once, so the tests needn't wait for
  // transitions.
  MotionGlobalConfig.skipAnimations = true;
  tesh = installFakeTesh();
  // Builds a subscribe function for one signal. It returns its own undo, as the step's effect
  // expects when it cleans up.
  const on = (name: keyof typeof signals) => (listener: () => void) => {
    signals[name].add(listener);
    return () => void signals[name].delete(listener);
  };
  (tesh.api as unknown as { recording: unknown }).recording = { onStart: on('start'), onStop: on('stop'), onAbort: on('abort') };
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  // The store is a module-level object shared by the tests, so a result left by one would show up
  // in the next.
  useRecordingStore.setState({ state: 'idle', lastResult: null, notice: null });
  // `configurable` allows the property to be defined again before the next test. By default the
  // microphone is granted.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia: vi.fn(async () => ({ getTracks: () => [{ stop: vi.fn() }] })) },
  });
});

afterEach(async () => {
  // Unmounts before the language goes back to English, so no mounted tour has to redraw for that
  // change.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  await applyLanguage('en');
});

/**
 * Passing null stands for preferences not known yet; an object is merged over the fake's defaults.
 */
function renderTour(prefs: Partial<Preferences> | null) {
  if (prefs) {
    tesh.prefs = { ...tesh.prefs, ...prefs };
    // Filling the cache before rendering lets the tour show on its first draw, which is why tests
    // can read the step without waiting.
    client.setQueryData(queryKeys.preferences, tesh.prefs);
  } else {
    // The host's read never answers: the preferences stay unknown.
    tesh.api.prefs.get = () => new Promise(() => undefined);
  }
  return render(
    <QueryClientProvider client={client}>
      <Onboarding />
    </QueryClientProvider>,
  );
}

/**
 * Null means that the tour isn't on the page at all.
 */
const stepOf = () => document.querySelector('.tesh-onboarding')?.getAttribute('data-step') ?? null;
const statusText = () => document.querySelector('.tesh-onboarding__status')?.textContent;

/**
 * Finds the buttons by their English names, so it has to run before a test changes the language.
 */
async function toFirstTake(): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: en.onboarding.welcome.getStarted }));
  fireEvent.click(await screen.findByRole('button', { name: en.onboarding.permission.micGrant }));
  const next = await screen.findByRole('button', { name: en.onboarding.permission.continue });
  // Continue is disabled until the microphone is granted, and a click before that would do
  // nothing.
  await vi.waitFor(() => expect((next as HTMLButtonElement).disabled).toBe(false));
  fireEvent.click(next);
  await screen.findByText(en.onboarding.firstTake.statusHoldToBegin);
  // The step's text can be on screen before its effects have subscribed to the take signals.
  await vi.waitFor(() => expect(signals.start.size).toBeGreaterThan(0));
}

describe('whether the tour shows', () => {
  test('not while the preferences are unknown, not once finished; a replay starts again at the welcome', async () => {
    const unknown = renderTour(null);
    expect(stepOf()).toBeNull();
    // Removed before the second render, since stepOf takes the first tour it finds in the
    // document.
    unknown.unmount();

    renderTour({ onboardingCompletedAt: null });
    expect(stepOf()).toBe('welcome');
    fireEvent.click(screen.getByRole('button', { name: en.onboarding.welcome.getStarted }));
    await vi.waitFor(() => expect(stepOf()).toBe('permission'));

    // Writes to the cache directly, as if the finishing time had arrived from elsewhere, so hiding
    // the tour is tested apart from its own buttons.
    act(() => void client.setQueryData(queryKeys.preferences, { ...tesh.prefs, onboardingCompletedAt: '2025-02-03T10:00:00.000Z' }));
    await vi.waitFor(() => expect(stepOf()).toBeNull());
    act(() => void client.setQueryData(queryKeys.preferences, { ...tesh.prefs, onboardingCompletedAt: null }));
    // The tour was at the permission step when it was hidden, so "welcome" shows that the step was
    // reset and not remembered.
    await vi.waitFor(() => expect(stepOf()).toBe('welcome'));
  });

  test('a failed write of the finishing time leaves the tour up', async () => {
    tesh.api.prefs.set = vi.fn(async () => {
      throw new Error('disk full');
    });
    renderTour({ onboardingCompletedAt: null });
    await toFirstTake();
    fireEvent.click(screen.getByRole('button', { name: en.onboarding.firstTake.tryLater }));
    // Makes sure the write was really tried; otherwise the tour would also still be up if the
    // click had done nothing.
    await vi.waitFor(() => expect(tesh.api.prefs.set).toHaveBeenCalledWith({ onboardingCompletedAt: expect.any(String) }));
    // Gives the rejected write time to be handled, so the check below sees the state after the
    // failure.
    await act(async () => undefined);
    expect(stepOf()).toBe('first-take');
  });
});

describe('skip', () => {
  test('the second click finishes only within 3 s of the first; finishing stores the current time', async () => {
    // Only the timeout functions and the date are faked; promises go on settling normally, which
    // the write after the last click needs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date('2025-05-06T07:08:09.000Z'));
    renderTour({ onboardingCompletedAt: null });
    // Looks the button up anew at each use and accepts both labels, since the label changes when
    // the skip is armed.
    const skipButton = () => screen.getByRole('button', { name: /^(Skip|Tap again to skip)$/ });

    fireEvent.click(skipButton());
    expect(skipButton().textContent).toBe(en.onboarding.tapAgainToSkip);
    expect(screen.getByText(en.onboarding.replayHint)).toBeTruthy();
    // The full waiting time passes, so the first click expires and the next one arms the button
    // again instead of finishing.
    act(() => void vi.advanceTimersByTime(SKIP_CONFIRM_MS));
    expect(skipButton().textContent).toBe(en.onboarding.skip);

    fireEvent.click(skipButton());
    act(() => void vi.advanceTimersByTime(SKIP_CONFIRM_MS - 1));
    // Still unset one millisecond before the limit: arming alone stores nothing.
    expect(tesh.prefs.onboardingCompletedAt).toBeNull();
    fireEvent.click(skipButton());
    await act(async () => undefined);
    // 3 s and 3 s less a millisecond after the start.
    expect(tesh.prefs.onboardingCompletedAt).toBe('2025-05-06T07:08:14.999Z');
  });
});

describe('the permission step', () => {
  // The second failure has an empty message, so the step falls back to its own translated text.
  test.each([
    { failure: Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }), shown: 'Permission denied' },
    { failure: new DOMException('', 'NotFoundError'), shown: en.onboarding.permission.micDenied },
  ])('refused ($shown): the message, the hint, Continue stays off until a second try succeeds', async ({ failure, shown }) => {
    // The first call is refused and the second granted, in that order, so the retry is what turns
    // Continue on.
    const ask = vi.fn().mockRejectedValueOnce(failure);
    const stop = vi.fn();
    ask.mockResolvedValueOnce({ getTracks: () => [{ stop }] });
    (navigator.mediaDevices as unknown as { getUserMedia: unknown }).getUserMedia = ask;
    renderTour({ onboardingCompletedAt: null });
    fireEvent.click(screen.getByRole('button', { name: en.onboarding.welcome.getStarted }));
    fireEvent.click(await screen.findByRole('button', { name: en.onboarding.permission.micGrant }));
    expect((await screen.findByRole('alert')).textContent).toBe(shown);
    expect(screen.getByText(en.onboarding.permission.windowsHint)).toBeTruthy();
    const next = screen.getByRole('button', { name: en.onboarding.permission.continue }) as HTMLButtonElement;
    // The refusal must not open the way forward; the button is kept and checked again after the
    // retry.
    expect(next.disabled).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: en.common.tryAgain }));
    await vi.waitFor(() => expect(next.disabled).toBe(false));
    // The microphone is let go at once.
    expect(stop).toHaveBeenCalledTimes(1);
    expect(ask).toHaveBeenLastCalledWith({ audio: true });
    // A successful retry also has to remove the error and the hint left by the first attempt.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText(en.onboarding.permission.windowsHint)).toBeNull();
  });
});

describe('the first-take step', () => {
  // The time is fixed, so results from this helper differ only in word count and length.
  const result = (wordCount: number, durationMs: number) => ({ finalText: 'Hello there.', wordCount, durationMs, occurredAt: '2025-01-01T00:00:00.000Z' });

  test('an earlier result is cleared on entering and at every start signal', async () => {
    // Set before rendering, to stand for a take made before the step was opened.
    useRecordingStore.setState({ lastResult: result(3, 2000) });
    renderTour({ onboardingCompletedAt: null });
    await toFirstTake();
    expect(useRecordingStore.getState().lastResult).toBeNull();
    // Puts a result back while the step is open, so the next check tests the start signal and not
    // the clearing on entry.
    act(() => useRecordingStore.setState({ lastResult: result(3, 2000) }));
    emit('start');
    expect(useRecordingStore.getState().lastResult).toBeNull();
    // The store is still idle here, so this text comes from the start signal alone.
    expect(statusText()).toBe(en.onboarding.firstTake.statusGotIt);
  });

  test.each([
    { ending: 'stop', name: 'a failed or dropped take' },
    { ending: 'abort', name: 'a take thrown away with Esc' },
  ] as const)('after $name the step asks for the shortcut again', async ({ ending }) => {
    renderTour({ onboardingCompletedAt: null });
    await toFirstTake();
    emit('start');
    expect(statusText()).toBe(en.onboarding.firstTake.statusGotIt);
    act(() => useRecordingStore.setState({ state: 'listening' }));
    expect(statusText()).toBe('Listening … keep holding the keys.');
    // The signal arrives while the store says "listening", so the step has to remember it and wait
    // for "idle" before asking again.
    emit(ending);
    act(() => useRecordingStore.setState({ state: 'processing' }));
    expect(statusText()).toBe('Polishing in Frankfurt …');
    // Back at rest with no result: this change, not the signal, brings the request for the
    // shortcut back.
    act(() => useRecordingStore.setState({ state: 'idle' }));
    expect(statusText()).toBe(en.onboarding.firstTake.statusHoldToBegin);
  });

  test('a start that never got the microphone asks again once the shortcut is released', async () => {
    renderTour({ onboardingCompletedAt: null });
    await toFirstTake();
    emit('start');
    // The recorder failed: the take's stage never left "idle".
    emit('stop');
    // No store change follows the stop, so the step must settle on the signal itself.
    expect(statusText()).toBe(en.onboarding.firstTake.statusHoldToBegin);
  });

  // The rows cover the least shown length (400 ms gives 1 s), rounding both ways (1,400 ms gives 1
  // s, 1,500 ms gives 2 s), singular and plural, and the grouping of 1,234.
  test.each([
    { language: 'en', wordCount: 1, durationMs: 400, line: "1 word · 1s · That's the loop.", shown: '\u201cHello there.\u201d' },
    { language: 'en', wordCount: 1234, durationMs: 2600, line: "1,234 words · 3s · That's the loop.", shown: '\u201cHello there.\u201d' },
    { language: 'de', wordCount: 1, durationMs: 1400, line: "1 Wort · 1 s · So einfach geht's.", shown: '\u201eHello there.\u201c' },
    { language: 'fr', wordCount: 2, durationMs: 1500, line: '2 mots · 2\u00a0s · Voilà le principe.', shown: '\u00ab\u00a0Hello there.\u00a0\u00bb' },
  ])('$language, $wordCount word(s) in $durationMs ms: "$line", the text in the language\'s quotation marks', async ({ language, wordCount, durationMs, line, shown }) => {
    renderTour({ onboardingCompletedAt: null });
    await toFirstTake();
    // Changed while the step is open, so the text already drawn has to follow the new language
    // too.
    await act(() => applyLanguage(language));
    emit('start');
    act(() => useRecordingStore.setState({ state: 'processing' }));
    emit('stop');
    // Result and "idle" arrive in one update. If "idle" came first, the step would take the
    // dictation for a failed one and ask for the shortcut until the result followed.
    act(() => useRecordingStore.setState({ lastResult: result(wordCount, durationMs), state: 'idle' }));
    expect(statusText()).toBe(line);
    expect(document.querySelector('.tesh-demo-field__text')?.textContent).toBe(shown);
  });
});
