/*
 * Shows the widget's notices in each supported language and measures whether their text fits.
 * Event notices are sent through the host, while the two slow ones appear by leaving the widget in
 * processing long enough. Each time the test waits until the emphasised words of the wanted
 * language are on the page, measures, and turns a misfit into a line of text. Those lines are
 * collected and compared with an empty list at the end, so one run reports all misfits. The face
 * check comes first because text widths depend on the fonts in use.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { WidgetNotice } from '../../bridge/contract';
import { SUPPORTED_LANGUAGES } from '../../renderer/shared/i18n/languages';
import type { LanguageCode } from '../../renderer/shared/i18n/languages';
import { CATALOGUES } from '../../renderer/shared/i18n/locales';
import { refreshes, sendNotice, shotIfAsked, showState, startWidget, until } from '../support/widget-page';
import type { WidgetRig } from '../support/widget-page';

// Every notice of the widget, in every language, drawn with the bundled faces
// in the real widget window: none may be cut. A cut shows as the text's
// scroll width exceeding its box (the "…" of text-overflow) or the box
// reaching past the window.

let rig: WidgetRig;
beforeAll(async () => {
  rig = await startWidget();
});
afterAll(async () => {
  await rig?.close();
});

type NoticeKey = keyof (typeof CATALOGUES)['en']['widget']['notices'];
/**
 * Pairs the kind the host sends with the catalogue key of its text, as the two are named
 * differently.
 */
const EVENT_NOTICES: Array<[WidgetNotice['kind'], NoticeKey]> = [
  ['error', 'dictationFailed'],
  ['no-mic', 'noMicrophone'],
  ['max-duration', 'maxDuration'],
  ['insertion-failed', 'couldntPastePrefix'],
];

/**
 * Returns the words between the i tags: "<i>Hold on</i> a moment" gives "Hold on". A translation
 * without such a pair throws here, so it can't pass unnoticed.
 */
const emphasis = (language: LanguageCode, key: NoticeKey) => CATALOGUES[language].widget.notices[key].match(/<i>(.*?)<\/i>/)![1]!;

interface Fit {
  text: string;
  scrollWidth: number;
  clientWidth: number;
  left: number;
  right: number;
  windowWidth: number;
}

/**
 * Reads all values in one call inside the page, so they belong to the same layout. Returns null
 * while no notice, or no text within it, is drawn.
 */
function measure(): Promise<Fit | null> {
  return rig.page.evaluate(() => {
    const box = document.querySelector<HTMLElement>('.tesh-widget-notice');
    const text = box?.querySelector<HTMLElement>('.tesh-widget-notice__text');
    if (!box || !text) return null;
    const rect = box.getBoundingClientRect();
    return {
      text: text.innerText,
      scrollWidth: text.scrollWidth,
      clientWidth: text.clientWidth,
      left: rect.left,
      right: rect.right,
      windowWidth: window.innerWidth,
    };
  });
}

async function setLanguage(language: LanguageCode): Promise<void> {
  await rig.page.evaluate((code) => window.tesh.prefs.set({ language: code }), language);
}

/** Waits until the notice shows the emphasis of `key` in `language`, then measures it once it has settled. */
async function drawnFit(language: LanguageCode, key: NoticeKey): Promise<Fit> {
  const wanted = emphasis(language, key);
  // Language changes and new notices arrive with a delay. Without this wait the previous notice
  // could be measured and reported under the new name.
  await until(() => rig.page.evaluate((em) => document.querySelector('.tesh-widget-notice em')?.textContent === em, wanted));
  await refreshes(rig.page, 2);
  return (await measure())!;
}

/**
 * Checks the text against its box first, then the box against the window. A scroll width of 312 in
 * a box of 300 is reported as "needs 312 px, has 300"; equal widths pass, and so does a box that
 * ends exactly at the window's edge.
 */
function faultOf(language: string, what: string, fit: Fit): string | null {
  if (fit.scrollWidth > fit.clientWidth) return `${language} ${what}: needs ${fit.scrollWidth} px, has ${fit.clientWidth} ("${fit.text}")`;
  if (fit.left < 0 || fit.right > fit.windowWidth) return `${language} ${what}: box ${fit.left}–${fit.right} outside the ${fit.windowWidth} px window`;
  return null;
}

describe('widget notices fit', () => {
  test('the pages draw with the bundled faces', async () => {
    await showState(rig, 'idle');
    sendNotice(rig, { kind: 'no-mic' });
    const wanted = ['Inter Variable normal', 'Newsreader Variable italic'];
    const loadedFaces = () =>
      rig.page.evaluate(async () => {
        await document.fonts.ready;
        return [...document.fonts].filter((face) => face.status === 'loaded').map((face) => `${face.family} ${face.style}`);
      });
    // The italic face is used by the emphasised words, so they must be on the page before its
    // loading can be expected.
    await until(() => rig.page.evaluate(() => !!document.querySelector('.tesh-widget-notice em')));
    // A face loads once text first uses it, which can be just after the fonts said they were ready.
    const hasAll = async () => {
      const faces = await loadedFaces();
      return wanted.every((face) => faces.includes(face));
    };
    // A timeout is swallowed on purpose: the expectation below then fails with the list of faces
    // that did load, which says more.
    await until(hasAll, 5000).catch(() => undefined);
    expect(await loadedFaces()).toEqual(expect.arrayContaining(wanted));
  });

  test('every event notice in every language', async () => {
    const faults: string[] = [];
    await showState(rig, 'idle');
    for (const language of SUPPORTED_LANGUAGES) {
      await setLanguage(language);
      for (const [kind, key] of EVENT_NOTICES) {
        sendNotice(rig, { kind });
        const fit = await drawnFit(language, key);
        const fault = faultOf(language, kind, fit);
        if (fault) faults.push(fault);
        if (language === 'de' || language === 'en') await shotIfAsked(rig.page, `notice-${kind}-${language}`);
      }
    }
    // Put back before the expectation, because a failing one would skip it and leave the page in
    // the last language.
    await setLanguage('en');
    expect(faults).toEqual([]);
  });

  test('both slow-processing notices in every language', async () => {
    const faults: string[] = [];
    await showState(rig, 'listening');
    await showState(rig, 'processing');
    // The third value is the approximate time after processing began at which the notice is due;
    // the wait adds 2 s, so tier 1 may take up to 6.2 s.
    for (const [tier, key, after] of [
      [1, 'stillPolishing', 4_200],
      [2, 'slowerToday', 12_200],
    ] as const) {
      await until(() => rig.page.evaluate((t) => !!document.querySelector(`.tesh-widget-notice[data-notice="slow-${t}"]`), tier), after + 2_000);
      // Nothing is sent again here: the notice already showing has to redraw itself in each
      // language.
      for (const language of SUPPORTED_LANGUAGES) {
        await setLanguage(language);
        const wanted = emphasis(language, key);
        await until(() => rig.page.evaluate((em) => document.querySelector('.tesh-widget-notice em, .tesh-widget-notice [data-tag="i"]')?.textContent === em, wanted));
        await refreshes(rig.page, 2);
        const fault = faultOf(language, `slow ${tier}`, (await measure())!);
        if (fault) faults.push(fault);
        if (language === 'de' || language === 'en') await shotIfAsked(rig.page, `notice-slow-${tier}-${language}`);
      }
    }
    await setLanguage('en');
    await showState(rig, 'idle');
    expect(faults).toEqual([]);
  }, 40_000);
});
