import { mkdirSync, rmSync, unlinkSync } from 'node:fs';
import { afterEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { formatDayLabel } from '../../renderer/main-window/history/day-groups';
import { startOfDay } from '../../renderer/main-window/home/usage-stats';
import { until } from '../support/local-app';
import { audioFiles, historyForm, rowTexts, startHomeWorld, takeAt, waitForRows } from '../support/home-app';
import type { HomeWorld } from '../support/home-app';
import { texts } from '../support/pages-app';

// The history list on the local shell against the real host store on disk
// and the dictation stand-in.

let world: HomeWorld | null = null;
afterEach(async () => {
  await world?.stop();
  world = null;
});

const t = texts('en').history;

/**
 * Takes within a test need different texts: two rows with the same text would both match, and
 * Playwright refuses to click an ambiguous locator.
 */
const row = (page: Page, text: string) => page.locator('.tesh-history-row', { has: page.getByText(text, { exact: true }) });
/**
 * `innerText` gives the text as rendered, capitals applied by CSS included, so expectations are
 * written in upper case.
 */
const captions = (page: Page) => page.locator('.tesh-history__day').allInnerTexts();

/**
 * The item is looked up on the page and not inside the row, so it is found wherever the menu is
 * mounted.
 */
async function choose(page: Page, text: string, item: string): Promise<void> {
  await row(page, text).getByRole('button', { name: t.moreOptions }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

/**
 * Reads the first menu item, which is the retry entry, and leaves the menu closed again. Waiting
 * for it to detach makes the function repeatable, which the polling callers rely on.
 */
async function menuItemState(page: Page, text: string): Promise<{ label: string; disabled: boolean }> {
  await row(page, text).getByRole('button', { name: t.moreOptions }).click();
  const item = page.getByRole('menu').getByRole('menuitem').first();
  const state = { label: await item.innerText(), disabled: await item.isDisabled() };
  await page.keyboard.press('Escape');
  await page.getByRole('menu').waitFor({ state: 'detached' });
  return state;
}

/** The host's history delete answers only after `ms`, whatever it answers. */
function slowDeletes(w: HomeWorld, ms: number): void {
  const router = w.app.host!.router;
  // Bound because the saved function is called without its object below and would otherwise lose
  // `this`.
  const invoke = router.invoke.bind(router);
  // Replaces the method on this world's router only. Other channels pass straight through, so the
  // list can still load at normal speed.
  router.invoke = async (sender, channel, args) => {
    if (channel === 'history:delete') await new Promise((r) => setTimeout(r, ms));
    return invoke(sender, channel, args);
  };
}

const dictations = (w: HomeWorld) => w.standins.dictation.requests.filter((r) => r.path === '/v1/dictate');

describe('the list by day', () => {
  test('grouped Today, Yesterday and older dates; copy confirms; delete is immediate and comes back if the host fails', async () => {
    world = await startHomeWorld({
      historyEnabled: true,
      entries: [
        takeAt('old', 5, 12),
        takeAt('y1', 1, 23, { finalText: 'Late yesterday.' }),
        takeAt('t2', 0, 0, { finalText: '' }),
        takeAt('t1', 0, 1, { finalText: 'Just after one this morning.' }),
      ],
    });
    const { page, app, history } = world;
    // Newest first, whatever the seeding order: hour 1 today, hour 0 today, hour 23 yesterday,
    // then five days ago. The take with empty text shows a placeholder.
    await waitForRows(page, ['Just after one this morning.', t.emptyResult, 'Late yesterday.', 'The take called old.']);
    const oldDay = new Date();
    // `setDate` accepts zero and negative days and rolls back into the previous month: on 3 March
    // of a non-leap year, 3 - 5 = -2 gives 26 February.
    oldDay.setDate(oldDay.getDate() - 5);
    expect(await captions(page)).toEqual(['TODAY', 'YESTERDAY', formatDayLabel(startOfDay(oldDay), 'en').toUpperCase()]);
    expect(await row(page, 'Just after one this morning.').locator('time').innerText()).toBe('01:07 AM');

    await row(page, 'Late yesterday.').getByRole('button', { name: t.copy }).click();
    await expect.poll(() => app.shell.clipboard.readText()).toBe('Late yesterday.');
    await row(page, 'Late yesterday.').getByRole('button', { name: t.copied }).waitFor();
    await row(page, 'Late yesterday.').getByRole('button', { name: t.copy }).waitFor({ timeout: 3_000 });
    await row(page, t.emptyResult).getByRole('button', { name: t.copy }).click();
    // Copying an empty take puts an empty text on the clipboard, not the placeholder. The
    // clipboard held 'Late yesterday.' before, so the change can be seen.
    await expect.poll(() => app.shell.clipboard.readText()).toBe('');

    // The only take of its day: the caption goes with it.
    await choose(page, 'The take called old.', 'Delete');
    await waitForRows(page, ['Just after one this morning.', t.emptyResult, 'Late yesterday.'], 1_000);
    await expect.poll(() => captions(page)).toEqual(['TODAY', 'YESTERDAY']);
    await expect.poll(async () => (await history.listEntries()).map((e) => e.id)).toEqual(['t1', 't2', 'y1']);

    // The host cannot write its index: the row leaves at once, then comes back. The host
    // fails within milliseconds, too fast to watch, so its answer is held back a little.
    mkdirSync(history.paths.manifestTmp);
    slowDeletes(world, 800);
    // The folder created above occupies the path of the index's temporary file, so writing it
    // fails. It has to go in `finally`, because the deletes at the end must succeed.
    try {
      await choose(page, 'Late yesterday.', 'Delete');
      // The limit of 700 ms is below the 800 ms hold-back, so the row must vanish before the host
      // has answered.
      await waitForRows(page, ['Just after one this morning.', t.emptyResult], 700);
      await waitForRows(page, ['Just after one this morning.', t.emptyResult, 'Late yesterday.']);
      // Back in the list is not enough: the row must also return to full opacity and not stay
      // faded out.
      await expect.poll(() => row(page, 'Late yesterday.').evaluate((el) => getComputedStyle(el.closest('li')!).opacity)).toBe('1');
    } finally {
      rmSync(history.paths.manifestTmp, { recursive: true, force: true });
    }
    expect((await history.listEntries()).map((e) => e.id)).toEqual(['t1', 't2', 'y1']);

    for (const text of ['Just after one this morning.', t.emptyResult, 'Late yesterday.']) await choose(page, text, 'Delete');
    await expect.poll(() => historyForm(page)).toBe('empty');
    await page.getByRole('heading', { name: t.emptyTitle }).waitFor();
  });
});

describe('retrying a stored take', () => {
  test('answered: the text is replaced in place, the audio file untouched, the figures fetched again', async () => {
    world = await startHomeWorld({ historyEnabled: true, entries: [takeAt('older', 0, 0), takeAt('take-a', 0, 1, { durationMs: 2_345, targetApp: 'Mail' })] });
    // TypeScript forgets inside callbacks that the reassignable `world` is not null; a constant
    // keeps the narrowed type.
    const w = world;
    const { page, history } = w;
    await waitForRows(page, ['The take called take-a.', 'The take called older.']);
    const before = await history.listEntries();
    const files = audioFiles(history);
    const usageBefore = w.standins.dictation.requests.filter((r) => r.path === '/v1/usage/current').length;

    await choose(page, 'The take called take-a.', t.retryTranscript);
    // Index 0 is 'take-a', as its hour 1 is later than the other take's hour 0.
    await until(async () => (await rowTexts(page))[0] !== 'The take called take-a.', 10_000);
    const [sent] = dictations(w);
    // The upload names no active app, although the entry has 'Mail'. The stored entry must keep
    // 'Mail' all the same, which is checked below.
    expect(sent?.metadata).toMatchObject({ durationMs: 2_345, activeApp: null, language: 'auto', clientRequestId: expect.stringMatching(/^[0-9a-f-]{36}$/) });
    expect(sent?.audio).toMatchObject({ size: 5_000, contentType: 'audio/webm' });

    const after = await history.listEntries();
    const retried = after.find((e) => e.id === 'take-a')!;
    // Same ids in the same order: the retry updates the entry and neither adds a new one nor moves
    // it.
    expect(after.map((e) => e.id)).toEqual(before.map((e) => e.id));
    expect(retried).toMatchObject({ occurredAt: before[0]!.occurredAt, targetApp: 'Mail', hasAudio: true, language: 'en' });
    expect(retried.finalText).toBe((await rowTexts(page))[0]);
    expect(retried.finalText).not.toBe('The take called take-a.');
    // The save carried no audio: the one stored copy was not rewritten.
    expect(audioFiles(history)).toEqual(files);
    // `takeAt` is called again with the same arguments to get the expected bytes.
    expect(Buffer.from((await history.getAudio('take-a'))!)).toEqual(Buffer.from(takeAt('take-a', 0, 1).audioBytes as Uint8Array));
    await until(() => w.standins.dictation.requests.filter((r) => r.path === '/v1/usage/current').length > usageBefore);
    expect(await menuItemState(page, retried.finalText)).toEqual({ label: t.retryTranscript, disabled: false });
  });

  // The failures are given as functions because the world they act on does not exist yet when this
  // table is built.
  test.each([
    ['refused', (w: HomeWorld) => w.standins.dictation.script.next({ status: 400, json: { error: { code: 'INVALID_REQUEST', message: 'No.' } } })],
    ['a server failure', (w: HomeWorld) => w.standins.dictation.script.serverError(503)],
    // Every try: Chromium sends a request again once when its connection drops.
    ['unreachable', (w: HomeWorld) => w.standins.dictation.script.dropConnection({ times: Infinity })],
  ])('%s: the entry stays as it was and retry is offered again', async (_name, script) => {
    world = await startHomeWorld({ historyEnabled: true, entries: [takeAt('take-b', 0, 1)] });
    const w = world;
    const { page, history } = w;
    await waitForRows(page, ['The take called take-b.']);
    const before = await history.listEntries();
    script(w);
    await choose(page, 'The take called take-b.', t.retryTranscript);
    // Waits until each upload has an outcome, a status or a dropped connection. Otherwise the
    // checks below could pass while the retry is still under way.
    await until(() => dictations(w).length >= 1 && dictations(w).every((r) => r.status !== 0 || r.dropped));
    await expect.poll(() => menuItemState(page, 'The take called take-b.')).toEqual({ label: t.retryTranscript, disabled: false });
    expect(await rowTexts(page)).toEqual(['The take called take-b.']);
    expect(await history.listEntries()).toEqual(before);
    // Nothing is said about it.
    expect(await page.locator('.tesh-recording-toast').count()).toBe(0);
  });

  test('a running retry cannot start again for the same take; another take retries beside it', async () => {
    world = await startHomeWorld({ historyEnabled: true, entries: [takeAt('two', 0, 0), takeAt('one', 0, 1)] });
    const w = world;
    const { page } = w;
    await waitForRows(page, ['The take called one.', 'The take called two.']);
    // Two seconds keep the first retry running while its menu is inspected and the second one is
    // started.
    w.standins.dictation.script.setDelay(2_000);
    await choose(page, 'The take called one.', t.retryTranscript);
    expect(await menuItemState(page, 'The take called one.')).toEqual({ label: t.retrying, disabled: true });
    await choose(page, 'The take called two.', t.retryTranscript);
    expect(await menuItemState(page, 'The take called two.')).toEqual({ label: t.retrying, disabled: true });
    await until(() => dictations(w).length === 2 && dictations(w).every((r) => r.status === 200), 15_000);
    await until(async () => (await rowTexts(page)).every((text) => !text.startsWith('The take called')), 10_000);
    // Counted again after both texts have changed, so a late extra upload would be noticed.
    expect(dictations(w)).toHaveLength(2);
  });

  test('without stored audio the item is disabled; with the audio file gone nothing is uploaded', async () => {
    world = await startHomeWorld({
      historyEnabled: true,
      entries: [takeAt('no-audio', 0, 0, { audioBytes: null }), takeAt('gone', 0, 1)],
    });
    const w = world;
    const { page, history } = w;
    await waitForRows(page, ['The take called gone.', 'The take called no-audio.']);
    expect(await menuItemState(page, 'The take called no-audio.')).toEqual({ label: t.retryTranscript, disabled: true });

    // Deletes the file behind the store's back. The entry still claims to have audio, so its retry
    // item is enabled, unlike that of the take stored without any.
    unlinkSync(history.paths.audio('gone'));
    await choose(page, 'The take called gone.', t.retryTranscript);
    await expect.poll(() => menuItemState(page, 'The take called gone.')).toEqual({ label: t.retryTranscript, disabled: false });
    // An upload that should not happen gives nothing to wait for, so a short pause comes before
    // the request list is checked.
    await page.waitForTimeout(300);
    expect(dictations(w)).toEqual([]);
    expect(await rowTexts(page)).toEqual(['The take called gone.', 'The take called no-audio.']);
  });
});
