/*
 * Tests the history list against a fake desktop bridge and a real query client, so turning history
 * on, copying, deleting and retrying go through the real hooks. `beforeEach` installs a new fake
 * and client and resets the two shared stores, and `renderList` fills the fake before mounting.
 * Where a test needs a certain moment, it replaces a bridge method with a promise that it settles
 * itself. Results are read from the DOM, mainly through `form`, the block's `data-form` state, and
 * `rowsShown`, the row texts in document order.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { HistoryEntry, Preferences } from '../../../bridge/contract';
import { CATALOGUES } from '../../shared/i18n';
import { queryKeys, useRetryHistoryEntry } from '../api';
import type { RetryHistoryEntry } from '../api';
import { useAuthStore } from '../auth';
import { useRouteStore } from '../shell/route-store';
import { installFakeTesh } from '../shell/testing/fake-tesh';
import type { FakeTesh } from '../shell/testing/fake-tesh';
import { HistoryList, SKELETON_ROWS } from './HistoryList';
import { COPY_CONFIRMATION_MS } from './HistoryRow';

const t = CATALOGUES.en.history;
const DAY = 86_400_000;

let tesh: FakeTesh;
let client: QueryClient;

beforeEach(() => {
  MotionGlobalConfig.skipAnimations = true;
  tesh = installFakeTesh();
  // Only a default: a query with its own retry setting keeps it, which is why the failing-list
  // case below needs a longer timeout.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  // Both stores live at module level and outlast an unmount, so without this reset a route opened
  // by one test would leak into the next. The null session is also what makes the upload fail in
  // the retry tests.
  useAuthStore.setState({ ready: true, session: null, user: null });
  useRouteStore.setState({ route: 'home', settingsTab: 'account' });
});

afterEach(() => {
  cleanup();
  // The copy test switches to fake timers; left on, they would stall timer-based waiting in later
  // tests.
  vi.useRealTimers();
});

/**
 * Builds an entry `daysAgo` days before now. Fractions set the order within a day: 0.001 is 86.4
 * seconds. `extra` is spread last, so it overrides the defaults.
 */
function entry(id: string, daysAgo: number, extra: Partial<HistoryEntry> = {}): HistoryEntry {
  return {
    id,
    occurredAt: new Date(Date.now() - daysAgo * DAY).toISOString(),
    durationMs: 2000,
    wordCount: 3,
    language: 'en',
    targetApp: 'Editor',
    finalText: `take ${id}`,
    rawTranscript: `take ${id}`,
    hasAudio: true,
    ...extra,
  };
}

function renderList(entries: HistoryEntry[], prefs: Partial<Preferences> = { historyEnabled: true }) {
  // The fake must hold preferences and entries before the render, because the mounted list may
  // read them right away.
  tesh.prefs = { ...tesh.prefs, ...prefs };
  tesh.history.entries = entries;
  // Copies preference changes reported by the bridge into the query cache, where the mounted list
  // can see them.
  tesh.api.prefs.onChange((next) => client.setQueryData(queryKeys.preferences, next));
  return render(
    <QueryClientProvider client={client}>
      <HistoryList />
    </QueryClientProvider>,
  );
}

const row = (text: string) => screen.getByText(text).closest('.tesh-history-row') as HTMLElement;
const form = () => document.getElementById('tesh-history')?.getAttribute('data-form');
/** A real click: the press first (which closes any other open menu), then the click. */
function click(element: HTMLElement) {
  fireEvent.mouseDown(element);
  fireEvent.click(element);
}
/**
 * Clicks the row's menu button, which toggles: called while that row's menu is open, it closes it.
 */
const openMenu = (text: string) => click(within(row(text)).getByRole('button', { name: t.moreOptions }));
const menu = () => screen.queryByRole('menu');
const rowsShown = () => [...document.querySelectorAll('.tesh-history-row__text')].map((el) => el.textContent);

describe('what the block shows', () => {
  test('preferences not loaded yet: the turn-on card, then placeholders while the list loads, then the list', async () => {
    let answerPrefs: (prefs: Preferences) => void = () => undefined;
    // Keeps the read pending until the test calls `answerPrefs`. It has to be replaced before the
    // render, or the first read would go to the fake's own method.
    tesh.api.prefs.get = () => new Promise((resolve) => (answerPrefs = resolve));
    let answerList: (entries: HistoryEntry[]) => void = () => undefined;
    tesh.api.history.list = () => new Promise((resolve) => (answerList = resolve));
    renderList([]);
    expect(screen.getByRole('heading', { name: t.noHistoryTitle })).toBeTruthy();
    // Unknown preferences count as history off: the fake already has history enabled, but the
    // component has not been told yet.
    expect(form()).toBe('off');

    await act(async () => answerPrefs({ ...tesh.prefs, historyEnabled: true }));
    await waitFor(() => expect(form()).toBe('loading'));
    expect(document.querySelectorAll('.tesh-history__skeleton-row')).toHaveLength(SKELETON_ROWS);

    await act(async () => answerList([entry('a', 0)]));
    await waitFor(() => expect(rowsShown()).toEqual(['take a']));
  });

  test('history off: "Turn on history" turns it on and the list is fetched only then', async () => {
    const list = vi.spyOn(tesh.api.history, 'list');
    renderList([entry('a', 0)], { historyEnabled: false });
    // Lets pending work run first, so that a list call made on mount would be seen by the next
    // check.
    await act(async () => undefined);
    expect(list).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: t.turnOnHistory }));
    await waitFor(() => expect(rowsShown()).toEqual(['take a']));
    expect(tesh.prefs.historyEnabled).toBe(true);
  });

  test.each([
    ['no entries', async () => [] as HistoryEntry[]],
    ['a list that fails to load', async (): Promise<HistoryEntry[]> => Promise.reject(new Error('disk'))],
  ])('%s: the empty card', async (_name, list) => {
    tesh.api.history.list = list;
    renderList([]);
    // A failing read is tried three times in all, a second and two seconds apart.
    await waitFor(() => expect(form()).toBe('empty'), { timeout: 5_000 });
    expect(screen.getByRole('heading', { name: t.emptyTitle })).toBeTruthy();
  });

  test('grouped by day, newest first; "History settings →" keeps the last settings tab', async () => {
    // `b` is 0.0001 days, or 8.64 seconds, older than `a`, enough to fix their order.
    renderList([entry('a', 0), entry('b', 0.0001), entry('c', 1), entry('d', 5)]);
    await waitFor(() => expect(rowsShown()).toHaveLength(4));
    const groups = [...document.querySelectorAll('.tesh-history__group')].map((g) => [
      g.querySelector('.tesh-history__day')?.textContent,
      g.querySelectorAll('.tesh-history-row').length,
    ]);
    expect(groups.slice(0, 2)).toEqual([
      ['Today', 2],
      ['Yesterday', 1],
    ]);
    // Matched by shape, as the label depends on the day the test runs: "Tuesday, Mar 4", for
    // example.
    expect(groups[2]?.[0]).toMatch(/^[A-Z][a-z]+day, [A-Z][a-z]{2} \d{1,2}$/);
    expect(row('take a').querySelector('time')?.textContent).toMatch(/^\d\d:\d\d [AP]M$/);

    fireEvent.click(screen.getByRole('button', { name: t.historySettings }));
    expect(useRouteStore.getState()).toMatchObject({ route: 'settings', settingsTab: 'account' });
  });
});

describe('copy', () => {
  test('the check mark and "Copied" for 1.5 s, then back; an empty result copies an empty text', async () => {
    // Two kinds of blank: an empty text is shown as a placeholder, while one of spaces is shown as
    // it is.
    renderList([entry('a', 0, { finalText: '' }), entry('b', 0, { finalText: '   ' })]);
    await waitFor(() => expect(rowsShown()).toEqual([t.emptyResult, '   ']));
    // Switched only now, because loading the list needs real timers. The confirmation's timer
    // starts with the click below and so runs on the fake clock.
    vi.useFakeTimers();
    const emptyRow = screen.getByText(t.emptyResult).closest('.tesh-history-row') as HTMLElement;
    // Announced through a live region that stood empty before the copy.
    const region = within(emptyRow).getByRole('status');
    expect(region.textContent).toBe('');
    await act(async () => fireEvent.click(within(emptyRow).getByRole('button', { name: t.copy })));
    // The empty text itself is copied, not the placeholder the row displays.
    expect(tesh.copied).toEqual(['']);
    expect(within(emptyRow).getByRole('button', { name: t.copied })).toBeTruthy();
    expect(region.textContent).toBe(t.copied);
    // Checks both sides of the limit: still confirmed 10 ms before it, back to normal 10 ms after
    // it.
    act(() => vi.advanceTimersByTime(COPY_CONFIRMATION_MS - 10));
    expect(within(emptyRow).queryByRole('button', { name: t.copied })).toBeTruthy();
    act(() => vi.advanceTimersByTime(20));
    expect(within(emptyRow).getByRole('button', { name: t.copy })).toBeTruthy();
  });

  test('a failed copy changes nothing and shows nothing', async () => {
    renderList([entry('a', 0)]);
    await waitFor(() => expect(rowsShown()).toEqual(['take a']));
    tesh.failCopy = true;
    await act(async () => fireEvent.click(within(row('take a')).getByRole('button', { name: t.copy })));
    expect(within(row('take a')).getByRole('button', { name: t.copy })).toBeTruthy();
    // Searches the whole page, so a confirmation in the live region would be caught too.
    expect(document.body.textContent).not.toContain(t.copied);
  });
});

describe('the row menu', () => {
  test('retry is offered but disabled without stored audio; delete is there', async () => {
    renderList([entry('a', 0, { hasAudio: false })]);
    await waitFor(() => expect(rowsShown()).toEqual(['take a']));
    openMenu('take a');
    expect((screen.getByRole('menuitem', { name: t.retryTranscript }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('menuitem', { name: 'Delete' })).toBeTruthy();
  });

  test.each([
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['a press outside', () => fireEvent.mouseDown(document.body)],
    ['its button again', () => openMenu('take a')],
    ["another row's menu", () => openMenu('take b')],
  ])('closes on %s', async (_name, close) => {
    renderList([entry('a', 0), entry('b', 0)]);
    await waitFor(() => expect(rowsShown()).toHaveLength(2));
    openMenu('take a');
    expect(menu()).toBeTruthy();
    act(() => close());
    // One menu may remain, since in the last case the menu of `take b` has just opened. The
    // `aria-expanded` check below proves that the menu of `take a` is closed.
    await waitFor(() => expect(screen.queryAllByRole('menu').length).toBeLessThanOrEqual(1));
    expect(within(row('take a')).getByRole('button', { name: t.moreOptions }).getAttribute('aria-expanded')).toBe('false');
  });

  test('a press inside the menu does not close it', async () => {
    renderList([entry('a', 0)]);
    await waitFor(() => expect(rowsShown()).toHaveLength(1));
    openMenu('take a');
    // Uses the same event that closes the menu when it happens outside, so what differs is the
    // target.
    fireEvent.mouseDown(menu()!);
    expect(menu()).toBeTruthy();
  });
});

describe('delete', () => {
  test('the row leaves at once; deleting the last one shows the empty card', async () => {
    renderList([entry('a', 0)]);
    await waitFor(() => expect(rowsShown()).toEqual(['take a']));
    openMenu('take a');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    await waitFor(() => expect(menu()).toBeNull());
    await waitFor(() => expect(form()).toBe('empty'));
    expect(tesh.history.entries).toEqual([]);
  });

  test('the host fails: the row comes back, in its place', async () => {
    renderList([entry('a', 0), entry('b', 0.001), entry('c', 0.002)]);
    await waitFor(() => expect(rowsShown()).toHaveLength(3));
    let failNow: () => void = () => undefined;
    // The deletion hangs until `failNow` rejects it, which leaves time to see the list without the
    // row before the failure.
    tesh.api.history.delete = () => new Promise((_resolve, reject) => (failNow = () => reject(new Error('disk full'))));
    openMenu('take b');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    await waitFor(() => expect(rowsShown()).toEqual(['take a', 'take c']));
    await act(async () => failNow());
    // The order matters here: `take b` has to return between its neighbours, not at the end.
    await waitFor(() => expect(rowsShown()).toEqual(['take a', 'take b', 'take c']));
  });
});

describe('retry', () => {
  let hook: RetryHistoryEntry | null = null;
  // Renders nothing; it exposes the hook's result to the test. `running` seen from here includes
  // retries started from the rows, so the hook's users share that state.
  function RetryProbe() {
    const retry = useRetryHistoryEntry();
    // Has no dependency list, so `hook` is refreshed after every render of the probe and does not
    // keep an old `running` set.
    useEffect(() => {
      hook = retry;
    });
    return null;
  }

  test('runs once per entry: a second retry of a running entry starts nothing, another entry runs beside it', async () => {
    let release: () => void = () => undefined;
    // Holds back the audio reads, so both retries stay running until `release` is called.
    tesh.history.holdAudio = new Promise((resolve) => (release = resolve));
    tesh.history.audio.set('a', new Uint8Array([1, 2, 3]));
    tesh.history.audio.set('b', new Uint8Array([4, 5, 6]));
    const entries = [entry('a', 0), entry('b', 0.001)];
    // Filled by hand, as `renderList` mounts the list alone and the probe has to sit beside it
    // under the same client.
    tesh.history.entries = entries;
    tesh.prefs = { ...tesh.prefs, historyEnabled: true };
    render(
      <QueryClientProvider client={client}>
        <HistoryList />
        <RetryProbe />
      </QueryClientProvider>,
    );
    await waitFor(() => expect(rowsShown()).toHaveLength(2));

    openMenu('take a');
    fireEvent.click(screen.getByRole('menuitem', { name: t.retryTranscript }));
    // Straight away, before any redraw, a second request for the same take is refused.
    const again = hook!.retry(entries[0]!);
    // `null` is the answer of a retry that was refused because the entry is already running.
    await expect(again).resolves.toBeNull();
    openMenu('take a');
    expect(((await screen.findByRole('menuitem', { name: t.retrying })) as HTMLButtonElement).disabled).toBe(true);
    openMenu('take b');
    fireEvent.click(screen.getByRole('menuitem', { name: t.retryTranscript }));
    await waitFor(() => expect(hook!.running).toEqual(new Set(['a', 'b'])));
    // One read per entry: the refused second retry of `a` did not get as far as its audio.
    expect(tesh.history.getAudioCalls).toEqual(['a', 'b']);

    // Without a session the upload fails: nothing is saved, the entries stay, retry is offered again.
    await act(async () => release());
    await waitFor(() => expect(hook!.running.size).toBe(0));
    expect(tesh.history.saves).toEqual([]);
    openMenu('take a');
    expect((screen.getByRole('menuitem', { name: t.retryTranscript }) as HTMLButtonElement).disabled).toBe(false);
    expect(rowsShown()).toEqual(['take a', 'take b']);
  });

  test('audio file gone: the retry stops before any upload and nothing changes', async () => {
    // The entry claims `hasAudio`, so retry is enabled, but no bytes are stored for `a` in the
    // fake, as if the file had disappeared.
    renderList([entry('a', 0)]);
    await waitFor(() => expect(rowsShown()).toHaveLength(1));
    openMenu('take a');
    fireEvent.click(screen.getByRole('menuitem', { name: t.retryTranscript }));
    await waitFor(() => expect(tesh.history.getAudioCalls).toEqual(['a']));
    openMenu('take a');
    // Retry being enabled again shows that the stopped run has ended, so the check for saves below
    // does not come too early.
    await waitFor(() => expect((screen.getByRole('menuitem', { name: t.retryTranscript }) as HTMLButtonElement).disabled).toBe(false));
    expect(tesh.history.saves).toEqual([]);
  });
});
