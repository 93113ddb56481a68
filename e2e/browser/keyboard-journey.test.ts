import { afterEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { CATALOGUES } from '../../renderer/shared/i18n/locales';
import { until } from '../support/local-app';
import { startWithStandins, waitForView } from '../support/pages-app';
import type { RunningApp } from '../support/pages-app';

// Sign-in and the shell with the keyboard alone: every control reached by
// Tab shows the focus ring, and after each change of view the focus stands
// on the new content.

const en = CATALOGUES.en;
// The ring's colour (the theme's strong accent, #b36a1d).
const RING = 'rgb(179, 106, 29)';

let run: RunningApp | null = null;
afterEach(async () => {
  await run?.stop();
  run = null;
});

interface Focused {
  tag: string;
  name: string;
  ring: boolean;
  screen: string | null;
  card: string | null;
}

function focused(page: Page): Promise<Focused> {
  return page.evaluate((ring) => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { tag: 'body', name: '', ring: false, screen: null, card: null };
    const style = getComputedStyle(el);
    const drawn = style.boxShadow.includes(ring) || (style.outlineStyle !== 'none' && style.outlineColor === ring && parseFloat(style.outlineWidth) >= 2);
    const name = el.getAttribute('aria-label') ?? (el as HTMLInputElement).placeholder ?? '';
    return {
      tag: el.tagName.toLowerCase(),
      name: name || (el.textContent ?? '').trim(),
      ring: drawn,
      screen: el.getAttribute('data-screen'),
      card: el.getAttribute('data-card'),
    };
  }, RING);
}

/** Presses Tab until a control named `name` has the focus, checking the ring of every control passed on the way. */
async function tabTo(page: Page, name: string, faults: string[], key: 'Tab' | 'Shift+Tab' = 'Tab'): Promise<void> {
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press(key);
    // The ring eases in (120 ms); give it its time before reading it.
    let now = await focused(page);
    for (let wait = 0; !now.ring && wait < 8; wait++) {
      await new Promise((r) => setTimeout(r, 60));
      now = await focused(page);
    }
    if (['button', 'input', 'a', 'select', 'textarea'].includes(now.tag) && !now.ring) faults.push(`no visible ring on ${now.tag} "${now.name}"`);
    if (now.name === name || now.name.startsWith(name)) return;
  }
  throw new Error(`Tab never reached "${name}"`);
}

describe('keyboard only', () => {
  test('sign in by e-mail link and password, then move through the shell', async () => {
    run = await startWithStandins();
    const { page, standins } = run;
    const faults: string[] = [];
    await waitForView(page, 'signed-out');

    // The form starts with the field focused: type the address, Enter sends it.
    await until(async () => (await focused(page)).tag === 'input');
    await page.keyboard.type(standins.demo!.email);
    await page.keyboard.press('Enter');
    // The focus lands on the "Check your inbox." card, not the page body.
    await until(async () => (await focused(page)).card === 'check-inbox');

    await tabTo(page, en.auth.useDifferentEmail, faults);
    await page.keyboard.press('Enter');
    await until(async () => (await focused(page)).tag === 'input');

    // On to the password panel, through the form's buttons.
    await tabTo(page, en.auth.continueWithEmail, faults);
    await tabTo(page, en.auth.continueWithGoogle, faults);
    await tabTo(page, en.auth.pilotEyebrow, faults);
    await page.keyboard.press('Enter');
    await tabTo(page, en.auth.pilotEmailPlaceholder, faults);
    await page.keyboard.type(standins.demo!.email);
    await tabTo(page, en.auth.pilotPasswordPlaceholder, faults);
    await page.keyboard.type(standins.demo!.password);
    await tabTo(page, en.auth.pilotSignIn, faults);
    await page.keyboard.press('Enter');

    // Signed in: the focus stands on the screen, in the shell's main content.
    await waitForView(page, 'shell');
    await until(async () => (await focused(page)).screen === 'home');

    // Back through the sidebar to the dictionary; Enter opens it and the focus follows.
    await tabTo(page, en.sidebar.dictionary, faults, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await until(async () => (await focused(page)).screen === 'dictionary');

    // The title bar's toggle works from the keyboard too.
    await tabTo(page, en.titleBar.hideSidebar, faults, 'Shift+Tab');
    await page.keyboard.press('Space');
    await until(() => page.evaluate(() => document.querySelector('.tesh-shell')?.getAttribute('data-sidebar') === 'collapsed'));
    expect(faults).toEqual([]);
  }, 60_000);
});
