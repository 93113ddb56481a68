/*
 * Lays out home at 960 × 640 in two languages and measures the result in the page itself. Each
 * test starts a world, shrinks the window, waits for the content and then for its animations, and
 * only then calls `layoutFaults`, since boxes still moving would give false overlaps. An empty
 * list of faults is a pass; otherwise the failure prints what was wrong and the text concerned.
 * The shared `world` is stopped after each test, and `shot` adds pictures on request without
 * affecting the outcome.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { resizeMainWindow, startHomeWorld, takeAt, waitForRows } from '../support/home-app';
import type { HomeWorld } from '../support/home-app';
import { texts } from '../support/pages-app';

// Home and history at the smallest main window, in English and German (the
// longer texts): nothing cut off, nothing on top of anything else. With
// TESH_HOME_SHOTS set, screenshots go to that folder for looking at.

let world: HomeWorld | null = null;
afterEach(async () => {
  await world?.stop();
  world = null;
});

const SMALLEST = { width: 960, height: 640 };
const DAY = 86_400_000;

interface Fault {
  what: string;
  text: string;
}

/** Text cut off by its box, boxes of the masthead and tiles overlapping, or the content scrolling sideways. */
function layoutFaults(page: Page): Promise<Fault[]> {
  // This function runs inside the browser, where nothing from the module's scope exists. Selectors
  // and helpers are therefore defined within it, and the faults are plain strings that survive the
  // trip back.
  return page.evaluate(() => {
    const faults: Array<{ what: string; text: string }> = [];
    const content = document.querySelector('.tesh-content')!;
    // One pixel of slack, because both widths are rounded to whole pixels: with a client width of
    // 700, 701 passes and 702 is a fault.
    if (content.scrollWidth > content.clientWidth + 1) faults.push({ what: 'content scrolls sideways', text: String(content.scrollWidth) });
    const selectors = [
      '.tesh-masthead__hello',
      '.tesh-masthead__subline',
      '.tesh-bubble__line',
      '.tesh-stat-tile__label',
      '.tesh-stat-tile__value',
      '.tesh-stat-tile__subtitle',
      '.tesh-week__head',
      '.tesh-history__head',
      '.tesh-history__day',
      '.tesh-history-row__time',
      '.tesh-history-row__text',
      '.tesh-hero__caption',
      '.tesh-hero__title',
      '.tesh-menu__item',
      '.tesh-history__card-title',
      '.tesh-history__card-body',
    ];
    for (const element of document.querySelectorAll<HTMLElement>(selectors.join(','))) {
      // Elements without an offset parent, such as those under `display: none`, have no box to
      // measure.
      if (element.offsetParent === null) continue;
      if (element.scrollWidth > element.clientWidth + 1) faults.push({ what: `cut off (${element.className})`, text: element.innerText });
    }
    const boxes = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => el.offsetParent !== null).map((el) => ({ el, r: el.getBoundingClientRect() }));
    // Two boxes overlap only if they do so on both axes, by more than one pixel. A box ending at
    // 100 and a neighbour starting at 99.5 pass, since 99.5 is not below 99.
    const overlap = (a: DOMRect, b: DOMRect) => a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1;
    // Boxes are compared only within their group. The group of a single selector sets whole tiles
    // against each other; the longer groups set the parts of one tile, row or masthead against
    // each other.
    const groups = [
      ['.tesh-masthead__greeting', '.tesh-bubble'],
      ['.tesh-stat-tile'],
      ['.tesh-stat-tile__label', '.tesh-stat-tile__chart', '.tesh-stat-tile__value', '.tesh-stat-tile__subtitle'],
      ['.tesh-history-row__time', '.tesh-history-row__text', '.tesh-history-row__actions'],
      ['.tesh-week__head h2', '.tesh-week__enable'],
    ];
    for (const group of groups) {
      const found = group.flatMap((selector) => boxes(selector));
      for (let i = 0; i < found.length; i++) {
        for (let j = i + 1; j < found.length; j++) {
          const a = found[i]!;
          const b = found[j]!;
          // A box inside another necessarily shares its area, so nested pairs are no fault.
          if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
          // Parts of different rows or tiles may share a column; only siblings of one parent are compared.
          if (group.length > 1 && a.el.parentElement !== b.el.parentElement && a.el.closest('.tesh-stat-tile, .tesh-history-row, .tesh-masthead') !== b.el.closest('.tesh-stat-tile, .tesh-history-row, .tesh-masthead')) continue;
          if (overlap(a.r, b.r)) faults.push({ what: `overlap ${a.el.className} / ${b.el.className}`, text: `${a.el.innerText} | ${b.el.innerText}` });
        }
      }
    }
    return faults;
  });
}

/**
 * Does nothing while the variable is unset or empty. The folder is created when needed, and
 * callers put the language in the name so that the two runs do not overwrite each other.
 */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.TESH_HOME_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

const LONG = 'Thanks for the update, I will review the draft this afternoon and send my notes by the end of the day, including the figures for the third quarter and a short summary for the board.';

describe.each(['en', 'de'] as const)('at 960 × 640 in %s', (language) => {
  const t = texts(language);

  test('home with the week and a history by day, and a row menu open near the right edge', async () => {
    world = await startHomeWorld({
      language,
      fullName: 'Alexandra Featherstonehaugh',
      historyEnabled: true,
      takes: [
        { at: Date.now(), words: 12_345, audioSeconds: 3_725 },
        { at: Date.now() - 40 * DAY, words: 1_234_567, audioSeconds: 400_000 },
      ],
      entries: [
        takeAt('a', 0, 9, { finalText: LONG }),
        takeAt('b', 0, 8, { finalText: '' }),
        takeAt('c', 1, 21, { finalText: 'Short one.' }),
        takeAt('d', 2, 21),
        takeAt('e', 6, 10),
      ],
    });
    const { page } = world;
    await resizeMainWindow(world, SMALLEST.width, SMALLEST.height);
    // The rows are expected newest first. Take `b` has an empty text, so its row must read the
    // catalogue's wording for an empty result; `d` and `e` were given no text and show the default
    // naming their id.
    await waitForRows(page, [LONG, t.history.emptyResult, 'Short one.', 'The take called d.', 'The take called e.']);
    await page.getByRole('heading', { name: t.home.thisWeek }).waitFor();
    // Let the draw-on and enter animations finish.
    await page.waitForTimeout(1_200);
    expect(await layoutFaults(page)).toEqual([]);
    await shot(page, `home-${language}`);

    await page.locator('#tesh-history').evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await page.waitForTimeout(300);
    const first = page.locator('.tesh-history-row').first();
    await first.getByRole('button', { name: t.history.moreOptions }).click();
    const menu = page.getByRole('menu');
    await menu.waitFor();
    await page.waitForTimeout(250);
    const [menuBox, buttonBox] = [await menu.boundingBox(), await first.getByRole('button', { name: t.history.moreOptions }).boundingBox()];
    // Below its button, right edges together, inside the window.
    expect(Math.round(menuBox!.y)).toBe(Math.round(buttonBox!.y + buttonBox!.height + 6));
    expect(Math.abs(menuBox!.x + menuBox!.width - (buttonBox!.x + buttonBox!.width))).toBeLessThan(1.5);
    // At least 8 pixels stay free at the right: the menu must end at 952 or before.
    expect(menuBox!.x + menuBox!.width).toBeLessThanOrEqual(SMALLEST.width - 8);
    expect(await layoutFaults(page)).toEqual([]);
    await shot(page, `history-${language}`);

    // Scrolling the page moves the menu with its button.
    await page.locator('.tesh-content').evaluate((el) => el.scrollBy(0, -60));
    // Polled, because the menu may follow a moment after the scroll. The 28 stands for the
    // button's height, so the distance left over is the same gap of 6 as measured above.
    await expect
      .poll(async () => Math.round((await menu.boundingBox())!.y - ((await first.getByRole('button', { name: t.history.moreOptions }).boundingBox())!.y + 28)))
      .toBe(6);
  });

  test('a new account with the sidebar collapsed: the hero and both empty states', async () => {
    world = await startHomeWorld({ language, fullName: 'Sam' });
    const { page } = world;
    await resizeMainWindow(world, SMALLEST.width, SMALLEST.height);
    await page.locator('.tesh-hero').waitFor();
    await page.waitForTimeout(600);
    expect(await layoutFaults(page)).toEqual([]);
    await shot(page, `new-${language}`);
    // Hiding the sidebar changes the width left for the content, and turning history on swaps one
    // empty state for the other, so the layout is measured a second time below.
    await page.getByRole('button', { name: t.titleBar.hideSidebar }).click();
    await page.getByRole('button', { name: t.history.turnOnHistory }).click();
    await page.getByRole('heading', { name: t.history.emptyTitle }).waitFor();
    await page.waitForTimeout(600);
    expect(await layoutFaults(page)).toEqual([]);
    await shot(page, `new-collapsed-${language}`);
  });
});
