/*
 * Starts the app's home on a seeded account and compares what the page shows with figures worked
 * out by hand. Each test puts its own world into the shared `world` variable, which the hook stops
 * and clears afterwards. Two sources are seeded apart: `takes` feed the word and audio figures,
 * while `entries` are the local history behind the streak, the week grid and the rows. Small
 * locator functions read the page, and values that arrive with a later refresh are polled.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { formatAudio } from '../../renderer/main-window/home/figures';
import { until } from '../support/local-app';
import { historyForm, startHomeWorld, takeAt, waitForRows } from '../support/home-app';
import type { HomeWorld } from '../support/home-app';
import { texts } from '../support/pages-app';

// Home on the local shell: a new account, and an account with takes this
// week and before it, with history on and off.

let world: HomeWorld | null = null;
afterEach(async () => {
  await world?.stop();
  world = null;
});

const en = texts('en');
const DAY = 86_400_000;

/**
 * A line is a run of segments, plain or emphasised. Joined without a separator they give the text
 * as the bubble shows it, so the line on the page can be looked up in its pool.
 */
const lineTexts = (pool: readonly (readonly (string | { em: string })[])[]) =>
  pool.map((line) => line.map((s) => (typeof s === 'string' ? s : s.em)).join(''));

const masthead = (page: Page) => page.locator('.tesh-masthead');
const subline = (page: Page) => page.locator('.tesh-masthead__subline').innerText();
const bubble = (page: Page) => page.locator('.tesh-bubble__line').innerText();
/**
 * The tile is found by its accessible name, which starts with the label and a colon. The label
 * goes into the pattern unescaped, so it must hold no regular expression characters.
 */
const tileValue = (page: Page, label: string) => page.getByRole('group', { name: new RegExp(`^${label}:`) }).locator('.tesh-stat-tile__value').innerText();
const tileSubtitle = (page: Page, label: string) =>
  page.getByRole('group', { name: new RegExp(`^${label}:`) }).locator('.tesh-stat-tile__subtitle').innerText();
/**
 * One digit per day cell in document order, 1 for a day marked active. Today stands last: takes
 * one, two and three days back give 0001110.
 */
const activeDays = (page: Page) =>
  page.locator('.tesh-week-grid__day').evaluateAll((days) => days.map((d) => (d.hasAttribute('data-active') ? 1 : 0)).join(''));
const lineEnds = (page: Page, label: string) =>
  page.getByRole('group', { name: new RegExp(`^${label}:`) }).locator('[data-part="line"]').getAttribute('d');

describe("a new account's home", () => {
  test('the shortcut shown twice, the hero, a new-user line, and the empty states of history', async () => {
    world = await startHomeWorld({ fullName: 'Robin Park' });
    const { page } = world;
    await expect.poll(() => masthead(page).locator('h1').innerText()).toBe('Hello, Robin Park.');
    await page.getByRole('heading', { name: 'Hold to speak. Release to paste.' }).waitFor();
    // `count()` does not wait, so this check comes after the hero's heading has appeared; on a
    // page not yet drawn it would pass for nothing.
    expect(await page.getByRole('heading', { name: en.home.thisWeek }).count()).toBe(0);
    expect(await subline(page)).toMatch(/^Hold\s+Ctrl\s+Shift\s+Space\s+from any app to begin\.$/);
    expect(await page.locator('.tesh-masthead__subline .tesh-keycap').allInnerTexts()).toEqual(['Ctrl', 'Shift', 'Space']);
    expect(await page.locator('.tesh-hero__shortcut .tesh-key-combo > *').allInnerTexts()).toEqual(['Ctrl', 'Shift', 'Space']);
    expect(lineTexts(en.encouragement.newUser)).toContain(await bubble(page));

    // Holding the shortcut's keys in the window lights the hero's caps.
    await page.keyboard.down('Control');
    await page.keyboard.down('Shift');
    await expect.poll(() => page.locator('.tesh-hero__shortcut [data-pressed]').count()).toBe(2);
    // Released again before the clicks below, which would otherwise be made with Ctrl and Shift
    // held.
    await page.keyboard.up('Shift');
    await page.keyboard.up('Control');

    expect(await historyForm(page)).toBe('off');
    await page.getByRole('heading', { name: en.history.noHistoryTitle }).waitFor();
    await page.getByRole('button', { name: en.history.turnOnHistory }).click();
    await page.getByRole('heading', { name: en.history.emptyTitle }).waitFor();
    // Read back through the bridge: the click has to change the stored preference, not just the
    // card on show.
    expect(await page.evaluate(() => window.tesh.prefs.get().then((p) => p.historyEnabled))).toBe(true);

    await page.getByRole('button', { name: en.home.hero.replayWelcome }).click();
    await expect.poll(() => page.evaluate(() => window.tesh.prefs.get().then((p) => p.onboardingCompletedAt))).toBeNull();
  });
});

describe('an account with takes this week and before', () => {
  const now = Date.now();
  const takes = [
    { at: now, words: 700, audioSeconds: 200.4 },
    { at: now, words: 534, audioSeconds: 160.1 },
    { at: now - 30 * DAY, words: 1_500, audioSeconds: 460.5 },
  ];

  test('the service figures, the local streak, sparklines and week grid; history off and on again', async () => {
    // Only `y1` to `y3` fall in the days of the week grid. `old` has the highest word count, 99,
    // but lies twelve days back, so it shows up in the rows and not in the grid or the streak.
    world = await startHomeWorld({
      takes,
      historyEnabled: true,
      entries: [
        takeAt('y1', 1, 9, { wordCount: 40 }),
        takeAt('y2', 2, 9, { wordCount: 10 }),
        takeAt('y3', 3, 22, { wordCount: 20 }),
        takeAt('old', 12, 9, { wordCount: 99 }),
      ],
    });
    const { page } = world;
    await page.getByRole('heading', { name: en.home.thisWeek }).waitFor();
    // Nothing today but yesterday and the two days before: a streak of 3.
    await expect.poll(() => subline(page)).toBe('1,234 words this week. 3-day streak.');
    expect(await page.locator('.tesh-masthead__subline [data-tag="ink"]').innerText()).toBe('3-day streak.');
    expect(lineTexts(en.encouragement.streak)).toContain(await bubble(page));

    expect(await tileValue(page, 'Words')).toBe('1,234');
    // 1,234 + 1,500 = 2,734 all-time words.
    expect(await tileSubtitle(page, 'Words')).toBe('2.7K all-time');
    // 360.5 s this week: halves up to 361, six minutes and one second.
    expect((await tileValue(page, 'Audio')).replace(/\s+/g, ' ')).toBe(formatAudio(360.5));
    // The check above compares the page with the formatter itself, so this literal pins what the
    // formatter returns.
    expect(formatAudio(360.5)).toBe('6m 1s');
    // 2,734 words in 821 s: 199.8 wpm.
    expect(await tileSubtitle(page, 'Audio')).toBe('200 wpm avg');
    expect((await tileValue(page, 'Streak')).replace(/\s+/g, ' ')).toBe('3 days');
    expect(await activeDays(page)).toBe('0001110');
    // Yesterday's 40 words are the week's peak; today is empty, so the words line ends on the baseline.
    expect(await lineEnds(page, 'Words')).toMatch(/L54 12$/);

    // History turned off elsewhere (the settings): the list gives way to its card at once, the local figures empty.
    await page.evaluate(() => window.tesh.prefs.set({ historyEnabled: false }));
    await page.getByRole('heading', { name: en.history.noHistoryTitle }).waitFor();
    // The 1,234 words come from the service and stay; only the streak, which needs the local
    // history, drops out of the subline.
    await expect.poll(() => subline(page)).toBe('1,234 words this week. Quiet by design.');
    expect((await tileValue(page, 'Streak')).replace(/\s+/g, ' ')).toBe('0 days');
    expect(await activeDays(page)).toBe('0000000');
    // The stored takes stay on disk.
    expect((await world.history.listEntries()).map((e) => e.id)).toEqual(['y1', 'y2', 'y3', 'old']);

    await page.getByRole('button', { name: 'Enable history for sparklines →' }).click();
    // The same four rows return, newest first, because turning history off hid the entries without
    // deleting them.
    await waitForRows(page, ['The take called y1.', 'The take called y2.', 'The take called y3.', 'The take called old.']);
    await expect.poll(() => activeDays(page)).toBe('0001110');
  });

  test('takes last week but none this week: the hold-to-begin subline and 0 words with the lifetime figure', async () => {
    world = await startHomeWorld({ takes: [{ at: now - 8 * DAY, words: 999_500, audioSeconds: 29 }] });
    const { page } = world;
    await page.getByRole('heading', { name: en.home.thisWeek }).waitFor();
    await expect.poll(() => subline(page)).toMatch(/^Hold\s+Ctrl\s+Shift\s+Space\s+from any app to begin\.$/);
    expect(await tileValue(page, 'Words')).toBe('0');
    // 999,500 / 1,000 is 999.5, rounded up to 1000: the figure keeps its K instead of changing to
    // millions.
    expect(await tileSubtitle(page, 'Words')).toBe('1000K all-time');
    expect(await tileSubtitle(page, 'Audio')).toBe('wpm · calibrating');
  });

  test('the figures follow a take saved meanwhile, when the window regains the focus', async () => {
    world = await startHomeWorld({ takes: [{ at: now, words: 10, audioSeconds: 4 }] });
    const { page, standins, userId } = world;
    // The first figure must be on the page before more is seeded; otherwise the first load could
    // already bring both takes and the focus event would prove nothing.
    await expect.poll(() => tileValue(page, 'Words')).toBe('10');
    // Seeding adds to the account's takes: 10 + 1,140 = 1,150 words.
    await standins.dictation.seedUser(userId, { takes: [{ at: Date.now(), words: 1_140, audioSeconds: 50 }] });
    await page.evaluate(() => void window.dispatchEvent(new Event('focus')));
    await expect.poll(() => tileValue(page, 'Words')).toBe('1,150');
    await until(async () => (await tileSubtitle(page, 'Words')) === '1.1K all-time');
  });
});
