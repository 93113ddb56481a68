import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { until } from '../support/local-app';
import { resizeMainWindow, startHomeWorld } from '../support/home-app';
import type { HomeWorld } from '../support/home-app';
import { texts } from '../support/pages-app';

// The dictionary on the local shell against the real dictation service: what
// the list shows, what each action sends, and what the service then holds.
// With TESH_DICTIONARY_SHOTS set, screenshots go to that folder for looking at.

let world: HomeWorld | null = null;
// The optional call covers a test that failed before its world was assigned. Clearing the variable
// keeps a later run of the hook from stopping the same world again.
afterEach(async () => {
  await world?.stop();
  world = null;
});

const en = texts('en');

/**
 * The sidebar button is found by its label, so `language` must match the language the world was
 * started with; otherwise the click finds nothing and times out. Waiting for the screen's marker
 * keeps callers from reading the screen they just left.
 */
async function openDictionary(page: Page, language: 'en' | 'de' = 'en'): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: texts(language).sidebar.dictionary }).click();
  await page.locator('.tesh-screen[data-screen="dictionary"]').waitFor();
}

/**
 * Returns at once with whatever is rendered, even an empty array, so checks on a list that is
 * still changing go through `waitForRows`.
 */
const rows = (page: Page) => page.locator('.tesh-dictionary-row__term').allInnerTexts();
const count = (page: Page) => page.getByTestId('dictionary-count').innerText();
/**
 * The exact match matters: a plain text match for 'Nguyen' would also accept the row
 * 'Nguyen-Tran', and 'Beta' would accept 'Betamax'.
 */
const row = (page: Page, term: string) => page.locator('.tesh-dictionary-row').filter({ has: page.getByText(term, { exact: true }) });
/**
 * Tied to the English label; the test that runs in two languages takes the dialog's textbox by
 * role alone.
 */
const termField = (dialog: Locator) => dialog.getByRole('textbox', { name: en.dictionary.termLabel });

/**
 * Polls until the list equals `expected`, order and duplicates included. `last` is declared
 * outside the polling callback so that a timeout can report the rows last seen.
 */
async function waitForRows(page: Page, expected: string[]): Promise<void> {
  let last: string[] = [];
  try {
    await until(async () => JSON.stringify((last = await rows(page))) === JSON.stringify(expected), 10_000);
  } catch {
    throw new Error(`the list showed ${JSON.stringify(last)} instead of ${JSON.stringify(expected)}`);
  }
}

/** The dictionary writes the service received, in order. */
function writes(w: HomeWorld): Array<{ method: string; path: string; json?: unknown }> {
  // GETs are left out because list reloads would make the sequence depend on timing. The `json`
  // key is added only for a request that had a body, so a DELETE comes out as method and path.
  return w.standins.dictation.requests
    .filter((r) => r.path.startsWith('/v1/dictionary') && r.method !== 'GET')
    .map((r) => ({ method: r.method, path: r.path, ...(r.json !== undefined ? { json: r.json } : {}) }));
}

const listReads = (w: HomeWorld) => w.standins.dictation.requests.filter((r) => r.method === 'GET' && r.path === '/v1/dictionary').length;

/**
 * A user for whom the service holds no state yet counts as having an empty dictionary.
 */
async function serviceTerms(w: HomeWorld): Promise<string[]> {
  return ((await w.standins.dictation.stateOf(w.userId))?.dictionary ?? []).map((entry) => entry.term);
}

/**
 * Does nothing unless the variable is set, so tests can call it unconditionally. The recursive
 * mkdir also accepts a folder that already exists.
 */
async function shoot(page: Page, name: string): Promise<void> {
  const dir = process.env.TESH_DICTIONARY_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

describe('the dictionary against the service', () => {
  test('empty, then add, change and remove: the list, the count and what the service keeps', async () => {
    world = await startHomeWorld();
    const { page } = world;
    await openDictionary(page);
    await page.getByRole('heading', { name: en.dictionary.emptyTitle }).waitFor();
    // With no terms the count element is still there but blank; it does not read '0 terms'.
    expect(await count(page)).toBe('');

    await page.getByRole('button', { name: en.dictionary.addFirstTerm }).click();
    const dialog = page.getByRole('dialog', { name: 'Add a term.' });
    const field = termField(dialog);
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);

    // Blanks only: refused here, nothing sent; typing clears the error.
    await field.fill('   ');
    await field.press('Enter');
    await dialog.getByRole('alert').filter({ hasText: en.dictionary.termCannotBeEmpty }).waitFor();
    expect(await field.getAttribute('aria-invalid')).toBe('true');
    // These key presses join the three blanks already in the field. The list and the first POST
    // below still carry plain 'Nguyen', so the blanks are trimmed before sending.
    await field.pressSequentially(' Nguyen  ');
    expect(await dialog.getByRole('alert').count()).toBe(0);
    await field.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await waitForRows(page, ['Nguyen']);
    expect(await count(page)).toBe('1 term');

    await page.getByRole('button', { name: en.dictionary.addTerm }).click();
    await termField(page.getByRole('dialog')).fill('UNICEF');
    // Role names match by substring unless `exact` is set, so a longer label containing the same
    // word would match too.
    await page.getByRole('dialog').getByRole('button', { name: en.common.add, exact: true }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await waitForRows(page, ['Nguyen', 'UNICEF']);
    expect(await count(page)).toBe('2 terms');

    await row(page, 'Nguyen').getByRole('button', { name: en.common.edit }).click();
    const edit = page.getByRole('dialog', { name: 'Edit your term.' });
    expect(await termField(edit).inputValue()).toBe('Nguyen');
    await termField(edit).fill('Nguyen-Tran');
    await edit.getByRole('button', { name: en.common.save, exact: true }).click();
    await edit.waitFor({ state: 'detached' });
    await waitForRows(page, ['Nguyen-Tran', 'UNICEF']);

    // Saved unchanged but for blanks around it: closes, sends nothing.
    await row(page, 'UNICEF').getByRole('button', { name: en.common.edit }).click();
    // Trimming gives 'UNICEF' again, the stored term. The list of writes below has a single PATCH,
    // the one for 'Nguyen-Tran', which shows that this save sent nothing.
    await termField(page.getByRole('dialog')).fill('  UNICEF ');
    await termField(page.getByRole('dialog')).press('Enter');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    await row(page, 'UNICEF').getByRole('button', { name: en.common.remove }).click();
    await waitForRows(page, ['Nguyen-Tran']);
    expect(await count(page)).toBe('1 term');

    // Read after the removal, so one entry is left and `second` is undefined. The id of `first`
    // also appears in the expected PATCH path, so renaming a term must keep its id.
    const [first, second] = (await world.standins.dictation.stateOf(world.userId))!.dictionary;
    // The removed entry's id can no longer be read from the service, so the DELETE path is matched
    // by shape: exactly one segment after the dictionary path.
    expect(writes(world)).toEqual([
      { method: 'POST', path: '/v1/dictionary', json: { term: 'Nguyen' } },
      { method: 'POST', path: '/v1/dictionary', json: { term: 'UNICEF' } },
      { method: 'PATCH', path: `/v1/dictionary/${first!.id}`, json: { term: 'Nguyen-Tran' } },
      { method: 'DELETE', path: expect.stringMatching(/^\/v1\/dictionary\/[^/]+$/) },
    ]);
    expect(second).toBeUndefined();
    expect(await serviceTerms(world)).toEqual(['Nguyen-Tran']);

    // Back within its 60 s of freshness: the cached list, no new read. (The
    // removal's own reload first: it comes after the removal's answer.)
    const requests = world.standins.dictation.requests;
    // Looks from the last DELETE onwards for a list read answered with 200. Without this wait the
    // reload could land after `reads` is taken and pass for a read caused by coming back to the
    // screen.
    await until(() => requests.slice(requests.findLastIndex((r) => r.method === 'DELETE')).some((r) => r.method === 'GET' && r.path === '/v1/dictionary' && r.status === 200));
    const reads = listReads(world);
    await page.getByRole('navigation').getByRole('button', { name: en.sidebar.home }).click();
    await openDictionary(page);
    await waitForRows(page, ['Nguyen-Tran']);
    expect(listReads(world)).toBe(reads);
  });

  test("a refused add shows the service's own message and keeps the dialog with the text as typed", async () => {
    world = await startHomeWorld({ dictionary: ['Nguyen'] });
    const { page } = world;
    await openDictionary(page);
    await waitForRows(page, ['Nguyen']);

    await page.getByRole('button', { name: en.dictionary.addTerm }).click();
    const dialog = page.getByRole('dialog');
    await termField(dialog).fill('Nguyen');
    await termField(dialog).press('Enter');
    // The sentence is written out here and not taken from `en`, because it has to be the service's
    // wording that reaches the dialog.
    await dialog.getByRole('alert').filter({ hasText: 'This term is already in your dictionary' }).waitFor();
    expect(await termField(dialog).inputValue()).toBe('Nguyen');
    expect(await termField(dialog).getAttribute('aria-invalid')).toBe('true');

    // A gateway's HTML page carries no message: the status stands in.
    world.standins.dictation.script.badGateway({ route: 'POST /v1/dictionary' });
    await termField(dialog).fill('Kowalczyk');
    await dialog.getByRole('button', { name: en.common.add, exact: true }).click();
    await dialog.getByRole('alert').filter({ hasText: 'HTTP 502' }).waitFor();

    // Escape must close the dialog even while it shows an error. Afterwards neither the duplicate
    // nor 'Kowalczyk' may have reached the list or the service.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await waitForRows(page, ['Nguyen']);
    expect(await serviceTerms(world)).toEqual(['Nguyen']);
  });

  test('a refused change shows at once and is put back; a failed removal brings the row back in its place', async () => {
    world = await startHomeWorld({ dictionary: ['Alpha', 'Beta', 'Gamma'] });
    const { page } = world;
    const { script } = world.standins.dictation;
    await openDictionary(page);
    await waitForRows(page, ['Alpha', 'Beta', 'Gamma']);

    // The 1.5 s delay is the time in which the early change can be seen. Without it the change and
    // its withdrawal could both fall between two polls.
    script.next({ status: 500, json: { error: { code: 'STORE_DOWN', message: 'The dictionary is resting' } }, delayMs: 1500 }, { route: 'PATCH /v1/dictionary/*' });
    await row(page, 'Beta').getByRole('button', { name: en.common.edit }).click();
    const dialog = page.getByRole('dialog');
    await termField(dialog).fill('Betamax');
    await dialog.getByRole('button', { name: en.common.save, exact: true }).click();
    // While the service thinks it over, the list already shows the change and the dialog is busy.
    await waitForRows(page, ['Alpha', 'Betamax', 'Gamma']);
    expect(await dialog.getByRole('button', { name: en.common.save }).getAttribute('aria-busy')).toBe('true');
    expect(await dialog.getByRole('button', { name: en.common.cancel }).isDisabled()).toBe(true);
    await dialog.getByRole('alert').filter({ hasText: 'The dictionary is resting' }).waitFor();
    await waitForRows(page, ['Alpha', 'Beta', 'Gamma']);
    // Putting the list back to 'Beta' must not touch the field: the typed 'Betamax' stays, so the
    // user can try again.
    expect(await termField(dialog).inputValue()).toBe('Betamax');
    await dialog.getByRole('button', { name: en.common.cancel }).click();

    script.next({ status: 500, delayMs: 1000 }, { route: 'DELETE /v1/dictionary/*' });
    await row(page, 'Beta').getByRole('button', { name: en.common.remove }).click();
    // Has to be observed within the 1 s the failing answer is held back. The next wait then proves
    // the position as well: 'Beta' returns between its neighbours, not at the end.
    await waitForRows(page, ['Alpha', 'Gamma']);
    await waitForRows(page, ['Alpha', 'Beta', 'Gamma']);
    expect(await serviceTerms(world)).toEqual(['Alpha', 'Beta', 'Gamma']);
    // One PATCH and one DELETE: a write that failed with 500 is not sent again by itself.
    expect(writes(world).map((w) => w.method)).toEqual(['PATCH', 'DELETE']);
  });

  test('Enter pressed again while a save runs sends nothing more; a closed dialog\'s late answer leaves the next one alone', async () => {
    world = await startHomeWorld();
    const { page } = world;
    const { script } = world.standins.dictation;
    await openDictionary(page);
    await page.getByRole('heading', { name: en.dictionary.emptyTitle }).waitFor();

    // The service answers slowly: Enter, Enter, Enter.
    script.next({ delayMs: 1200 }, { route: 'POST /v1/dictionary' });
    await page.getByRole('button', { name: en.dictionary.addTerm }).click();
    const field = termField(page.getByRole('dialog'));
    await field.fill('Kubernetes');
    await field.press('Enter');
    // The first save is held for 1.2 s, so these two presses arrive while it is still running.
    await field.press('Enter');
    await field.press('Enter');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await waitForRows(page, ['Kubernetes']);
    // The requests are compared, not just the list: the service refuses a duplicate term, so a
    // second POST would leave the rows looking right.
    expect(writes(world)).toEqual([{ method: 'POST', path: '/v1/dictionary', json: { term: 'Kubernetes' } }]);

    // Escape while a save runs closes at once; a new dialog is opened before the old save answers.
    script.next({ delayMs: 1500 }, { route: 'POST /v1/dictionary' });
    await page.getByRole('button', { name: en.dictionary.addTerm }).click();
    await termField(page.getByRole('dialog')).fill('Ljubljana');
    await termField(page.getByRole('dialog')).press('Enter');
    // Closing the dialog does not withdraw the request. 'Ljubljana' is still saved, and its answer
    // arrives when a different dialog is open.
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: en.dictionary.addTerm }).click();
    const next = page.getByRole('dialog');
    await termField(next).fill('Second');
    // The first save lands (the list reloads with it) and the new dialog stays as it is.
    await waitForRows(page, ['Kubernetes', 'Ljubljana']);
    // There is no event to wait for when nothing should happen, so a short pause gives a wrong
    // reaction time to show.
    await page.waitForTimeout(300);
    expect(await next.isVisible()).toBe(true);
    expect(await termField(next).inputValue()).toBe('Second');
    expect(await next.getByRole('alert').count()).toBe(0);
    // The busy state belongs to the earlier save; if it leaked into this dialog, the button would
    // be disabled here.
    expect(await next.getByRole('button', { name: en.common.add, exact: true }).isEnabled()).toBe(true);
    expect(await serviceTerms(world)).toEqual(['Kubernetes', 'Ljubljana']);
  });
});

describe('the dictionary at the smallest window', () => {
  // Runs once per language. The labels come from `t`, because a button looked up by its English
  // name would not be found in the German run.
  test.each(['en', 'de'] as const)('%s: nothing cut or overlapping, with a long term, an open dialog and the empty card', async (language) => {
    const long = 'Internationale Arbeitsgemeinschaft für Sprachtechnologie und Diktiersysteme e.V.';
    world = await startHomeWorld({ language, dictionary: ['Nguyen', 'UNICEF', long] });
    const { page } = world;
    const t = texts(language);
    await resizeMainWindow(world, 960, 640);
    await openDictionary(page, language);
    await waitForRows(page, ['Nguyen', 'UNICEF', long]);
    // Fills the plural template by hand: with three seeded terms, '{{count}}' becomes 3.
    expect(await count(page)).toBe(t.dictionary.termsCount_other.replace('{{count}}', '3'));

    // Nothing wider than its box but the long term, which ends in an ellipsis.
    const cut = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.tesh-dictionary h1, .tesh-dictionary h2, .tesh-dictionary p, .tesh-dictionary button, .tesh-dictionary-row__term')]
        .filter((el) => el.scrollWidth > el.clientWidth + 1)
        .map((el) => el.textContent),
    );
    // The filter allows one pixel because both widths are rounded to whole numbers. `textContent`
    // holds the full term even where it is drawn shortened, so it compares equal to `long`.
    expect(cut).toEqual([long]);
    // `last()` is the long term because it was seeded last and the rows were checked in that
    // order.
    expect(await page.locator('.tesh-dictionary-row__term').last().evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis');
    // The header's button sits beside the heading, not over it.
    const [heading, button] = await Promise.all([
      page.locator('.tesh-dictionary__title').boundingBox(),
      page.getByRole('button', { name: t.dictionary.addTerm }).boundingBox(),
    ]);
    // The heading's right edge may touch the button's left edge but not pass it: a heading at x 40
    // that is 300 wide ends at 340, so the button must start at 340 or beyond.
    expect(heading!.x + heading!.width).toBeLessThanOrEqual(button!.x);
    await shoot(page, `dictionary-${language}-list`);

    await page.getByRole('button', { name: t.dictionary.addTerm }).click();
    const dialog = page.getByRole('dialog');
    // Enter on the empty field brings up the error, so the dialog is checked and photographed with
    // its message showing.
    await dialog.getByRole('textbox').press('Enter');
    await dialog.getByRole('alert').waitFor();
    await page.waitForTimeout(300);
    // The backdrop covers the whole window, the title bar included.
    expect(await page.evaluate(() => document.elementFromPoint(400, 10)?.closest('.tesh-term-modal') !== null)).toBe(true);
    await shoot(page, `dictionary-${language}-dialog`);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    // Rows are found by their term and not by position, so it does not matter that the list shifts
    // after each removal.
    for (const term of ['Nguyen', 'UNICEF', long]) {
      await row(page, term).getByRole('button', { name: t.common.remove }).click();
    }
    await page.getByRole('heading', { name: t.dictionary.emptyTitle }).waitFor();
    expect(await count(page)).toBe('');
    await shoot(page, `dictionary-${language}-empty`);
  });
});
