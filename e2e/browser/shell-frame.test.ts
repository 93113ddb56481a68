/*
 * Operates the app by mouse, keyboard and host calls, and reads the outcome from the page:
 * aria-current for the route, measured boxes for the layout, recorded clicks and defaultPrevented
 * for the Space key. Tests that need the frame go through signedIn, which also fills the shared
 * `run` that afterEach stops. The tests for Space with modifiers stay on the sign-in screen and
 * add their own controls there. Changes that take time are polled with until, while checks that
 * nothing happened wait a fixed time first.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { until, windowOf } from '../support/local-app';
import { signInWithPilot, startWithStandins, texts, waitForView } from '../support/pages-app';
import type { RunningApp } from '../support/pages-app';

// The signed-in frame on Chromium: sidebar, host navigation, the Space guard,
// the title bar's window buttons and its macOS inset.

let run: RunningApp | null = null;

afterEach(async () => {
  await run?.stop();
  run = null;
});

const en = texts('en');

async function signedIn(): Promise<RunningApp> {
  // Assigned before the first wait, so an app whose sign-in fails is still stopped by afterEach.
  run = await startWithStandins();
  await waitForView(run.page, 'signed-out');
  await signInWithPilot(run.page, run.standins.demo!.email, run.standins.demo!.password);
  await waitForView(run.page, 'shell');
  return run;
}

/**
 * Playwright matches names by case-insensitive substring unless exact is set. The navigation scope
 * keeps out buttons of the same name elsewhere on the page.
 */
const entry = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name, exact: true });

/**
 * Returns a list rather than one name, so comparing it with a single-element array also fails when
 * two entries, or none, are marked as current.
 */
async function currentEntry(page: Page): Promise<string[]> {
  return page.locator('nav [aria-current="page"]').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('aria-label') ?? n.textContent ?? ''));
}

/**
 * Measures the rendered width at this moment, which can lie between the two end values while the
 * sidebar is moving; callers poll after a toggle.
 */
const sidebarWidth = (page: Page) => page.getByRole('navigation').evaluate((nav) => nav.getBoundingClientRect().width);

/** Scrollable content with the history section far down, as the home screen will have. */
async function tallHomeWithHistory(page: Page): Promise<void> {
  // The callback runs inside the page and can use nothing from the test's scope. The nodes are
  // added by hand, so a reload drops them.
  await page.evaluate(() => {
    const content = document.querySelector('.tesh-content')!;
    const spacer = document.createElement('div');
    spacer.style.height = '2400px';
    const history = document.createElement('section');
    history.id = 'tesh-history';
    // Tall enough for the section's top to reach the top of the view. With 3600 px added and a
    // view 800 px high, scrolling can go at least 2800 px, past the 2400 px spacer; a short
    // section would stop lower down.
    history.style.height = '1200px';
    content.append(spacer, history);
  });
}

describe('the sidebar', () => {
  test('entries show the current screen; collapsing narrows it to icons, survives a reload, and expanding brings the labels back', async () => {
    const { page } = await signedIn();
    expect(await currentEntry(page)).toEqual([en.sidebar.home]);
    await entry(page, en.sidebar.profile).click();
    expect(await currentEntry(page)).toEqual([en.sidebar.profile]);
    await entry(page, en.sidebar.settings).click();
    expect(await currentEntry(page)).toEqual([en.sidebar.settings]);
    await entry(page, en.sidebar.dictionary).click();
    expect(await currentEntry(page)).toEqual([en.sidebar.dictionary]);
    expect(await sidebarWidth(page)).toBe(240);

    await page.getByRole('button', { name: en.titleBar.hideSidebar }).click();
    await until(async () => (await sidebarWidth(page)) === 56);
    // Icons alone; the labels live on as names and tooltips.
    expect(await entry(page, en.sidebar.home).innerText()).toBe('');
    expect(await entry(page, en.sidebar.home).getAttribute('title')).toBe(en.sidebar.home);
    expect(await page.evaluate(() => localStorage.getItem('tesh.ui.sidebarCollapsed'))).toBe('1');

    await page.reload();
    await waitForView(page, 'shell');
    // Read without polling: the stored state has to apply by the time the shell shows, not after a
    // visible collapse from 240.
    expect(await sidebarWidth(page)).toBe(56);
    // The route starts at home with every start of the page.
    expect(await currentEntry(page)).toEqual([en.sidebar.home]);
    const show = page.getByRole('button', { name: en.titleBar.showSidebar });
    // Pressed stands for a hidden sidebar, so the button reads "true" while collapsed.
    expect(await show.getAttribute('aria-pressed')).toBe('true');
    await show.click();
    await until(async () => (await sidebarWidth(page)) === 240);
    // Expanding removes the key instead of storing another value, so an absent key means expanded.
    expect(await page.evaluate(() => localStorage.getItem('tesh.ui.sidebarCollapsed'))).toBeNull();
  });
});

describe('navigation requests of the widget menu', () => {
  test('"settings" opens the tab last looked at; "history" goes home and scrolls the history section to the top', async () => {
    const { page, app } = await signedIn();
    await entry(page, en.sidebar.profile).click();
    // Leaves the profile for a screen that does not count as a settings tab. The request below
    // must then return to the profile, not stay on the dictionary.
    await entry(page, en.sidebar.dictionary).click();
    // Hidden beforehand, so that the visibility check below proves the request itself brought the
    // window up.
    windowOf(app, 'main-window').hide();
    await page.evaluate(() => window.tesh.widget.nav('settings'));
    await until(async () => (await currentEntry(page))[0] === en.sidebar.profile);
    expect(windowOf(app, 'main-window').isVisible()).toBe(true);

    // Added while the profile is still showing: the content element has to outlive the change of
    // route for the section to be found at home.
    await tallHomeWithHistory(page);
    await page.evaluate(() => window.tesh.widget.nav('history'));
    await until(async () => (await currentEntry(page))[0] === en.sidebar.home);
    // Smoothly, so it takes a moment; it ends with the section's top at the top of the view.
    await until(() =>
      page.evaluate(() => {
        const content = document.querySelector('.tesh-content')!;
        const section = document.getElementById('tesh-history')!;
        // Both tops are relative to the viewport, so their difference is the distance left to
        // scroll; the tolerance allows for fractions of a pixel.
        return Math.abs(section.getBoundingClientRect().top - content.getBoundingClientRect().top) < 1;
      }),
    );
  });
});

describe('Space', () => {
  test('on the page background nothing scrolls; on a focused button it presses it', async () => {
    const { page } = await signedIn();
    await tallHomeWithHistory(page);
    const scrollTop = () => page.locator('.tesh-content').evaluate((el) => el.scrollTop);
    const box = (await page.locator('.tesh-content').boundingBox())!;
    // A real click on the background, so that the keys that follow go to the content area and not
    // to a control.
    await page.mouse.click(box.x + box.width / 2, box.y + 200);
    await page.keyboard.press('Space');
    // Something that must not happen cannot be polled for. The pause gives a scroll time to start
    // before the position is read.
    await page.waitForTimeout(300);
    expect(await scrollTop()).toBe(0);
    // The area does answer the keyboard: Page Down scrolls it.
    await page.keyboard.press('PageDown');
    await until(async () => (await scrollTop()) > 0);

    // Focus is set without a click, so only the key press can change the route.
    await entry(page, en.sidebar.dictionary).focus();
    await page.keyboard.press('Space');
    await until(async () => (await currentEntry(page))[0] === en.sidebar.dictionary);
  });
});

describe('Space with Control, Alt or Meta held (the push-to-talk chord)', () => {
  /** Focusable controls that count what Space does to them, placed over the sign-in screen. */
  async function controls(page: Page): Promise<void> {
    await page.evaluate(() => {
      const box = document.createElement('div');
      box.id = 'space-fixture';
      box.innerHTML = `
        <button data-control="button">Skip</button>
        <input data-control="checkbox" type="checkbox">
        <button data-control="switch" role="switch" aria-checked="false">History</button>
        <details><summary data-control="summary">More</summary><p>x</p></details>
        <input data-control="field" type="text">
        <textarea data-control="area"></textarea>
        <div data-control="editable" contenteditable="true"></div>`;
      document.body.append(box);
      const w = window as unknown as { __pressed: string[] };
      w.__pressed = [];
      // Browsers turn a keyboard activation into a click event, so one listener on the box catches
      // every control. closest maps a click on an inner node to its control; the paragraph in the
      // details has none and is ignored.
      box.addEventListener('click', (event) => {
        const name = (event.target as Element).closest('[data-control]')?.getAttribute('data-control');
        if (name) w.__pressed.push(name);
      });
    });
  }

  // splice(0) hands back the recorded names and empties the list, so each read covers only what
  // happened since the last one.
  const pressed = (page: Page) => page.evaluate(() => (window as unknown as { __pressed: string[] }).__pressed.splice(0));

  // The order of release matters because browsers press a button on Space's key-up. With the
  // modifiers let go first, that key-up carries none of them, so the guard cannot judge by the
  // key-up alone.
  test.each([
    ['Control+Shift, released after Space', ['Control', 'Shift'], 'space-last'],
    ['Control+Shift, let go of before Space', ['Control', 'Shift'], 'modifiers-first'],
    ['Alt', ['Alt'], 'space-last'],
    ['Meta', ['Meta'], 'space-last'],
  ])('%s: a focused button, checkbox, switch or summary is not pressed', async (_name, modifiers, order) => {
    run = await startWithStandins();
    const { page } = run;
    await waitForView(page, 'signed-out');
    await controls(page);
    for (const control of ['button', 'checkbox', 'switch', 'summary']) {
      await page.locator(`[data-control="${control}"]`).focus();
      for (const key of modifiers) await page.keyboard.down(key);
      await page.keyboard.down('Space');
      // A held chord repeats its key-down.
      await page.keyboard.down('Space');
      if (order === 'modifiers-first') for (const key of modifiers) await page.keyboard.up(key);
      await page.keyboard.up('Space');
      if (order === 'space-last') for (const key of modifiers) await page.keyboard.up(key);
    }
    await page.waitForTimeout(200);
    expect(await pressed(page)).toEqual([]);
    // State is checked as well as clicks, in case a control changed without a recorded click.
    expect(await page.locator('[data-control="checkbox"]').isChecked()).toBe(false);
    expect(await page.locator('details').evaluate((d) => (d as HTMLDetailsElement).open)).toBe(false);

    // Space alone, or with Shift, still presses what has the focus.
    await page.locator('[data-control="button"]').focus();
    await page.keyboard.press('Space');
    await page.keyboard.press('Shift+Space');
    await page.locator('[data-control="switch"]').focus();
    await page.keyboard.press('Space');
    // Two presses on the button, the second with Shift, then one on the switch. The earlier read
    // emptied the list, so nothing from the chords can appear here.
    expect(await pressed(page)).toEqual(['button', 'button', 'switch']);
  });

  test('text fields keep the key: its key-down is never cancelled there', async () => {
    run = await startWithStandins();
    const { page } = run;
    await waitForView(page, 'signed-out');
    await controls(page);
    await page.evaluate(() => {
      const w = window as unknown as { __spaceCancelled: boolean[] };
      w.__spaceCancelled = [];
      // Last in line: sees what every listener before it decided.
      window.addEventListener('keydown', (event) => void (event.code === 'Space' && w.__spaceCancelled.push(event.defaultPrevented)));
    });
    for (const control of ['field', 'area', 'editable']) {
      await page.locator(`[data-control="${control}"]`).focus();
      await page.keyboard.press('Control+Shift+Space');
      await page.keyboard.press('Alt+Space');
    }
    // The counter-check: on a button the same chord must be cancelled, which shows that the guard
    // was active while the fields were tested.
    await page.locator('[data-control="button"]').focus();
    await page.keyboard.press('Control+Shift+Space');
    // Three fields with two chords each give the six false entries, and the button gives the final
    // true. The modifiers' own key-downs are not recorded.
    expect(await page.evaluate(() => (window as unknown as { __spaceCancelled: boolean[] }).__spaceCancelled)).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
      true,
    ]);
  });
});

describe('the title bar', () => {
  test('maximise and restore follow the host; close hides the window', async () => {
    const { page, app } = await signedIn();
    await page.getByRole('button', { name: en.titleBar.maximize }).click();
    // The button changes its name once the window is maximised, so waiting for the new name waits
    // for the host's answer.
    await page.getByRole('button', { name: en.titleBar.restore }).waitFor();
    await page.getByRole('button', { name: en.titleBar.restore }).click();
    await page.getByRole('button', { name: en.titleBar.maximize }).waitFor();
    await page.getByRole('button', { name: en.titleBar.close }).click();
    await until(() => !windowOf(app, 'main-window').isVisible());
  });

  test('on macOS there are no window buttons and the bar starts 80 px in', async () => {
    run = await startWithStandins();
    const { page } = run;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setUserAgentOverride', {
      userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36',
    });
    // The page has to load again under the replaced user agent, because what it drew at the first
    // load was based on the real one.
    await page.reload();
    await waitForView(page, 'signed-out');
    expect(await page.getByRole('button', { name: en.titleBar.close }).count()).toBe(0);
    // Signed out, the date is the first item in the bar; in the shell the sidebar button takes
    // that place, so each is measured in its own view.
    expect(await page.locator('.tesh-titlebar__date').evaluate((el) => el.getBoundingClientRect().left)).toBe(80);

    await signInWithPilot(page, run.standins.demo!.email, run.standins.demo!.password);
    await waitForView(page, 'shell');
    const toggle = page.getByRole('button', { name: en.titleBar.hideSidebar });
    expect(await toggle.evaluate((el) => el.getBoundingClientRect().left)).toBe(80);
    expect(await page.getByRole('button', { name: en.titleBar.minimize }).count()).toBe(0);
  });
});
