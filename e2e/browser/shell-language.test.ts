/*
 * Switches the language preference through the page's own bridge and compares the visible text,
 * accessible names and date with the text tables for German and Italian. One test changes the
 * preference in a running page and uses a marker on window to prove that it was never reloaded.
 * The other reloads on purpose and catches the heading at the moment it first exists. The helpers
 * poll, because a redraw follows the preference change with some delay.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { formatTitleDate } from '../../renderer/shared/i18n/format';
import { until } from '../support/local-app';
import { signInWithPilot, startWithStandins, texts, waitForView } from '../support/pages-app';
import type { RunningApp } from '../support/pages-app';

// The interface language follows the preference in both views of the main
// window, at once and without reloading the page.

let run: RunningApp | null = null;

afterEach(async () => {
  await run?.stop();
  run = null;
});

function setLanguage(page: Page, language: string) {
  // The language is passed as an argument because the callback runs in the page and cannot see
  // this function's variables.
  return page.evaluate((value) => window.tesh.prefs.set({ language: value }), language);
}

async function welcomeIs(page: Page, text: string) {
  await until(async () => (await page.locator('.tesh-signin__heading').innerText()).startsWith(text));
}

async function sidebarHomeIs(page: Page, text: string) {
  // The pattern accepts any non-empty name, so the list is found whichever language it is labelled
  // in.
  await until(async () => (await page.getByRole('list', { name: /./ }).first().innerText()).includes(text));
}

function todayIn(language: 'de' | 'it' | 'en') {
  const { weekdays, months } = texts(language).titleBar;
  // Uses the renderer's own formatter, so a match shows which language was chosen, not that the
  // format itself is right.
  return formatTitleDate(new Date(), language, weekdays, months);
}

describe('language', () => {
  test('"system" follows the locale; "it" redraws the sign-in screen and then the shell in Italian without a reload', async () => {
    run = await startWithStandins({ shell: { locale: 'de-DE' } });
    const { page, standins } = run;
    const de = texts('de');
    const it = texts('it');
    await waitForView(page, 'signed-out');
    // The first drawing is already German: the page waited for the language.
    await welcomeIs(page, de.auth.welcome);
    // The region is dropped: a locale of de-DE gives "de".
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
    expect(await page.locator('.tesh-titlebar__date').innerText()).toBe(todayIn('de'));
    // A property on window is lost with any page load, so reading 7 at the end proves there was
    // none.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 7));

    await setLanguage(page, 'it');
    await welcomeIs(page, it.auth.welcome);
    expect(await page.getByRole('button', { name: it.auth.continueWithEmail }).count()).toBe(1);
    expect(await page.getByLabel(it.auth.emailLabel).count()).toBe(1);

    await signInWithPilot(page, standins.demo!.email, standins.demo!.password, 'it');
    await waitForView(page, 'shell');
    await sidebarHomeIs(page, it.sidebar.home);
    expect(await page.getByRole('navigation', { name: it.sidebar.primaryNav }).count()).toBe(1);
    expect(await page.getByRole('button', { name: it.titleBar.hideSidebar }).count()).toBe(1);
    expect(await page.locator('.tesh-titlebar__date').innerText()).toBe(todayIn('it'));

    // Has to land on German again, from the locale, rather than keep Italian or fall back to
    // English.
    await setLanguage(page, 'system');
    await sidebarHomeIs(page, de.sidebar.home);
    expect(await page.getByRole('button', { name: de.titleBar.hideSidebar }).count()).toBe(1);
    expect(await page.locator('.tesh-titlebar__date').innerText()).toBe(todayIn('de'));
    // Same page all along.
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(7);
  });

  test('a preference stored as "it" is the language of the very first drawing', async () => {
    run = await startWithStandins();
    const { page } = run;
    await waitForView(page, 'signed-out');
    await setLanguage(page, 'it');
    await page.reload();
    // Never English first: the text is Italian from the moment the screen exists.
    const first = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const seen = () => document.querySelector('.tesh-signin__heading')?.textContent ?? null;
          // Looks before observing, since an observer reports only later changes and would wait
          // forever for a heading already in place.
          const now = seen();
          if (now !== null) return resolve(now);
          new MutationObserver((_records, observer) => {
            const text = seen();
            if (text !== null) {
              // Stops at the first text found, so a later redraw in the right language cannot hide
              // a wrong first one.
              observer.disconnect();
              resolve(text);
            }
          }).observe(document, { childList: true, subtree: true });
        }),
    );
    expect(first.startsWith(texts('it').auth.welcome)).toBe(true);
  });
});
