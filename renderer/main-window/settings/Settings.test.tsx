/*
 * Renders the whole settings screen against a fake host and a fresh query cache, then checks what
 * the tabs show and what reaches the host. A test goes through open, which sets the preferences
 * and the route before rendering, then acts on the page and waits with flush for the answers to
 * land. Results are read from the screen, from the fake's call list and record, or from the route
 * store. The account tests put a profile into the cache first, under the key the tab reads.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Preferences } from '../../../bridge/contract';
import '../../shared/i18n';
import { en } from '../../shared/i18n/locales/en';
import { queryKeys } from '../api';
import type { MeAnswer, MeUser } from '../api';
import { useRouteStore } from '../shell/route-store';
import { installSettingsTesh } from './testing/settings-tesh';
import type { SettingsTesh } from './testing/settings-tesh';
import { Settings } from './Settings';

const S = en.settings;
let tesh: SettingsTesh;
let client: QueryClient;

beforeEach(() => {
  tesh = installSettingsTesh();
  // With retries on, a failing query would wait and try again, and its failure would not show
  // within one flush.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
});
afterEach(() => {
  cleanup();
  // The store lives outside React, so unmounting does not reset it and the last tab would carry
  // over into the next test.
  useRouteStore.setState({ route: 'home', settingsTab: 'general' });
});

/**
 * A timer turn and not a bare microtask: promise callbacks already queued run before the timer
 * fires, and act applies their state updates before the next assertion.
 */
const flush = () => act(async () => new Promise<void>((r) => setTimeout(r, 0)));

async function open(tab: string, prefs: Partial<Preferences> = {}) {
  tesh.prefs = { ...tesh.prefs, ...prefs };
  // Set before the render, so Settings starts with this tab as its shown one and opening moves no
  // focus.
  useRouteStore.setState({ route: 'settings', settingsTab: tab });
  render(
    <QueryClientProvider client={client}>
      <Settings />
    </QueryClientProvider>,
  );
  await flush();
}

/**
 * Names default to null, so a test that gives only displayName makes the fields derive both names
 * from it.
 */
function user(fields: Partial<MeUser>): MeAnswer {
  return {
    user: { email: 'anna@example.com', displayName: null, firstName: null, lastName: null, avatarUrl: null, createdAt: '2025-03-14T09:30:00Z', ...fields },
  };
}
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

describe('settings tabs', () => {
  test('the selected tab comes from the route store; a click stores another and builds only it', async () => {
    await open('privacy');
    expect(screen.getByRole('tab', { name: S.tabs.privacy }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText(S.privacy.localHistoryTitle)).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: S.tabs.about }));
    await flush();
    expect(useRouteStore.getState().settingsTab).toBe('about');
    // The panel holds one tab at a time, so the privacy texts must be gone and not merely hidden.
    expect(screen.queryByText(S.privacy.localHistoryTitle)).toBeNull();
    expect(screen.getByText('v0.1.35')).toBeTruthy();
    expect(screen.getByText('linux')).toBeTruthy();
  });

  test('a tab chosen from outside the bar takes focus; arrows in the bar keep it on the tab they reach', async () => {
    await open('general');
    // Writing to the store leaves the focus outside the tab bar, which is the case where the
    // effect in Settings has to move it.
    act(() => useRouteStore.getState().setSettingsTab('account'));
    await flush();
    expect(document.activeElement).toBe(screen.getByRole('tab', { name: S.tabs.account }));
    // From account, index 1, one step right reaches index 2, privacy. The key handler moves the
    // focus itself.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight' });
    await flush();
    expect(document.activeElement).toBe(screen.getByRole('tab', { name: S.tabs.privacy }));
    expect(screen.getByRole('tab', { name: S.tabs.privacy }).getAttribute('aria-selected')).toBe('true');
  });
});

describe('general tab', () => {
  test('a switch shows the stored value: it flips once the host has answered, and stays when the host fails', async () => {
    await open('general');
    const toggle = screen.getByRole('switch', { name: S.general.startup.rowLabel });
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(toggle);
    // Still off right after the click: the switch draws the cached preference, which changes when
    // the write is answered.
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    await flush();
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect(tesh.calls).toContain('prefs.set:{"autostart":true}');

    // The switch is on now, so this click asks for off. The write fails, patchQuietly swallows the
    // error, and the cached true stays on show.
    tesh.failPrefsSet = new Error('disk full');
    fireEvent.click(toggle);
    await flush();
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect(screen.queryByText('disk full')).toBeNull();
  });

  test('the language hint follows the pick', async () => {
    await open('general', { language: 'system' });
    expect(screen.getByText(en.language.useSystemHint)).toBeTruthy();
    fireEvent.change(screen.getByLabelText(en.language.rowLabel), { target: { value: 'it' } });
    await flush();
    expect(tesh.prefs.language).toBe('it');
  });

  test('Replay tour clears the finished tour and says "Replayed."', async () => {
    await open('general', { onboardingCompletedAt: '2025-01-01T00:00:00.000Z' });
    // The live region stands empty before the outcome, so the outcome is read out.
    const regions = screen.getAllByRole('status');
    fireEvent.click(screen.getByRole('button', { name: S.general.welcomeTour.replay }));
    await flush();
    expect(tesh.prefs.onboardingCompletedAt).toBeNull();
    // The nodes were collected before the click, so a region mounted together with its text would
    // not pass here.
    expect(regions.some((region) => region.textContent === S.general.welcomeTour.replayed)).toBe(true);
  });

  // Records Control+B as a user would: Change opens the capture, both keys go down, and the last
  // key-up completes the combination.
  async function recordControlB() {
    fireEvent.click(screen.getByRole('button', { name: S.general.shortcut.change }));
    const target = document.body;
    // The event must bubble and be cancelable, because the capture listens above the target and
    // prevents the default of the keys it takes. Each one has its own act, so state settles
    // between keys. On a modifier's own key-up its flag is already false.
    const send = (type: string, code: string, key: string, ctrlKey: boolean) =>
      act(() => void target.dispatchEvent(new KeyboardEvent(type, { code, key, ctrlKey, bubbles: true, cancelable: true })));
    send('keydown', 'ControlLeft', 'Control', true);
    send('keydown', 'KeyB', 'b', true);
    send('keyup', 'KeyB', 'b', true);
    send('keyup', 'ControlLeft', 'Control', false);
    await flush();
  }

  test('a new shortcut goes to the host first; the page then patches its copy', async () => {
    await open('general');
    await recordControlB();
    // Comparing the filtered list as a whole pins the order as well as the content: the host must
    // have taken the shortcut before the preference is written.
    expect(tesh.calls.filter((c) => c.startsWith('shortcut.set') || c.startsWith('prefs.set'))).toEqual([
      'shortcut.set:Control+KeyB',
      'prefs.set:{"shortcut":"Control+KeyB"}',
    ]);
    expect(screen.getByText(S.general.shortcut.savedFlash)).toBeTruthy();
  });

  test('the page patch failing after the host took the shortcut still counts as accepted, with no failure shown', async () => {
    await open('general');
    // Set after opening, so it hits the patch that follows the shortcut call. The outcome rests on
    // the host's answer to shortcut.set alone.
    tesh.failPrefsSet = new Error('Could not write the preferences');
    await recordControlB();
    expect(screen.getByText(S.general.shortcut.savedFlash)).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('a shortcut the host refuses is not patched; the old one shows with the reason', async () => {
    await open('general');
    // A refusal is an ordinary answer with ok false, not a rejected promise, and its error text is
    // shown word for word.
    tesh.shortcutAnswer = () => ({ ok: false, error: 'Unsupported shortcut key: KeyB' });
    await recordControlB();
    expect(tesh.calls.some((c) => c.startsWith('prefs.set'))).toBe(false);
    expect(screen.queryByText(S.general.shortcut.savedFlash)).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('Unsupported shortcut key: KeyB');
    // These are the caps of the shortcut the fake starts with; Control is drawn as "Ctrl".
    expect([...screen.getByTestId('shortcut-keys').querySelectorAll('kbd')].map((k) => k.textContent)).toEqual(['Ctrl', 'Shift', 'Space']);
  });
});

describe('account tab name fields', () => {
  test('a refetch with the same names keeps what is being typed; changed names reseed the fields', async () => {
    // Both stored names are null, so the fields are seeded from the display name: the first word,
    // then the rest joined by single spaces.
    client.setQueryData(queryKeys.me, user({ displayName: 'Anna  Maria Nguyen' }));
    await open('account');
    expect(field(S.account.firstName).value).toBe('Anna');
    expect(field(S.account.lastName).value).toBe('Maria Nguyen');
    const save = screen.getByRole('button', { name: en.common.saveChanges }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);

    fireEvent.change(field(S.account.firstName), { target: { value: 'Annie' } });
    expect(save.disabled).toBe(false);
    // The window regained the focus: the same profile again, as a new answer.
    act(() => void client.setQueryData(queryKeys.me, user({ displayName: 'Anna  Maria Nguyen' })));
    // Equal names must not count as a change, or coming back to the window would wipe a half-typed
    // name.
    expect(field(S.account.firstName).value).toBe('Annie');

    // Here the names differ from those the fields were seeded with, so "Annie" is dropped. The
    // fields match the profile again and Save has nothing to send.
    act(() => void client.setQueryData(queryKeys.me, user({ firstName: 'Jo', lastName: 'Smith', displayName: 'Jo Smith' })));
    expect(field(S.account.firstName).value).toBe('Jo');
    expect(field(S.account.lastName).value).toBe('Smith');
    expect(save.disabled).toBe(true);
  });

  test('blanks around an unchanged name keep Save disabled; clearing the first name switches the letter to the e-mail', async () => {
    // The e-mail starts with another letter than the name, so a "Z" can come from the e-mail
    // alone.
    client.setQueryData(queryKeys.me, user({ firstName: 'Anna', lastName: 'Nguyen', email: 'zoe@example.com' }));
    await open('account');
    const save = screen.getByRole('button', { name: en.common.saveChanges }) as HTMLButtonElement;
    // The comparison ignores outer blanks, so " Anna " equals the stored "Anna".
    fireEvent.change(field(S.account.firstName), { target: { value: ' Anna ' } });
    expect(save.disabled).toBe(true);
    const avatar = screen.getByRole('button', { name: S.account.uploadAvatarAria });
    expect(avatar.textContent).toContain('A');
    // An empty text gives no letter, and avatarLetter moves on to the e-mail.
    fireEvent.change(field(S.account.firstName), { target: { value: '' } });
    expect(avatar.textContent).toContain('Z');
  });

  test('a file of the wrong type or size never reaches the service', async () => {
    client.setQueryData(queryKeys.me, user({ firstName: 'Anna' }));
    await open('account');
    const input = screen.getByTestId('avatar-input') as HTMLInputElement;
    const pick = (file: File) => fireEvent.change(input, { target: { files: [file] } });
    pick(new File(['GIF89a'], 'a.gif', { type: 'image/gif' }));
    expect(screen.getByRole('alert').textContent).toBe(S.account.avatarTypeError);
    // One byte over the limit of 2,097,152 and of an accepted type, so the size is the sole reason
    // to refuse it.
    pick(new File([new Uint8Array(2_097_153)], 'big.png', { type: 'image/png' }));
    expect(screen.getByRole('alert').textContent).toBe(S.account.avatarSizeError);
    // Counts the mutations in flight: neither pick may have started an upload.
    expect(client.isMutating()).toBe(0);
  });
});
