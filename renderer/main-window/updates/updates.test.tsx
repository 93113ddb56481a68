/*
 * Runs the update store and the components fed by it against a fake host bridge. A record enters
 * the store straight through setStatus or as a broadcast from the fake, and the checks then read
 * the store, localStorage or the rendered text. The store is one module-level object and
 * dismissals outlive it in localStorage, so both are put back before each test. Where the moment
 * of the host's answer matters, a bridge method is replaced by one that returns a held promise,
 * and this has to happen before the render or click that calls it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Session } from '@supabase/supabase-js';
import type { UpdateStatus } from '../../../bridge/contract';
import { useAuthStore } from '../auth/auth-store';
import { TakeToasts } from '../recording/TakeToasts';
import { installFakeTesh } from '../shell/testing/fake-tesh';
import type { FakeTesh } from '../shell/testing/fake-tesh';
import { DISMISS_KEY, FLASH_MS, UpdateCheckRow, UpdateHandler, UpdateToast, useUpdateStore } from './index';

let tesh: FakeTesh;

/**
 * A promise the test settles by hand, which opens a window to look at the state while a request is
 * still out. The executor runs synchronously inside the Promise constructor, so both functions are
 * assigned by the time they are returned; the "!" tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Moves the fake clock and lets promise callbacks run in between, inside act so that React has
 * rendered the resulting state before the next check. It needs vi.useFakeTimers() to have been
 * called first.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Wrapped in act because mounted components subscribe to the store and render again on this
 * change.
 */
const set = (record: UpdateStatus) => act(() => useUpdateStore.getState().setStatus(record));
/**
 * setState merges, so the store's two actions survive the reset. Stored dismissals are untouched,
 * which lets a test imitate a page reload with it.
 */
const resetStore = () => useUpdateStore.setState({ status: 'not-available', version: null, dismissed: false });

beforeEach(() => {
  MotionGlobalConfig.skipAnimations = true;
  tesh = installFakeTesh();
  // setStatus looks dismissals up here, so an entry left by an earlier test would keep a toast for
  // the same version closed.
  localStorage.clear();
  resetStore();
});
afterEach(() => {
  cleanup();
  // Brings back the Storage.prototype methods that a test replaced; the next beforeEach needs
  // working storage.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('useUpdateStore', () => {
  test.each([
    [{ status: 'checking' }, 'checking', null],
    [{ status: 'available', version: '1.2.3' }, 'available', '1.2.3'],
    [{ status: 'downloaded', version: '1.2.3' }, 'downloaded', '1.2.3'],
    [{ status: 'not-available' }, 'not-available', null],
    [{ status: 'error', message: 'feed down' }, 'error', null],
  ] as const)('%o keeps status %s and version %s', (record, status, version) => {
    // Starts from a version that differs from every expected one. With the initial null in place,
    // the rows expecting null would pass even if setStatus left the old version standing.
    useUpdateStore.getState().setStatus({ status: 'downloaded', version: '9.9.9' });
    useUpdateStore.getState().setStatus(record as UpdateStatus);
    expect(useUpdateStore.getState()).toMatchObject({ status, version });
  });

  test('"Later" is stored per version: that version reads as dismissed, another does not', () => {
    // A snapshot: its actions keep working on the current state, but its data fields do not
    // follow. That is why the checks below call getState() again.
    const store = useUpdateStore.getState();
    store.setStatus({ status: 'downloaded', version: '1.2.3' });
    store.dismiss();
    expect(localStorage.getItem(`${DISMISS_KEY}1.2.3`)).toBe('1');
    // A record without a version reads as not dismissed, while the stored entry for 1.2.3 stays
    // and is found again two steps later.
    store.setStatus({ status: 'checking' });
    expect(useUpdateStore.getState().dismissed).toBe(false);
    store.setStatus({ status: 'downloaded', version: '1.2.3' });
    expect(useUpdateStore.getState().dismissed).toBe(true);
    store.setStatus({ status: 'downloaded', version: '1.2.4' });
    expect(useUpdateStore.getState().dismissed).toBe(false);
  });

  test('storage that cannot be read counts as not dismissed; one that cannot be written still closes the offer for now', () => {
    // The methods live on the prototype, so the spy goes there; a property assigned to a Storage
    // object can end up as a stored item instead.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    const store = useUpdateStore.getState();
    store.setStatus({ status: 'downloaded', version: '1.2.3' });
    expect(useUpdateStore.getState().dismissed).toBe(false);
    // The write throws and is swallowed, and the flag is set afterwards regardless, so the offer
    // closes in memory although nothing was stored.
    store.dismiss();
    expect(useUpdateStore.getState().dismissed).toBe(true);
  });
});

describe('UpdateHandler', () => {
  test('subscribes before it asks, and drops an answer older than a broadcast it already applied', async () => {
    const answer = deferred<UpdateStatus>();
    const order: string[] = [];
    // The wrapped original still registers the callback, so emitUpdateStatus below reaches the
    // handler.
    const subscribe = tesh.api.update.onStatus;
    tesh.api.update.onStatus = (cb) => {
      order.push('subscribe');
      return subscribe(cb);
    };
    tesh.api.update.getState = () => {
      order.push('getState');
      return answer.promise;
    };
    render(<UpdateHandler />);
    expect(order).toEqual(['subscribe', 'getState']);
    // Raises the handler's count from 0 to 1. The answer compares that with the 0 noted before it
    // asked, finds a difference and is dropped.
    act(() => tesh.emitUpdateStatus({ status: 'downloaded', version: '1.2.3' }));
    // The host answered before that broadcast; its answer must not undo it.
    await act(async () => answer.resolve({ status: 'checking' }));
    expect(useUpdateStore.getState()).toMatchObject({ status: 'downloaded', version: '1.2.3' });
  });

  test('without a broadcast in between, the answer is applied; later broadcasts follow in order', async () => {
    // Has to be in place before the render, because the handler asks for the state once, in its
    // mount effect.
    tesh.updateState = { status: 'available', version: '2.0.0' };
    render(<UpdateHandler />);
    // An empty async act gives the answer's promise callback time to run and its store change time
    // to render.
    await act(async () => undefined);
    expect(useUpdateStore.getState()).toMatchObject({ status: 'available', version: '2.0.0' });
    act(() => tesh.emitUpdateStatus({ status: 'downloaded', version: '2.0.0' }));
    expect(useUpdateStore.getState().status).toBe('downloaded');
  });
});

describe('UpdateToast', () => {
  // queryByRole gives null for a missing button instead of throwing, so one helper serves both
  // outcomes. A string name must match in full, so "Restarting…" does not count as "Restart".
  const restart = () => screen.queryByRole('button', { name: 'Restart' });

  test.each([
    [{ status: 'downloaded', version: '1.2.3' }, true],
    [{ status: 'available', version: '1.2.3' }, false],
    [{ status: 'not-available' }, false],
    [{ status: 'error', message: 'x' }, false],
  ] as const)('%o opens the toast: %s', (record, open) => {
    render(<UpdateToast />);
    set(record as UpdateStatus);
    expect(restart() !== null).toBe(open);
  });

  test('"Later" closes it for that version, also after a restart of the page; a newer version opens it again', async () => {
    const first = render(<UpdateToast />);
    set({ status: 'downloaded', version: '1.2.3' });
    expect(screen.getByRole('status').textContent).toContain('A fresh Tavero is ready.');
    expect(screen.getByText('Restart to pick up where you left off. (About 20 seconds.)')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    await waitFor(() => expect(restart()).toBeNull());
    expect(localStorage.getItem('tesh.update.dismissed.1.2.3')).toBe('1');

    // A restart: a fresh store, the same version broadcast again.
    first.unmount();
    // Clears the dismissed flag but not localStorage, so the toast can stay closed below only if
    // setStatus finds the entry stored for 1.2.3.
    resetStore();
    render(<UpdateToast />);
    set({ status: 'downloaded', version: '1.2.3' });
    expect(restart()).toBeNull();
    set({ status: 'downloaded', version: '1.2.4' });
    expect(restart()).not.toBeNull();
    // The close button puts it off too.
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(localStorage.getItem('tesh.update.dismissed.1.2.4')).toBe('1');
  });

  test('"Restart" asks to install, reads "Restarting…" and is disabled until the request returns', async () => {
    const install = deferred<void>();
    tesh.api.update.install = () => {
      tesh.calls.push('update.install');
      return install.promise;
    };
    render(<UpdateToast />);
    set({ status: 'downloaded', version: '1.2.3' });
    fireEvent.click(restart()!);
    // The request goes out in the click itself, before the promise settles.
    expect(tesh.calls).toEqual(['update.install']);
    const busy = screen.getByRole('button', { name: 'Restarting…' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // The app did not quit (the install could not run): the offer stands again.
    await act(async () => install.reject(new Error('no update downloaded')));
    // The rejection is swallowed and the busy flag cleared. The store still says "downloaded", so
    // the toast has stayed open and its button works again.
    expect((restart() as HTMLButtonElement).disabled).toBe(false);
  });

  test('signed out when the download lands: no toast; signing in later shows it', async () => {
    useAuthStore.setState({ session: null });
    render(<TakeToasts />);
    set({ status: 'downloaded', version: '1.2.3' });
    expect(restart()).toBeNull();
    // The record arrived while signed out and stayed in the store, so a change of session is
    // enough to show the toast; no second broadcast is sent.
    act(() => useAuthStore.setState({ session: { access_token: 'a' } as Session }));
    expect(restart()).not.toBeNull();
    act(() => useAuthStore.setState({ session: null }));
    await waitFor(() => expect(restart()).toBeNull());
  });
});

describe('UpdateCheckRow', () => {
  const line = () => document.querySelector('.tesh-update-row__line')!.textContent;
  // The label stays "Check now" during a check, so this finds the button in both its busy and its
  // idle state.
  const checkButton = () => screen.getByRole('button', { name: 'Check now' }) as HTMLButtonElement;

  test.each([
    [{ status: 'not-available' }, 'Tavero checks quietly in the background every few hours.'],
    [{ status: 'available', version: '1.3.0' }, 'v1.3.0 downloading…'],
    [{ status: 'downloaded', version: '1.3.0' }, 'v1.3.0 ready to install'],
    [{ status: 'error', message: 'feed down' }, 'Tavero checks quietly in the background every few hours.'],
  ] as const)('with %o the row reads "%s"', (record, text) => {
    render(<UpdateCheckRow />);
    set(record as UpdateStatus);
    expect(screen.getByText('Updates')).toBeTruthy();
    expect(line()).toBe(text);
  });

  // The last two texts of a row are the answer's own wording and what the line falls back to. An
  // error carries no version, so its fallback is the idle sentence.
  test.each([
    ['nothing newer', { status: 'not-available' }, 'Up to date.', 'Tavero checks quietly in the background every few hours.'],
    ['a newer version', { status: 'available', version: '1.3.0' }, 'Update available: v1.3.0', 'v1.3.0 downloading…'],
    ['a downloaded one', { status: 'downloaded', version: '1.3.0' }, 'Update available: v1.3.0', 'v1.3.0 ready to install'],
    ['the feed unreachable', { status: 'error', message: 'connect ECONNREFUSED 127.0.0.1:9' }, "Couldn't check: connect ECONNREFUSED 127.0.0.1:9", 'Tavero checks quietly in the background every few hours.'],
    ['an inactive updater', { status: 'error', message: 'Updater inactive: unpackaged dev build' }, "Couldn't check: Updater inactive: unpackaged dev build", 'Tavero checks quietly in the background every few hours.'],
  ] as const)('"Check now" with %s: busy, then its answer for 4 s, then the live text', async (_label, answer, flash, after) => {
    // Must come before the click: the row starts its timer once the answer is in, and that timer
    // has to be on the fake clock.
    vi.useFakeTimers();
    const reply = deferred<UpdateStatus>();
    tesh.api.update.check = () => reply.promise;
    render(<UpdateCheckRow />);
    fireEvent.click(checkButton());
    expect(checkButton().disabled).toBe(true);
    // The host's broadcasts of the check reach the store before its answer.
    set(answer as UpdateStatus);
    // Store and answer now hold the same record, yet the line shows the answer's wording, because
    // the flash takes precedence over the live text.
    await act(async () => reply.resolve(answer as UpdateStatus));
    expect(checkButton().disabled).toBe(false);
    expect(line()).toBe(flash);
    // Checks both sides of the limit: at 3999 ms the answer still stands, and the one further
    // millisecond fires the timer at 4000.
    await advance(FLASH_MS - 1);
    expect(line()).toBe(flash);
    await advance(1);
    expect(line()).toBe(after);
  });

  test('a check whose request fails shows the failure, never "Up to date."', async () => {
    // A rejected request differs from an answer with status "error": it goes through the row's
    // catch, which words the Error's message the same way.
    tesh.api.update.check = () => Promise.reject(new Error('update:check is not available in this build'));
    render(<UpdateCheckRow />);
    await act(async () => fireEvent.click(checkButton()));
    expect(line()).toBe("Couldn't check: update:check is not available in this build");
  });
});
