/*
 * Checks the toasts' texts, roles and lifetimes. The recording and first-take toasts run as a full
 * loop: a store action opens one, the fake clock or a click makes it call back, the callback
 * writes to the store, and the toast disappears from what it reads there. The plain card has no
 * store behind it and is tested with props alone. Stores, clock and language are shared, so they
 * are reset around each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { applyLanguage } from '../../shared/i18n';
import { useRecordingStore } from '../recording/recording-store';
import { useUiStore } from '../shell/ui-store';
import { FirstTakeToast, formatTakeSeconds } from './FirstTakeToast';
import { RecordingToast } from './RecordingToast';
import { Toast } from './Toast';

// Mounted the way the shell mounts them: on the real stores.
function MountedRecordingToast() {
  const notice = useRecordingStore((s) => s.notice);
  // Passed along with the notice so that a repeated message counts as a new one and restarts its
  // time.
  const noticeId = useRecordingStore((s) => s.noticeId);
  return <RecordingToast notice={notice} noticeId={noticeId} onExpire={() => useRecordingStore.getState().setNotice(null)} />;
}

function MountedFirstTakeToast() {
  const toast = useUiStore((s) => s.firstTakeToast);
  return <FirstTakeToast toast={toast} onDismiss={() => useUiStore.getState().dismissFirstTakeToast()} />;
}

/**
 * Moves the fake clock inside `act`, so a timer that fires has also had its store change rendered
 * before the next assertion.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  MotionGlobalConfig.skipAnimations = true;
  // Has to come before any render, or the toasts would set their timers on the real clock and
  // `advance` would not reach them.
  vi.useFakeTimers();
  useRecordingStore.setState({ notice: null, noticeId: 0 });
  useUiStore.setState({ firstTakeToast: null });
});
afterEach(async () => {
  // Unmounts while the fake clock is still in place, so the effects cancel their timers on the
  // same clock that made them.
  cleanup();
  vi.useRealTimers();
  await applyLanguage('en');
});

describe('RecordingToast', () => {
  const notice = () => useRecordingStore.getState().notice;

  // "warning" stands for a tone without a rule of its own: anything but "error" gets the short
  // time.
  test.each([
    ['error', 6000],
    ['info', 2400],
    ['warning', 2400],
  ])('a notice of tone %s lives %d ms', async (tone, life) => {
    render(<MountedRecordingToast />);
    // The cast only satisfies the type checker, because the table's tones are plain strings; the
    // value itself is unchanged.
    act(() => useRecordingStore.getState().setNotice({ tone: tone as 'error', text: 'Something.' }));
    // Checks both sides of the limit: an error is still there at 5999 ms and gone at 6000 ms.
    await advance(life - 1);
    expect(notice()).not.toBeNull();
    await advance(1);
    expect(notice()).toBeNull();
    expect(screen.queryByText('Something.')).toBeNull();
  });

  test('two errors 3 s apart: the second stays its full 6 s, also with the same text', async () => {
    render(<MountedRecordingToast />);
    const { setError } = useRecordingStore.getState();
    act(() => setError('Microphone unavailable'));
    await advance(3000);
    act(() => setError('Microphone unavailable'));
    // This reaches 8999 ms in all. The first error's timer would have fired at 6000 ms, so the
    // text is still there only because the second error cancelled it; its own time ends at 9000
    // ms.
    await advance(5999);
    expect(notice()?.text).toBe('Microphone unavailable');
    await advance(1);
    expect(notice()).toBeNull();
  });

  test('an error is an alert with the "Dictation error" caption; other tones are a status with the text alone', () => {
    render(<MountedRecordingToast />);
    act(() => useRecordingStore.getState().setError('Slow down. Try again in a minute.'));
    // Caption and message are separate elements, and `textContent` joins them without a space.
    expect(screen.getByRole('alert').textContent).toBe('Dictation errorSlow down. Try again in a minute.');
    act(() => useRecordingStore.getState().setNotice({ tone: 'info', text: 'Cancelled.' }));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Cancelled.');
  });
});

describe('FirstTakeToast', () => {
  // The seconds are rounded to tenths: 3250 ms is 32.5 tenths, which gives 33 and so "3.3", while
  // 949 ms is 9.49 tenths and gives "0.9". The count 1 takes the singular, 0 the plural.
  test.each([
    [1, 3250, '1 word polished in 3.3s.'],
    [12, 12000, '12 words polished in 12.0s.'],
    [0, 949, '0 words polished in 0.9s.'],
    [1234, 3249, '1,234 words polished in 3.2s.'],
  ])('%d words in %d ms reads "%s"', (words, ms, body) => {
    act(() => useUiStore.getState().openFirstTakeToast(words, ms));
    render(<MountedFirstTakeToast />);
    expect(screen.getByText(body)).toBeTruthy();
    expect(screen.getByText('Take landed')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toContain("That's the loop.");
  });

  test('seconds have one decimal, halves rounded up', () => {
    // Rounding happens on whole tenths, where halves are exact: 1050 ms is 10.5, giving 11 and
    // "1.1". The value 99950 carries over to 1000 tenths and keeps its decimal as "100.0".
    expect([50, 1050, 3250, 3249, 12000, 99950].map((ms) => formatTakeSeconds(ms))).toEqual(['0.1', '1.1', '3.3', '3.2', '12.0', '100.0']);
  });

  // French uses the singular for 0, unlike English. The Dutch row shows the two notations side by
  // side: the word count keeps its comma grouping while the seconds take a decimal comma.
  test.each([
    ['de', 1, 1650, '1 Wort in 1,7 s überarbeitet.'],
    ['fr', 0, 12000, '0 mot peaufiné en 12,0\u00a0s.'],
    ['es', 2, 3250, '2 palabras pulidas en 3,3 s.'],
    ['nl', 1234, 3249, '1,234 woorden opgepoetst in 3,2 s.'],
  ])('in %s, %d words in %d ms reads "%s"', async (language, words, ms, body) => {
    await act(() => applyLanguage(language));
    act(() => useUiStore.getState().openFirstTakeToast(words, ms));
    render(<MountedFirstTakeToast />);
    // The exact characters: the French unit stands after a non-breaking space.
    expect(screen.getByRole('status').textContent).toContain(body);
  });

  test('closes itself 5 s after opening; a new opening starts the 5 s again; the close button closes it', async () => {
    render(<MountedFirstTakeToast />);
    const open = () => useUiStore.getState().firstTakeToast?.open;
    act(() => useUiStore.getState().openFirstTakeToast(3, 2000));
    await advance(3000);
    // `open` is true before and after this call, so it is the new record that restarts the timer.
    // The toast then closes at 8000 ms and not at 5000.
    act(() => useUiStore.getState().openFirstTakeToast(4, 2100));
    await advance(4999);
    expect(open()).toBe(true);
    await advance(1);
    expect(open()).toBe(false);
    // Closing changes only `open`; the counts of the latest opening stay in the store.
    expect(useUiStore.getState().firstTakeToast).toMatchObject({ wordCount: 4, durationMs: 2100 });

    act(() => useUiStore.getState().openFirstTakeToast(5, 900));
    // The clock is not moved after this opening, so the click and not the timer must have closed
    // it.
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(open()).toBe(false);
  });
});

describe('Toast', () => {
  test('footer: the dismiss label dismisses; a loading action shows "…" and is disabled', () => {
    const onDismiss = vi.fn();
    const onClick = vi.fn();
    const { rerender } = render(
      <Toast open title="A fresh Tavero" dismissLabel="Later" action={{ label: 'Restart', onClick }} onDismiss={onDismiss} />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    fireEvent.click(screen.getByRole('button', { name: 'Restart' }));
    // One call each: the action does not dismiss, and dismissing does not run the action.
    expect([onDismiss.mock.calls.length, onClick.mock.calls.length]).toEqual([1, 1]);
    rerender(<Toast open title="A fresh Tavero" action={{ label: 'Restart', onClick, loading: true }} onDismiss={onDismiss} />);
    const busy = screen.getByRole('button', { name: 'Restart…' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // This render passes no `dismissLabel`, so the footer remains for the action alone.
    expect(screen.queryByRole('button', { name: 'Later' })).toBeNull();
  });

  test('a picture wins over the chip; without either nothing stands beside the title', () => {
    const { rerender } = render(
      <Toast open icon={<img alt="mark" />} chip={{ label: 'New' }} title="T" onDismiss={() => undefined} />,
    );
    expect(screen.getByAltText('mark')).toBeTruthy();
    expect(screen.queryByText('New')).toBeNull();
    // The wrapper itself must be absent, not just empty, so that it takes up no room beside the
    // title.
    rerender(<Toast open title="T" onDismiss={() => undefined} />);
    expect(document.querySelector('.tesh-toast__lead')).toBeNull();
  });
});
