/*
 * Exercises the title bar against a fake host, real stores and a query cache of its own per test.
 * The groups cover the date in several languages, the window buttons on macOS and elsewhere, the
 * sidebar toggle with its stored choice, and the "Reconnecting…" hint. The hint is driven by
 * failing cache entries directly with `fetchQuery`, since the bar follows the cache and starts no
 * fetch itself. Platform, language and stores are shared by the whole module, so they are put back
 * around each test.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { Session } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { applyLanguage } from '../../shared/i18n';
import { ApiError, queryKeys } from '../api';
import { useAuthStore } from '../auth';
import { installFakeTesh } from './testing/fake-tesh';
import type { FakeTesh } from './testing/fake-tesh';
import { TitleBar } from './TitleBar';
import { SIDEBAR_COLLAPSED_KEY, useUiStore } from './ui-store';

const MAC_UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36';
const LINUX_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36';

let tesh: FakeTesh;
let client: QueryClient;

/**
 * Defines the value on the navigator object itself, as a plain assignment has no setter to go
 * through; `configurable` lets the next call define it again.
 */
function setUserAgent(value: string) {
  Object.defineProperty(window.navigator, 'userAgent', { value, configurable: true });
}

/**
 * The bar checks just that `session` is not null, so a session holding nothing but a user id is
 * enough.
 */
function signIn() {
  useAuthStore.setState({ ready: true, session: { user: { id: 'u1' } } as Session, user: null });
}

function renderBar() {
  return render(
    <QueryClientProvider client={client}>
      <TitleBar />
    </QueryClientProvider>,
  );
}

beforeEach(() => {
  tesh = installFakeTesh();
  // Without retries a rejected fetch settles as an error at once instead of waiting through
  // repeated tries.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  setUserAgent(LINUX_UA);
  useAuthStore.setState({ ready: true, session: null, user: null });
  useUiStore.setState({ sidebarCollapsed: false });
  // The toggle keeps its choice here; a leftover `1` would carry over into the next test.
  localStorage.clear();
});

// Unmounts first, so no bar is still on screen to redraw while the clock, cache and language are
// put back.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  client.clear();
  await applyLanguage('en');
});

describe('the date', () => {
  // `Date` counts months from 0: `2025, 2, 3` is 3 March 2025 and `2026, 0, 31` is 31 January
  // 2026.
  test.each([
    ['en', new Date(2025, 2, 3, 9, 0), 'Monday · 3 March'],
    ['en', new Date(2026, 0, 31, 23, 59), 'Saturday · 31 January'],
    // Each language's own order and little words around the catalogue's names.
    ['de', new Date(2025, 11, 7, 12, 0), 'Sonntag · 7. Dezember'],
    ['de', new Date(2026, 11, 22, 8, 0), 'Dienstag · 22. Dezember'],
    ['es', new Date(2025, 2, 3, 9, 0), 'lunes · 3 de marzo'],
    ['fr', new Date(2025, 2, 3, 9, 0), 'lundi · 3 mars'],
    ['it', new Date(2025, 2, 3, 9, 0), 'lunedì · 3 marzo'],
    ['nl', new Date(2025, 2, 3, 9, 0), 'maandag · 3 maart'],
    // A stored code outside the six reads English throughout, never an English month in another pattern.
    ['pt', new Date(2025, 2, 3, 9, 0), 'Monday · 3 March'],
  ])('in %s on %s reads %s', async (language, now, expected) => {
    // Only `Date` is replaced. Real timers keep running, so waiting for the language change cannot
    // stall on a frozen clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    await applyLanguage(language);
    // Clock and language have to be set by now: the date is formed while drawing and no timer
    // corrects it later.
    renderBar();
    expect(screen.getByText(expected)).toBeTruthy();
  });
});

describe('the platform', () => {
  test('on macOS the bar leaves 80 px for the system buttons and draws none of its own', () => {
    setUserAgent(MAC_UA);
    const { container } = renderBar();
    const bar = container.querySelector('header')!;
    // The style holds the bare number 80; React adds the `px`.
    expect(bar.style.paddingLeft).toBe('80px');
    expect(screen.queryByRole('button', { name: 'Minimize' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Close' })).toBeNull();
  });

  test('elsewhere: no inset; minimise, maximise/restore and close follow the host', async () => {
    // Set before drawing, because the first label of the middle button comes from the host's state
    // at that time.
    tesh.maximized = true;
    const { container } = renderBar();
    expect(container.querySelector('header')!.style.paddingLeft).toBe('');
    // Read from the host when first shown…
    expect(await screen.findByRole('button', { name: 'Restore' })).toBeTruthy();
    // …then following its events.
    act(() => tesh.emitMaxState(false));
    screen.getByRole('button', { name: 'Maximize' }).click();
    // The label changes in a later redraw, after the host has been asked to toggle, so this waits
    // instead of looking once.
    expect(await screen.findByRole('button', { name: 'Restore' })).toBeTruthy();
    screen.getByRole('button', { name: 'Minimize' }).click();
    screen.getByRole('button', { name: 'Close' }).click();
    // The exact list in click order; reading the maximised state at the start adds no entry to it.
    expect(tesh.calls).toEqual(['window.toggleMaximize', 'window.minimize', 'window.close']);
  });
});

describe('the sidebar toggle', () => {
  test('absent while signed out', () => {
    renderBar();
    expect(screen.queryByRole('button', { name: /sidebar/ })).toBeNull();
  });

  test('signed in: label, pressed state and the stored choice follow the sidebar', () => {
    signIn();
    renderBar();
    const hide = screen.getByRole('button', { name: 'Hide sidebar' });
    // Pressed stands for "hidden", so a visible sidebar gives `false`.
    expect(hide.getAttribute('aria-pressed')).toBe('false');
    act(() => hide.click());
    const show = screen.getByRole('button', { name: 'Show sidebar' });
    expect(show.getAttribute('aria-pressed')).toBe('true');
    expect(localStorage.getItem(SIDEBAR_COLLAPSED_KEY)).toBe('1');
    act(() => show.click());
    // A visible sidebar is stored as the absence of the key, not as another value.
    expect(localStorage.getItem(SIDEBAR_COLLAPSED_KEY)).toBeNull();
  });
});

describe('"Reconnecting…"', () => {
  const me = { user: { email: 'a@b.c', displayName: null, firstName: null, lastName: null, avatarUrl: null, createdAt: '2025-01-01' } };
  const usage = { wordsUsed: 1, audioSecondsUsed: 1, allTime: { words: 1, audioSeconds: 1, dictations: 1 } };

  // `staleTime: 0` makes the answer set a moment ago count as stale, so the fetch really runs. The
  // rejection is swallowed because what matters is the error left in the cache entry, beside the
  // earlier answer.
  async function failRefetch(key: readonly unknown[], error: unknown) {
    await act(() => client.fetchQuery({ queryKey: key, queryFn: () => Promise.reject(error), staleTime: 0 }).catch(() => undefined));
  }

  // A lost network or a 5xx means the service could not be reached or failed, so the hint shows.
  // With 401 or 400 the service did answer, and reconnecting would not help.
  test.each([
    ['me, network lost', queryKeys.me, me, new TypeError('Failed to fetch'), true],
    ['usage, service failing', queryKeys.usage, usage, new ApiError(503, 'UNKNOWN', 'HTTP 503'), true],
    ['me, refused (401)', queryKeys.me, me, new ApiError(401, 'UNAUTHORIZED', 'no'), false],
    ['usage, a client error (400)', queryKeys.usage, usage, new ApiError(400, 'BAD', 'bad'), false],
  ])('after an earlier answer: %s → shown %s', async (_name, key, answer, error, shown) => {
    signIn();
    client.setQueryData(key, answer);
    renderBar();
    // Taken once and kept: the live region stays mounted and only its text changes, which is what
    // gets it announced.
    const status = screen.getByRole('status');
    await failRefetch(key, error);
    expect(status.textContent).toBe(shown ? 'Reconnecting…' : '');
    // The next answer clears it.
    await act(() => client.fetchQuery({ queryKey: key, queryFn: async () => answer, staleTime: 0 }));
    expect(status.textContent).toBe('');
  });

  test('not shown for a failure without any earlier answer (that is the offline screen)', async () => {
    signIn();
    renderBar();
    // The entry is now in error with `data` undefined, and the hint requires an earlier answer.
    await failRefetch(queryKeys.me, new TypeError('Failed to fetch'));
    expect(screen.getByRole('status').textContent).toBe('');
  });
});
