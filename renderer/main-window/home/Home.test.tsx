/*
 * Renders the whole home page over a fake bridge and reads the greeting, subline, tiles and speech
 * bubble back from the DOM. Preferences, profile and usage figures are put into the query cache
 * before rendering, so they are there on the first draw. History entries are put into the fake
 * bridge instead and reach the page by its own loading, which is why tests that rest on the streak
 * wait for it. The auth store, the language and the random source are global, so they are set or
 * restored around each test.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { User } from '@supabase/supabase-js';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { HistoryEntry, Preferences } from '../../../bridge/contract';
import { applyLanguage, CATALOGUES } from '../../shared/i18n';
import { queryKeys } from '../api';
import type { UsageAnswer } from '../api';
import { useAuthStore } from '../auth';
import { installFakeTesh } from '../shell/testing/fake-tesh';
import type { FakeTesh } from '../shell/testing/fake-tesh';
import { Home } from './Home';

const en = CATALOGUES.en;
/**
 * One day in milliseconds, 24 × 60 × 60 × 1,000.
 */
const DAY = 86_400_000;

/**
 * Both are replaced before each test, so no cached answer or changed preference carries over.
 */
let tesh: FakeTesh;
let client: QueryClient;

beforeEach(() => {
  MotionGlobalConfig.skipAnimations = true;
  tesh = installFakeTesh();
  // With retries off a failing query settles at once instead of being tried again while a test
  // waits.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  // A user but no session: the cache then fetches nothing from the service, and the tests seed its answers.
  useAuthStore.setState({ ready: true, session: null, user: { email: 'sam.reader@example.com', user_metadata: {} } as unknown as User });
  // Fixes the draw of the encouragement line: 0 gives the first line of a pool, which the tests
  // name as index 0.
  vi.spyOn(Math, 'random').mockReturnValue(0);
});

// The page is unmounted first, so it is not redrawn by the change of language. English has to be
// restored because most expected texts here are written in it.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await applyLanguage('en');
});

/**
 * The week and all-time figures are independent, so a test may pass a week larger than the total.
 * Seconds left out count as 0, and the number of dictations is merely 1 or 0, depending on whether
 * there are all-time words.
 */
function usage(week: number, allTime: number, extra: { weekSeconds?: number; allTimeSeconds?: number } = {}): UsageAnswer {
  return {
    wordsUsed: week,
    audioSecondsUsed: extra.weekSeconds ?? 0,
    allTime: { words: allTime, audioSeconds: extra.allTimeSeconds ?? 0, dictations: allTime > 0 ? 1 : 0 },
  };
}

/**
 * Goes back from the present moment in steps of 24 hours, so 0 is now and 1 is this time
 * yesterday. Every entry has 12 words unless overridden, which gives days with one entry each the
 * same weight in the sparklines.
 */
function entry(id: string, daysAgo: number, extra: Partial<HistoryEntry> = {}): HistoryEntry {
  return {
    id,
    occurredAt: new Date(Date.now() - daysAgo * DAY).toISOString(),
    durationMs: 2000,
    wordCount: 12,
    language: 'en',
    targetApp: null,
    finalText: `take ${id}`,
    rawTranscript: `take ${id}`,
    hasAudio: true,
    ...extra,
  };
}

interface Setup {
  prefs?: Partial<Preferences>;
  /**
   * Left out, the cache holds no usage at all, which stands for statistics that have not loaded.
   * That differs from figures of 0.
   */
  usage?: UsageAnswer;
  displayName?: string | null;
  entries?: HistoryEntry[];
}

/**
 * The fake and the cache are filled before rendering, so the first draw already has the
 * preferences. The fake keeps the same values, since later changes go through it and come back
 * through the subscription below.
 */
function renderHome({ prefs = {}, usage: answer, displayName = null, entries = [] }: Setup = {}) {
  tesh.prefs = { ...tesh.prefs, ...prefs };
  tesh.history.entries = entries;
  client.setQueryData(queryKeys.preferences, tesh.prefs);
  if (answer) client.setQueryData(queryKeys.usage, answer);
  client.setQueryData(queryKeys.me, { user: { displayName, email: null, firstName: null, lastName: null, avatarUrl: null, createdAt: '' } });
  // Preference changes reach the cache the way the page's own subscription brings them.
  tesh.api.prefs.onChange((next) => client.setQueryData(queryKeys.preferences, next));
  return render(
    <QueryClientProvider client={client}>
      <Home />
    </QueryClientProvider>,
  );
}

/**
 * These helpers are functions so that they read the DOM at the time of the call; a stored element
 * or text could be out of date after a redraw.
 */
const greeting = () => screen.getByRole('heading', { level: 1 }).textContent;
const subline = () => document.querySelector('.tesh-masthead__subline')!;
const bubble = () => document.querySelector('.tesh-bubble__line')!.textContent;
const tile = (name: RegExp) => screen.getByRole('group', { name });
/** A tile's label, value and subtitle; the week grid's letters left out. */
const tileText = (name: RegExp) =>
  ['label', 'value', 'subtitle'].map((part) => tile(name).querySelector(`.tesh-stat-tile__${part}`)?.textContent ?? '').join('|');
/**
 * Flattens a line to plain text, as the bubble's textContent does, so emphasised segments compare
 * equal.
 */
const lineText = (line: readonly (string | { em: string })[]) => line.map((s) => (typeof s === 'string' ? s : s.em)).join('');

describe('greeting', () => {
  test.each([
    { name: 'the profile name', displayName: 'Ada Lovelace', fullName: 'Someone Else', shown: 'Hello, Ada Lovelace.' },
    { name: 'a blank profile name falls to the full name', displayName: '   ', fullName: 'Grace Hopper', shown: 'Hello, Grace Hopper.' },
    { name: 'then to the e-mail address before the at sign', displayName: '', fullName: ' ', shown: 'Hello, sam.reader.' },
  ])('$name', ({ displayName, fullName, shown }) => {
    // The store merges this into its state, so ready and session keep the values set before the
    // test.
    useAuthStore.setState({ user: { email: 'sam.reader@example.com', user_metadata: { full_name: fullName } } as unknown as User });
    renderHome({ displayName, usage: usage(0, 10) });
    expect(greeting()).toBe(shown);
    // The name and its full stop are the emphasised part.
    expect(document.querySelector('.tesh-masthead__name')?.textContent).toBe(shown.slice('Hello, '.length));
  });

  test('nothing usable at all: "there", never an empty name', () => {
    useAuthStore.setState({ user: { email: '', user_metadata: {} } as unknown as User });
    renderHome({ displayName: ' ', usage: usage(0, 10) });
    expect(greeting()).toBe('Hello, there.');
  });
});

describe('first run or this week', () => {
  test('all-time words 0 with local takes: the hero, not the tiles, and a line for new users', () => {
    // Three local takes do not matter: the all-time figure of the usage answer decides between
    // hero and tiles. The onboarding date is filled in so that the replay click below has
    // something to clear.
    renderHome({ usage: usage(0, 0), prefs: { historyEnabled: true, onboardingCompletedAt: '2025-01-01T00:00:00.000Z' }, entries: [entry('a', 0), entry('b', 1), entry('c', 2)] });
    expect(screen.getByRole('heading', { name: 'Hold to speak. Release to paste.' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: en.home.thisWeek })).toBeNull();
    expect(bubble()).toBe(lineText(en.encouragement.newUser[0]!));
    const caps = within(document.querySelector('.tesh-hero__shortcut') as HTMLElement);
    expect(caps.getByText('Ctrl')).toBeTruthy();
    expect(caps.getByText(en.home.hero.shortcutCaption)).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: en.home.hero.replayWelcome }));
    return waitFor(() => expect(tesh.prefs.onboardingCompletedAt).toBeNull());
  });

  test('statistics not loaded: neither hero nor tiles; the hold-to-begin subline and a new-user line', () => {
    // No usage is passed. Unknown figures must not be read as 0, which would bring up the hero.
    renderHome({ prefs: { historyEnabled: true }, entries: [entry('a', 0)] });
    expect(screen.queryByRole('heading', { name: en.home.thisWeek })).toBeNull();
    expect(document.querySelector('.tesh-hero')).toBeNull();
    // The key caps are separate elements with no text between them, so the shortcut reads as one
    // word in textContent.
    expect(subline().textContent).toBe('Hold CtrlShiftSpace from any app to begin.');
    expect(bubble()).toBe(lineText(en.encouragement.newUser[0]!));
    // The history list still follows.
    expect(document.getElementById('tesh-history')).toBeTruthy();
  });
});

describe('subline', () => {
  // The order of the cases matters. A week of 0 words wins even over three days in a row, and with
  // history off the streak is not used although entries exist. Days 1, 2 and 3 still make a streak
  // of three with nothing today, while days 0 and 2 have a gap and bring no streak text.
  test.each([
    { name: 'nothing this week', week: 0, history: true, days: [0, 1, 2], text: 'Hold CtrlShiftSpace from any app to begin.' },
    { name: 'a streak of three', week: 1_234, history: true, days: [1, 2, 3], text: '1,234 words this week. 3-day streak.', ink: '3-day streak.' },
    { name: 'history off', week: 1_234, history: false, days: [0, 1, 2], text: '1,234 words this week. Quiet by design.', ink: 'Quiet by design.' },
    { name: 'otherwise', week: 1_234, history: true, days: [0, 2], text: '1,234 words this week.' },
  ])('$name', async ({ week, history, days, text, ink }) => {
    renderHome({ usage: usage(week, 5_000), prefs: { historyEnabled: history }, entries: days.map((d) => entry(`d${d}`, d)) });
    await waitFor(() => expect(subline().textContent).toBe(text));
    // Where a case gives no ink text, both sides are undefined, so the check also proves that no
    // ink element is drawn.
    expect(subline().querySelector('[data-tag="ink"]')?.textContent).toBe(ink);
  });

  test('the shortcut of the preferences is drawn as key caps', () => {
    // The stored key code "KeyD" is shown as the bare letter.
    renderHome({ usage: usage(0, 5), prefs: { shortcut: 'Alt+KeyD' } });
    expect([...subline().querySelectorAll('.tesh-key-combo > *')].map((cap) => cap.textContent)).toEqual(['Alt', 'D']);
  });
});

describe('tiles', () => {
  test('the service figures with the local streak', async () => {
    renderHome({
      usage: usage(1_234, 1_150, { weekSeconds: 3_724.6, allTimeSeconds: 30 }),
      prefs: { historyEnabled: true },
      entries: [entry('today', 0)],
    });
    // The streak rests on the history entries, which load after the first draw; the service
    // figures are in the cache from the start and need no wait.
    await waitFor(() => expect(tileText(/^Streak/)).toBe('Streak|1 day|'));
    // 1,150 is shown as 1.1K, so the shortened figure is not rounded up to 1.2K.
    expect(tileText(/^Words/)).toBe('Words|1,234|1.1K all-time');
    // 3,724.6 s round to 3,725: 62 minutes 5 seconds. 1,150 words in 30 s: 2,300 wpm.
    expect(tileText(/^Audio/)).toBe('Audio|62m 5s|2300 wpm avg');
    expect(tile(/^Audio/).getAttribute('aria-label')).toBe('Audio: 62m 5s');
  });

  test('below 30 s of audio: calibrating, with the middle dot upright; no streak shows 0 days', () => {
    // 29 seconds lies just under the limit, and the test above has exactly 30, so together they
    // fix that 30 already counts as enough.
    renderHome({ usage: usage(10, 100, { weekSeconds: 29, allTimeSeconds: 29 }), prefs: { historyEnabled: false } });
    const calibrating = tile(/^Audio/).querySelector('.tesh-stat-tile__calibrating')!;
    expect(calibrating.textContent).toBe('wpm · calibrating');
    expect(calibrating.querySelector('[data-tag="dot"]')?.textContent).toBe('·');
    expect(tileText(/^Streak/)).toBe('Streak|0 days|');
  });

  test.each([
    // The language's plural rule picks the word: French counts 0 like 1, German and Italian do not.
    ['fr', 'Série|0 jour|'],
    ['de', 'Serie|0 Tage|'],
    ['it', 'Serie|0 giorni|'],
  ])('in %s a streak of 0 reads %s', async (language, expected) => {
    await applyLanguage(language);
    renderHome({ usage: usage(10, 100), prefs: { historyEnabled: false } });
    // The cast is there for the type checker; at run time the case's own language picks the
    // catalogue.
    const streakLabel = CATALOGUES[language as 'fr'].home.stats.streak;
    expect(tileText(new RegExp(`^${streakLabel}`))).toBe(expected);
  });

  test.each([
    // The seven initials of a week, whatever day it is: English T-T-W, German D-D-M-M, Dutch Z-Z-D-D.
    ['en', 'FMSSTTW'],
    ['de', 'DDFMMSS'],
    ['nl', 'DDMVWZZ'],
  ] as const)('in %s the week grid writes the weekdays with their own initials', async (language, initials) => {
    await applyLanguage(language);
    renderHome({ usage: usage(10, 100), prefs: { historyEnabled: false } });
    const shown = [...document.querySelectorAll('.tesh-week-grid__day')].map((cell) => cell.textContent?.trim());
    // Which weekday the grid begins with depends on the day the test runs, so the letters are
    // sorted before comparing.
    expect(shown.sort().join('')).toBe(initials);
  });

  test('history off: flat sparklines and an enable link that turns history on, after which they fill in', async () => {
    renderHome({ usage: usage(24, 500), prefs: { historyEnabled: false }, entries: [entry('a', 0), entry('b', 1)] });
    const wordsLine = () => tile(/^Words/).querySelector('[data-part="line"]')!.getAttribute('d');
    expect(wordsLine()).toMatch(/^M2 12 /);
    // Splitting the path at spaces alternates x and y, so the odd places are the heights. Every
    // one being 12 means the line is flat.
    expect(wordsLine()!.split(' ').filter((n, i) => i % 2 === 1 && n !== '12')).toEqual([]);
    const cells = () => [...document.querySelectorAll('.tesh-week-grid__day')];
    // The fake holds two entries, but with history off they must not mark any day.
    expect(cells().filter((c) => c.hasAttribute('data-active'))).toHaveLength(0);
    expect(cells().at(-1)?.hasAttribute('data-today')).toBe(true);

    const link = screen.getByRole('button', { name: 'Enable history for sparklines →' });
    fireEvent.click(link);
    await waitFor(() => expect(tesh.prefs.historyEnabled).toBe(true));
    // The click changes the preference in the fake, the subscription carries it to the cache, and
    // the page then loads the entries: one today and one yesterday, so two active cells.
    await waitFor(() => expect(cells().filter((c) => c.hasAttribute('data-active'))).toHaveLength(2));
    // The last two days peak: the line ends at the top.
    expect(wordsLine()).toMatch(/L54 4$/);
    expect(screen.queryByRole('button', { name: 'Enable history for sparklines →' })).toBeNull();
  });
});

describe('encouragement', () => {
  test('a new language draws a new line from its own pool; the line stays otherwise', async () => {
    renderHome({ usage: usage(5, 5), prefs: { historyEnabled: true }, entries: [entry('a', 0)] });
    // Once the list has loaded the streak is 1: a line of the building pool.
    await waitFor(() => expect(bubble()).toBe(lineText(en.encouragement.building[0]!)));
    // A draw close to 1 lands on the last line of a pool, where 0 gave the first, so a fresh draw
    // can be told from a kept line.
    vi.spyOn(Math, 'random').mockReturnValue(0.99);
    await act(() => applyLanguage('de'));
    expect(bubble()).toBe(lineText(CATALOGUES.de.encouragement.building.at(-1)!));
    expect(greeting()).toMatch(/^Hallo, /);
    // An unrelated redraw keeps the line.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    // The random source is back at 0, so drawing again would show the pool's first line; still
    // seeing the last one proves that the line was kept.
    act(() => useAuthStore.setState({ user: { email: 'x@y.z', user_metadata: { full_name: 'Other' } } as unknown as User }));
    expect(bubble()).toBe(lineText(CATALOGUES.de.encouragement.building.at(-1)!));
  });
});
