/*
 * Renders `TaggedText` with real catalogue keys and inspects the resulting DOM, so rewording a
 * text quoted here breaks its test. The cases cover filled-in values, default and view-supplied
 * tags, and plurals. They share one global language, which is put back to English after each test.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { KeyCombo } from '../keys';
import { applyLanguage } from './i18n';
import { TaggedText, VIEW_TAGS } from './TaggedText';

afterEach(async () => {
  // Unmounted first, so the switch back to English finds no mounted text to redraw outside `act`.
  cleanup();
  await applyLanguage('en');
});

describe('TaggedText', () => {
  // `<i>` is a tag of the map: read as a tag it would turn into emphasis.
  it.each(['<b>x</b>@mail.com', '<i>x</i>@mail.com', 'a<br/>b@mail.com'])('shows the value %j as plain text', (email) => {
    const { container } = render(
      <TaggedText i18nKey="auth.checkInboxBody" values={{ email }} components={{ mono: VIEW_TAGS.mono }} />,
    );
    const mono = container.querySelector('[data-tag="mono"]');
    expect(mono?.textContent).toBe(email);
    // An `<i>` read as a tag would come out as `em`, its element in `DEFAULT_COMPONENTS`, so `em`
    // is what to look for.
    expect(container.querySelectorAll('b, em, br')).toHaveLength(0);
    expect(container.textContent).toBe(`We sent a sign-in link to ${email}. Open it on this machine to finish signing in.`);
  });

  it('breaks the line at <br/> and emphasises the <i> run', () => {
    const { container } = render(<TaggedText i18nKey="onboarding.welcome.title" />);
    const [first, second] = [...container.childNodes];
    expect(first?.textContent).toBe('Speak.');
    expect(second?.nodeName).toBe('BR');
    expect(container.querySelector('[data-tag="i"]')?.textContent).toBe('Polished text appears.');
  });

  it('puts the view’s key caps where <combo/> stands', () => {
    const { container } = render(
      <TaggedText
        i18nKey="home.subline.holdToBegin"
        components={{ combo: <KeyCombo accelerator="Control+Shift+Space" isMac={false} /> }}
      />,
    );
    expect([...container.querySelectorAll('kbd')].map((kbd) => kbd.textContent)).toEqual(['Ctrl', 'Shift', 'Space']);
    expect(container.textContent).toBe('Hold CtrlShiftSpace from any app to begin.');
  });

  it('lets a view’s entry win over the default one for the same tag', () => {
    const { container } = render(
      <TaggedText i18nKey="dictionary.transformedExample" components={{ amber: VIEW_TAGS.accentOnly }} />,
    );
    const run = container.querySelector('[data-tag="amber"]');
    // The default `amber` is an `em`, so a `SPAN` proves that the view's entry replaced it.
    expect(run?.tagName).toBe('SPAN');
    expect(run?.textContent).toBe('Nguyen');
  });

  it('picks the plural variant and redraws when the language changes', async () => {
    // A `count` of 1 selects the singular text; `seconds` is a string, so 3.3 keeps its point in
    // French too.
    const { container } = render(<TaggedText i18nKey="toast.firstTake.body" values={{ count: 1, seconds: '3.3' }} />);
    expect(container.textContent).toBe('1 word polished in 3.3s.');
    // Awaited inside `act`, so the redraw is done before the French text is read.
    await act(() => applyLanguage('fr'));
    expect(container.textContent).toBe('1 mot peaufiné en 3.3\u00a0s.');
  });
});
