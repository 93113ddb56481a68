/*
 * Each test hands a table of State rows to checkAllLanguages, which enters a row, waits for it to
 * settle, then switches the row's page through the languages and runs axe in each. Violations come
 * back as lines of text, so one run reports them all and a test passes on an empty list. Rows
 * build on one another: an enter step starts from whatever the previous row left open. The first
 * three tests also share one app in the same way, from signed out to signed in, while the tour and
 * the offline screen start apps of their own because they need a different beginning.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { SUPPORTED_LANGUAGES } from '../../renderer/shared/i18n/languages';
import type { LanguageCode } from '../../renderer/shared/i18n/languages';
import { CATALOGUES } from '../../renderer/shared/i18n/locales';
import { axeFaults } from '../support/axe';
import { signInWithPilot } from '../../dev/app-driver';
import { until } from '../support/local-app';
import { startWithStandins, waitForView } from '../support/pages-app';
import { openSettingsTab } from '../support/settings-app';
import { PRESS, RELEASE, startTakeWorld } from '../support/take-app';
import { followWidgetSize, menu, openMenu, openSubmenu, submenu } from '../support/widget-menu';
import type { TakeWorld } from '../support/take-app';

// Every screen and state of both pages checked with axe-core in all six
// languages: no serious or critical violation. A state is entered once and
// then checked in each language, which the pages switch to without a reload.
// A new screen or state is one more row of a table below.

const en = CATALOGUES.en;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * W is the world handed to the row's functions, so a run without a widget window can use the same
 * table shape.
 */
interface State<W> {
  name: string;
  /**
   * Picks the page that is switched and scanned; enter may still act elsewhere, as the widget rows
   * do through the host.
   */
  page: 'main' | 'widget';
  /** Only this part of the page is checked (a toast over a screen that has its own row). */
  scope?: string;
  /**
   * Runs once per row, before any language switch. From the second row on it can count on English
   * labels, since each row ends by putting its page back to English.
   */
  enter(world: W): Promise<void>;
  /** Still showing? A state that left during its checks would pass for nothing. */
  present?(world: W): Promise<boolean>;
}

/**
 * The switch goes through the stored preference, as a user's choice would. It counts as done only
 * when the document's lang attribute has followed and a frame has had the chance to paint.
 */
async function setLanguage(page: Page, language: LanguageCode): Promise<void> {
  await page.evaluate((code) => window.tesh.prefs.set({ language: code }), language);
  await until(() => page.evaluate((code) => document.documentElement.lang === code, language));
  // The inner callback runs one frame after the outer one, so the frame holding the new texts has
  // been rendered before axe measures it.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * Collects instead of throwing at the first violation, so a failing run names each affected state
 * and language together.
 */
async function checkAllLanguages<W extends { main: Page; widget?: Page }>(world: W, states: State<W>[]): Promise<string[]> {
  const faults: string[] = [];
  for (const state of states) {
    await state.enter(world);
    // A row with page 'widget' needs a world that has a widget; the offline test passes only a
    // main page and so holds only a main row.
    const page = state.page === 'main' ? world.main : world.widget!;
    // Let fades and slides finish: text caught half faded in is not what the user reads.
    await sleep(600);
    for (const language of SUPPORTED_LANGUAGES) {
      await setLanguage(page, language);
      for (const fault of await axeFaults(page, state.scope)) {
        // An 'offline' row with a serious color-contrast violation in English reads "offline [en]
        // serious color-contrast: ", then axe's help text and the selectors concerned.
        faults.push(`${state.name} [${language}] ${fault.impact} ${fault.id}: ${fault.help} — ${fault.targets.join(', ')}`);
      }
      // Asked after the scan and in each language: a toast that closes during the third scan is
      // reported from the third language on. Rows without present are taken to stay.
      if (state.present && !(await state.present(world))) faults.push(`${state.name} [${language}]: left before it was checked`);
    }
    // The next row's enter finds its buttons by the English catalogue, so a page left in the last
    // language would make it time out.
    await setLanguage(page, 'en');
  }
  return faults;
}

describe('accessibility', () => {
  let world: TakeWorld;
  beforeAll(async () => {
    // Starts signed out because the first test needs the sign-in screen; the later tests sign in
    // themselves.
    world = await startTakeWorld({ signIn: false });
  });
  afterAll(async () => {
    // The world is undefined when the start failed, and the optional call keeps teardown from
    // adding a second error to that one.
    await world?.close();
  });

  test('the sign-in screen in each of its states', async () => {
    const { main, standins } = world;
    const states: State<TakeWorld>[] = [
      { name: 'sign-in', page: 'main', enter: () => waitForView(main, 'signed-out') },
      {
        name: 'sign-in, password panel with its error',
        page: 'main',
        // A real address with a wrong password brings up the panel's error. The panel stays open
        // with the address filled in, which the next test builds on.
        enter: async () => {
          await main.getByRole('button', { name: new RegExp(en.auth.pilotEyebrow) }).click();
          await main.getByPlaceholder(en.auth.pilotEmailPlaceholder, { exact: true }).fill(standins.demo!.email);
          await main.getByPlaceholder(en.auth.pilotPasswordPlaceholder, { exact: true }).fill('not-the-password');
          await main.getByRole('button', { name: en.auth.pilotSignIn, exact: true }).click();
          await main.locator('.tesh-pilot [role="alert"]').waitFor();
        },
      },
      {
        name: 'sign-in, check your inbox',
        page: 'main',
        enter: async () => {
          await main.getByLabel(en.auth.emailLabel).fill(standins.demo!.email);
          await main.getByRole('button', { name: en.auth.continueWithEmail }).click();
          await main.locator('[data-card="check-inbox"]').waitFor();
        },
      },
    ];
    expect(await checkAllLanguages(world, states)).toEqual([]);
  });

  test('the shell, its screens, the toasts and every widget state', async () => {
    const { main, standins, hook, app } = world;
    // Only the password is replaced: the panel and its email field are still as the sign-in test
    // left them, so this test needs that one to have run first.
    await main.getByPlaceholder(en.auth.pilotPasswordPlaceholder, { exact: true }).fill(standins.demo!.password);
    await main.getByRole('button', { name: en.auth.pilotSignIn, exact: true }).click();
    await waitForView(main, 'shell');
    const host = app.host!;
    const states: State<TakeWorld>[] = [
      { name: 'shell, home', page: 'main', enter: () => main.locator('[data-screen="home"]').waitFor() },
      {
        name: 'shell, sidebar collapsed',
        page: 'main',
        enter: () => main.getByRole('button', { name: en.titleBar.hideSidebar }).click(),
      },
      {
        name: 'shell, dictionary',
        page: 'main',
        enter: async () => {
          // Undoes the previous row, which hid the sidebar, before using a button inside it.
          await main.getByRole('button', { name: en.titleBar.showSidebar }).click();
          await main.getByRole('button', { name: en.sidebar.dictionary }).click();
          await main.locator('[data-screen="dictionary"]').waitFor();
        },
      },
      {
        name: 'first-take toast',
        page: 'main',
        scope: '.tesh-toast',
        // The press and the release bracket a take of about 1.8 seconds. The toast comes only once
        // that take has gone through, hence the longer wait of up to 15 seconds.
        enter: async () => {
          await main.getByRole('button', { name: en.sidebar.home }).click();
          hook.play(PRESS);
          await sleep(1800);
          hook.play(RELEASE);
          await main.locator('.tesh-toast').waitFor({ timeout: 15_000 });
          // Held open while it is checked: the pointer over it.
          await main.locator('.tesh-toast').hover();
        },
        present: async () => (await main.locator('.tesh-toast').count()) > 0,
      },
      { name: 'widget, at rest', page: 'widget', enter: async () => void host.widget.showWidget('idle') },
      { name: 'widget, listening', page: 'widget', enter: async () => void host.widget.showWidget('listening') },
      {
        name: 'widget, processing with a notice',
        page: 'widget',
        // The notice is sent once the processing state is asked for, and waiting for its element
        // keeps the scan from starting on a widget that does not show it yet.
        enter: async () => {
          host.widget.showWidget('processing');
          host.emit('widget:notice', { kind: 'insertion-failed' });
          await world.widget.locator('.tesh-widget-notice').waitFor();
        },
      },
    ];
    const faults = await checkAllLanguages(world, states);
    // Comes before the assertion, so the widget is put back to rest for the next test even when
    // faults were found.
    host.widget.showWidget('idle');
    expect(faults).toEqual([]);
  }, 120_000);

  test('the settings tabs, a shortcut capture, the dictionary with its term dialog, the widget menu and the update toast', async () => {
    const { main, app, standins } = world;
    const host = app.host!;
    // Signed in by the test above, or here when this one runs alone.
    if ((await main.locator('[data-view="shell"]').count()) === 0) await signInWithPilot(main, standins.demo!.email, standins.demo!.password);
    // Builds the row for one settings tab; a row that needs another way in spreads the result and
    // replaces enter.
    const tab = (name: 'general' | 'account' | 'privacy' | 'about'): State<TakeWorld> => ({
      name: `settings, ${name}`,
      page: 'main',
      enter: () => openSettingsTab(main, name),
    });
    const dialog = () => main.getByRole('dialog');
    const states: State<TakeWorld>[] = [
      tab('general'),
      {
        name: 'settings, shortcut capture under way',
        page: 'main',
        enter: () => main.getByRole('button', { name: en.settings.general.shortcut.change, exact: true }).click(),
        // The placeholder stands for a capture still waiting for keys; if it is gone, the scan saw
        // the plain settings tab instead.
        present: async () => (await main.locator('.tesh-settings-shortcut__placeholder').count()) > 0,
      },
      {
        ...tab('account'),
        // Escape ends the shortcut capture the previous row left under way before the tab is
        // changed.
        enter: async () => {
          await main.keyboard.press('Escape');
          await openSettingsTab(main, 'account');
        },
      },
      tab('privacy'),
      tab('about'),
      {
        name: 'dictionary with terms',
        page: 'main',
        enter: async () => {
          await main.getByRole('navigation').getByRole('button', { name: en.sidebar.dictionary }).click();
          await main.locator('[data-screen="dictionary"]').waitFor();
          for (const term of ['UNICEF', 'Nguyen']) {
            // The button may carry either of two labels, one of them for adding a first term. The
            // anchors keep longer names that merely contain a label from matching.
            await main.getByRole('button', { name: new RegExp(`^(${en.dictionary.addTerm}|${en.dictionary.addFirstTerm})$`) }).first().click();
            await dialog().getByRole('textbox', { name: en.dictionary.termLabel }).fill(term);
            await dialog().getByRole('button', { name: en.common.add, exact: true }).click();
            // The dialog must be gone before the next round opens another, or the dialog locator
            // could pick up the closing one.
            await dialog().waitFor({ state: 'detached' });
          }
          await main.locator('.tesh-dictionary-row__term', { hasText: 'Nguyen' }).waitFor();
        },
      },
      {
        name: 'dictionary, term dialog open',
        page: 'main',
        enter: async () => {
          await main.getByRole('button', { name: en.dictionary.addTerm, exact: true }).click();
          await dialog().waitFor();
        },
        present: async () => (await dialog().count()) > 0,
      },
      {
        name: 'update toast',
        page: 'main',
        scope: '.tesh-toast',
        // Closes the term dialog left open above, then sends the status straight from the host, so
        // no update is really downloaded. Hovering holds the toast open during the scans.
        enter: async () => {
          await main.keyboard.press('Escape');
          await dialog().waitFor({ state: 'detached' });
          host.emit('update:status', { status: 'downloaded', version: '9.9.9' });
          await main.locator('.tesh-toast').waitFor();
          await main.locator('.tesh-toast').hover();
        },
        present: async () => (await main.locator('.tesh-toast').count()) > 0,
      },
      {
        name: 'widget, right-click menu',
        page: 'widget',
        enter: async () => {
          host.widget.showWidget('idle');
          await followWidgetSize(app, world.widget);
          await openMenu(world.widget);
        },
        present: async () => (await menu(world.widget).count()) > 0,
      },
      {
        name: 'widget, microphone submenu',
        page: 'widget',
        // Carries on from the menu the previous row opened, so these two rows must keep their
        // order.
        enter: () => openSubmenu(app, world.widget),
        present: async () => (await submenu(world.widget).count()) > 0,
      },
    ];
    // With six languages, these ten rows make sixty axe runs plus six seconds of settling, all
    // inside the 180 second limit.
    expect(await checkAllLanguages(world, states)).toEqual([]);
  }, 180_000);
});

describe('accessibility, the first-run tour', () => {
  test('each step of the tour', async () => {
    const world = await startTakeWorld({ firstRunTour: true });
    try {
      const { main } = world;
      const onStep = async (name: string): Promise<void> => {
        // The step name alone is not enough: requiring exactly one step element rules out a moment
        // when the old and new steps are both in the page.
        await until(async () => (await main.locator('.tesh-onboarding').getAttribute('data-step')) === name && (await main.locator('.tesh-onboarding__step').count()) === 1);
      };
      const states: State<TakeWorld>[] = [
        { name: 'tour, welcome', page: 'main', enter: () => onStep('welcome') },
        {
          name: 'tour, permission',
          page: 'main',
          enter: async () => {
            await main.getByRole('button', { name: en.onboarding.welcome.getStarted }).click();
            await onStep('permission');
          },
        },
        {
          name: 'tour, first take',
          page: 'main',
          enter: async () => {
            // The continue button has to become enabled after the microphone is granted, so the
            // test polls for that before clicking.
            await main.getByRole('button', { name: en.onboarding.permission.micGrant }).click();
            const cont = main.getByRole('button', { name: en.onboarding.permission.continue, exact: true });
            await until(() => cont.isEnabled());
            await cont.click();
            await onStep('first-take');
          },
        },
      ];
      expect(await checkAllLanguages(world, states)).toEqual([]);
    } finally {
      await world.close();
    }
  }, 120_000);
});

describe('accessibility, offline', () => {
  test('the offline screen', async () => {
    // Only the dictation service is down, and from before the app starts. The sign-in below still
    // succeeds, and the app then finds no service to talk to.
    const run = await startWithStandins({ beforeStart: (standins) => standins.dictation.goDown() });
    try {
      const { page, standins } = run;
      await waitForView(page, 'signed-out');
      await page.getByRole('button', { name: new RegExp(en.auth.pilotEyebrow) }).click();
      await page.getByPlaceholder(en.auth.pilotEmailPlaceholder, { exact: true }).fill(standins.demo!.email);
      await page.getByPlaceholder(en.auth.pilotPasswordPlaceholder, { exact: true }).fill(standins.demo!.password);
      await page.getByRole('button', { name: en.auth.pilotSignIn, exact: true }).click();
      // No widget is passed, which is fine for a single main row. The offline view gets up to 30
      // seconds to appear after the sign-in.
      const faults = await checkAllLanguages({ main: page }, [{ name: 'offline', page: 'main', enter: () => waitForView(page, 'offline', 30_000) }]);
      expect(faults).toEqual([]);
    } finally {
      await run.stop();
    }
  }, 90_000);
});
