/*
 * Walks the first-run tour in a real page through its steps welcome, permission and first-take,
 * and checks what is shown, what is stored and what lies on top. Tests that record start from
 * startTakeWorld, whose hook plays the key press and release; the restart test starts from
 * startWithStandins, because it needs a sign-in and a data folder that outlive one app. A test
 * leaves its app in world or run, so the hook after it can shut the app down even when an
 * expectation failed half way. The page changes some time after a click or a key, so the tests
 * wait for a step, a text or an enabled button before they look further.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { HEARD_BY_DEFAULT } from '../../dev/standins';
import { MemoryCredentialStore } from '../../main/credentials/credential-store';
import { until } from '../support/local-app';
import { signInWithPilot, startWithStandins, texts, waitForView } from '../support/pages-app';
import type { RunningApp } from '../support/pages-app';
import { PRESS, RELEASE, startTakeWorld } from '../support/take-app';
import type { TakeWorld } from '../support/take-app';

// The first-run tour on the local shell: a new user signs in and the tour
// covers the shell; the microphone is granted or refused by the browser
// itself; the first take is a real one through the fake microphone and the
// dictation service. With TESH_TOUR_SHOTS set, screenshots of every step go
// to that folder for looking at.

let world: TakeWorld | null = null;
/**
 * Used by the restart test alone; the other tests fill world instead, so one of the two is null
 * whenever the hook below runs.
 */
let run: RunningApp | null = null;
afterEach(async () => {
  await world?.close();
  await run?.stop();
  // Cleared so that the hook after the next test does not close this app a second time.
  world = null;
  run = null;
});

const en = texts('en');
/**
 * Real time in the test process; a clock installed in the page does not shorten it.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const tour = (page: Page) => page.locator('.tesh-onboarding');
const step = (page: Page) => tour(page).getAttribute('data-step');
const status = (page: Page) => page.locator('.tesh-onboarding__status').innerText();
/**
 * Asks through the page's own bridge, so it shows what the app would read back. It stays null
 * until the tour is finished or skipped.
 */
const storedCompletion = (page: Page) => page.evaluate(() => window.tesh.prefs.get().then((p) => p.onboardingCompletedAt));

/**
 * The step's name alone is not enough. The wait also needs exactly one step element in the tour,
 * so it does not end while two are present, when a locator matching both would fail.
 */
async function waitForStep(page: Page, name: string): Promise<void> {
  await until(async () => (await step(page)) === name && (await page.locator('.tesh-onboarding__step').count()) === 1);
}

async function shoot(page: Page, name: string): Promise<void> {
  const dir = process.env.TESH_TOUR_SHOTS;
  // Leaves before the pause below, so a run without screenshots loses no time here.
  if (!dir) return;
  // Called again for each shot: with recursive set, a folder that already exists is no error.
  mkdirSync(dir, { recursive: true });
  // Past the step's entrance.
  await sleep(400);
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** The element drawn at the centre of what the locator finds: is it (inside) that element? */
function drawnOnTop(page: Page, selector: string): Promise<boolean> {
  // Runs in the page and tests one point, the centre of the first match. A box at x 100, y 50, 200
  // wide and 40 high is probed at (200, 70). A child of the element counts as the element, since
  // contains() accepts both; a missing element or a centre outside the viewport gives false.
  return page.evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return false;
    const box = el.getBoundingClientRect();
    const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return top !== null && el.contains(top);
  }, selector);
}

/** Texts inside the tour that do not fit their box. */
function clippedTexts(page: Page): Promise<string[]> {
  // One pixel of overflow is let through as rounding: with a clientWidth of 200, a scrollWidth of
  // 201 passes and 202 is listed. The second condition finds elements that reach past the window's
  // right edge. Only width is measured. The texts themselves are returned, so a failed comparison
  // with an empty list names what was cut.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.tesh-onboarding :is(h1, h2, p, button, span)')]
      .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.getBoundingClientRect().right > window.innerWidth)
      .map((el) => el.textContent ?? ''),
  );
}

/**
 * Returns as soon as the release is played. The text arrives later, so the caller has to wait for
 * it.
 */
async function take(w: TakeWorld, holdMs = 2500): Promise<void> {
  w.hook.play(PRESS);
  await sleep(holdMs);
  w.hook.play(RELEASE);
}

describe('the first-run tour', () => {
  test('microphone allowed; a failed take asks again; the first real take completes the tour, its toast on top', async () => {
    world = await startTakeWorld({ firstRunTour: true });
    const page = world.main;
    await waitForStep(page, 'welcome');
    await page.getByRole('heading', { name: 'Speak. Polished text appears.' }).waitFor();
    // The shell below can be neither clicked nor reached; the title bar above stays usable.
    expect(await page.locator('.tesh-shell').evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    expect(await drawnOnTop(page, '.tesh-titlebar')).toBe(true);

    await page.getByRole('button', { name: en.onboarding.welcome.getStarted }).click();
    await waitForStep(page, 'permission');
    // Playwright matches a button name as a substring unless told otherwise; exact keeps a longer
    // label that contains this word from matching too.
    const cont = page.getByRole('button', { name: en.onboarding.permission.continue, exact: true });
    expect(await cont.isDisabled()).toBe(true);
    // The first dot follows the microphone: neutral before it is asked for, success once granted,
    // danger when refused.
    expect(await page.locator('.tesh-permission-card__dot').first().getAttribute('data-tone')).toBe('neutral');
    await page.getByRole('button', { name: en.onboarding.permission.micGrant }).click();
    await until(() => cont.isEnabled());
    expect(await page.locator('.tesh-permission-card__dot').first().getAttribute('data-tone')).toBe('success');
    expect(await page.getByRole('button', { name: en.onboarding.permission.micGrant }).count()).toBe(0);
    // The shortcut as key caps inside the text.
    expect(await page.locator('.tesh-permission-card .tesh-keycap').allInnerTexts()).toEqual(['Ctrl', 'Shift', 'Space']);
    await cont.click();

    await waitForStep(page, 'first-take');
    expect(await status(page)).toBe(en.onboarding.firstTake.statusHoldToBegin);
    expect(await page.locator('.tesh-demo-field__box').innerText()).toBe(en.onboarding.firstTake.demoPlaceholder);

    // The service fails the first take: its notice shows over the tour, and the step asks again.
    world.standins.dictation.script.serverError(503, { withBody: true });
    // Played by hand and not through take(), because the status and the field have to be read
    // while the keys are still held.
    world.hook.play(PRESS);
    await until(async () => (await status(page)) === 'Listening … keep holding the keys.');
    expect(await page.locator('.tesh-demo-field__box').innerText()).toBe(en.onboarding.firstTake.demoListening);
    await sleep(2000);
    world.hook.play(RELEASE);
    await page.getByRole('alert').filter({ hasText: en.recording.havingMoment }).waitFor();
    expect(await drawnOnTop(page, '.tesh-recording-toast')).toBe(true);
    // Waited for, not read once: the step may return to its opening status a little after the
    // notice appears.
    await until(async () => (await status(page)) === en.onboarding.firstTake.statusHoldToBegin);

    // A real take: the text lands in the field, counted with the right plural.
    await take(world);
    // The longer limit covers the whole way from the key release through the dictation service to
    // the text in the field.
    await until(async () => (await page.locator('.tesh-demo-field__text').count()) === 1, 20_000);
    const shown = await page.locator('.tesh-demo-field__text').innerText();
    expect(shown).toMatch(/^“.+”$/);
    // Only the shown text is lowered, so the first three words of HEARD_BY_DEFAULT have to be
    // lower case already. Comparing just these leaves room for changes to the rest.
    expect(shown.toLowerCase()).toContain(HEARD_BY_DEFAULT.split(' ').slice(0, 3).join(' '));
    expect(await status(page)).toMatch(/^\d+ words · \d+s · That's the loop\.$/);
    // Exactly one paste after two takes: the failed one must not have pasted anything.
    expect(world.pasted).toHaveLength(1);
    // The account's first take: its toast lies over the tour.
    await page.locator('.tesh-toast').waitFor();
    expect(await drawnOnTop(page, '.tesh-toast')).toBe(true);

    await page.getByRole('button', { name: `${en.onboarding.firstTake.continueCta} →` }).click();
    await tour(page).waitFor({ state: 'detached' });
    const done = await storedCompletion(page);
    // A missing value cannot pass: new Date(null) is the start of 1970, and undefined gives NaN,
    // which is greater than nothing.
    expect(new Date(done!).getTime()).toBeGreaterThan(Date.now() - 60_000);
    expect(await page.locator('.tesh-shell').evaluate((el) => (el as HTMLElement).inert)).toBe(false);
  });

  test('microphone refused: denied, its message, the way to fix it; granted on a second try; still skippable', async () => {
    world = await startTakeWorld({ firstRunTour: true });
    const page = world.main;
    const context = page.context();
    await waitForStep(page, 'welcome');
    await page.getByRole('button', { name: en.onboarding.welcome.getStarted }).click();
    await waitForStep(page, 'permission');

    // Takes away the microphone grant the app started with, so that the click below is refused by
    // the browser.
    await context.clearPermissions();
    await page.getByRole('button', { name: en.onboarding.permission.micGrant }).click();
    await page.getByRole('alert').filter({ hasText: 'Permission denied' }).waitFor();
    expect(await page.locator('.tesh-permission-card__dot').first().getAttribute('data-tone')).toBe('danger');
    await page.getByText(en.onboarding.permission.windowsHint).waitFor();
    const cont = page.getByRole('button', { name: en.onboarding.permission.continue, exact: true });
    expect(await cont.isDisabled()).toBe(true);
    await shoot(page, 'tour-en-permission-denied');

    // Given for the page's own origin only. The try-again button then asks the browser anew, in
    // the same step and without a reload.
    await context.grantPermissions(['microphone'], { origin: new URL(page.url()).origin });
    await page.getByRole('button', { name: en.common.tryAgain }).click();
    await until(() => cont.isEnabled());
    // Read without waiting, which works because the enabled button above shows that the grant has
    // already reached the page.
    expect(await page.getByText(en.onboarding.permission.windowsHint).count()).toBe(0);
    expect(await page.getByRole('alert').filter({ hasText: 'Permission denied' }).count()).toBe(0);

    // Skipping works from any step.
    const skip = page.getByRole('button', { name: en.onboarding.skip });
    await skip.click();
    // The same button under its second name: the first click only arms it. Skipping stores a
    // completion time just as finishing does.
    await page.getByRole('button', { name: en.onboarding.tapAgainToSkip }).click();
    await tour(page).waitFor({ state: 'detached' });
    expect(await storedCompletion(page)).not.toBeNull();
  });

  test('skip: armed by one click, disarmed after 3 s on the page clock, a second click in time finishes; no tour after a restart', async () => {
    // Shared by both starts, so the second app finds the sign-in of the first and goes straight to
    // the shell.
    const credentials = new MemoryCredentialStore();
    run = await startWithStandins({ firstRunTour: true, credentials });
    const standins = run.standins;
    const { page } = run;
    await waitForView(page, 'signed-out');
    await signInWithPilot(page, standins.demo!.email, standins.demo!.password);
    await waitForView(page, 'shell');
    await waitForStep(page, 'welcome');

    // From here the page's timers follow Playwright's clock, and runFor fires those that fall due
    // within the given time. That lets the 3 s limit be tested closely without waiting for it.
    await page.clock.install();
    const armed = page.getByRole('button', { name: en.onboarding.tapAgainToSkip });
    const hint = page.getByText(en.onboarding.replayHint);
    await page.getByRole('button', { name: en.onboarding.skip }).click();
    await armed.waitFor();
    await hint.waitFor();
    expect(await armed.getAttribute('data-armed')).not.toBeNull();

    // 2,900 ms is still inside the 3 s, so the button must stay armed. The next 200 ms bring the
    // total to 3,100 and disarm it.
    await page.clock.runFor(2_900);
    expect(await armed.count()).toBe(1);
    await page.clock.runFor(200);
    await page.getByRole('button', { name: en.onboarding.skip }).waitFor();
    // The hint may outlast the armed button a little, so it gets another 500 ms before it has to
    // be gone.
    await page.clock.runFor(500);
    await hint.waitFor({ state: 'detached' });

    // Disarmed, a click arms again instead of finishing.
    await page.getByRole('button', { name: en.onboarding.skip }).click();
    await armed.waitFor();
    // Well inside the new 3 s: the button is still armed and nothing is stored yet, so it is the
    // next click that completes the tour.
    await page.clock.runFor(2_000);
    expect(await storedCompletion(page)).toBeNull();
    await armed.click();
    await tour(page).waitFor({ state: 'detached' });
    expect(await storedCompletion(page)).not.toBeNull();

    // A restart with the same data and the same stored sign-in: the shell, no tour.
    const first = run;
    await first.app.shell.quit();
    run = await startWithStandins({ standins, userDataDir: first.userDataDir, credentials });
    await waitForView(run.page, 'shell');
    await run.page.locator('.tesh-screen').waitFor();
    // The absence of the tour cannot be waited for, so it gets half a second to appear before the
    // count.
    await sleep(500);
    expect(await tour(run.page).count()).toBe(0);
    // The hook after the test stops only the app held in run, so the second one is stopped here
    // before run goes back to the first.
    await run.stop();
    // Closes the stand-ins and removes the data folder.
    run = first;
  });
});

describe('the tour at the smallest window', () => {
  test.each(['en', 'de'] as const)('%s: every step fits, nothing cut', async (language) => {
    // The language is stored before the app starts, so the tour comes up in it from its first
    // step.
    world = await startTakeWorld({ firstRunTour: true, storedPrefs: { language } });
    const page = world.main;
    const t = texts(language);
    await page.setViewportSize({ width: 960, height: 640 });
    await waitForStep(page, 'welcome');
    expect(await clippedTexts(page)).toEqual([]);
    await shoot(page, `tour-${language}-welcome`);

    await page.getByRole('button', { name: t.onboarding.welcome.getStarted }).click();
    await waitForStep(page, 'permission');
    expect(await clippedTexts(page)).toEqual([]);
    await shoot(page, `tour-${language}-permission`);
    await page.getByRole('button', { name: t.onboarding.permission.micGrant }).click();
    const cont = page.getByRole('button', { name: t.onboarding.permission.continue, exact: true });
    await until(() => cont.isEnabled());
    await shoot(page, `tour-${language}-permission-granted`);
    await cont.click();

    await waitForStep(page, 'first-take');
    expect(await clippedTexts(page)).toEqual([]);
    // This click only arms the skip button, to show it and the hint in the screenshot; it is never
    // confirmed.
    await page.getByRole('button', { name: t.onboarding.skip }).click();
    await page.getByText(t.onboarding.replayHint).waitFor();
    await shoot(page, `tour-${language}-first-take`);
    await page.getByRole('button', { name: t.onboarding.tapAgainToSkip }).waitFor();
    // Real time this time, as no page clock is installed: past the 3 s the button is disarmed
    // again before the take begins.
    await sleep(3_300);

    world.hook.play(PRESS);
    // Reads the state attribute and not the words, so the same check serves both languages.
    await until(async () => (await page.locator('.tesh-demo-field__box').getAttribute('data-status')) === 'listening');
    await shoot(page, `tour-${language}-first-take-listening`);
    await sleep(2000);
    world.hook.play(RELEASE);
    await until(async () => (await page.locator('.tesh-demo-field__text').count()) === 1, 20_000);
    expect(await clippedTexts(page)).toEqual([]);
    await shoot(page, `tour-${language}-first-take-done`);
  });
});
