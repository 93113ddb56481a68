/*
 * Exercises CredentialNotice in a DOM against a fake host bridge, with a real query client between
 * them. A test sets the status the bridge will answer, renders, and then makes the client ask
 * again by a button, by the passing of time or directly through recheck. Changing the status alone
 * does not reach the view; a new request has to follow. The last group checks the choice of advice
 * key as a plain function, without rendering.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import type { QueryClient } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { CredentialStatus } from '../../../bridge/contract';
import { applyLanguage } from '../../shared/i18n';
import { CREDENTIAL_RECHECK_MS, createQueryClient } from '../api';
import { CredentialNotice, credentialAdviceKey } from './CredentialNotice';
import { installFakeTesh } from './testing/fake-tesh';
import type { FakeTesh } from './testing/fake-tesh';

/**
 * The advice depends on the system named in the user agent, so the tests supply these strings
 * themselves.
 */
const LINUX_UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36';
const MAC_UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36';
const WINDOWS_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36';

const UNREACHABLE: CredentialStatus = { available: false, reason: 'unreachable' };
const LOCKED: CredentialStatus = { available: false, reason: 'locked' };

let tesh: FakeTesh;
let client: QueryClient;

function setUserAgent(value: string) {
  // Configurable lets the next beforeEach define the property again; otherwise the second
  // definition with a different value would throw.
  Object.defineProperty(window.navigator, 'userAgent', { value, configurable: true });
}

function renderNotice() {
  return render(
    <QueryClientProvider client={client}>
      <CredentialNotice />
    </QueryClientProvider>,
  );
}

/** Asks the host again and lets the cache's batched notices reach the view (they go out on a zero timeout). */
async function recheck() {
  // Both waits belong inside act: the refetch settles first, then a zero timeout lets the queued
  // notification run and React render it.
  await act(async () => {
    await client.refetchQueries({ queryKey: ['tesh', 'credential-status'] });
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * The query form returns null instead of throwing, so absence can be asserted. It matches the
 * English title only, which is why the German test looks for its own.
 */
const notice = () => screen.queryByRole('region', { name: 'History and staying signed in are unavailable.' });

beforeEach(() => {
  tesh = installFakeTesh();
  client = createQueryClient();
  setUserAgent(LINUX_UA);
});

// Real timers and English are restored here rather than at the end of the tests that change them,
// so a failing test does not pass its setup on to the next.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  client.clear();
  await applyLanguage('en');
});

describe('the credential store notice', () => {
  test('says what is unavailable, why, and what to install', async () => {
    tesh.credentialStatus = UNREACHABLE;
    renderNotice();
    // The failing expect makes waitFor try again, so the non-null assertion is reached only once
    // the region exists.
    const shown = await waitFor(() => {
      const found = notice();
      expect(found).not.toBeNull();
      return found!;
    });
    expect(shown.textContent).toContain('Install a Secret Service such as GNOME Keyring or KWallet');
    expect(within(shown).getByText('gnome-keyring').tagName).toBe('CODE');
    expect(shown.textContent).toContain("you'll be signed out when Tavero quits");
  });

  test('goes by itself once the store answers, without a restart', async () => {
    tesh.credentialStatus = LOCKED;
    renderNotice();
    await waitFor(() => expect(notice()?.textContent).toContain('locked or not set up yet'));
    tesh.credentialStatus = { available: true };
    fireEvent.click(screen.getByRole('button', { name: 'Check again' }));
    await waitFor(() => expect(notice()).toBeNull());
  });

  test('while unavailable the host is asked again on its own; once available it is not polled', async () => {
    // The fake clock also moves along with real time, because waitFor needs passing time to retry
    // while timers are faked.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    tesh.credentialStatus = UNREACHABLE;
    renderNotice();
    await waitFor(() => expect(notice()).not.toBeNull());
    tesh.credentialStatus = { available: true };
    // The extra 100 ms carries the clock past the recheck, not just up to it.
    await act(() => vi.advanceTimersByTimeAsync(CREDENTIAL_RECHECK_MS + 100));
    await waitFor(() => expect(notice()).toBeNull());
    // The count so far is the baseline, so the test does not depend on how many requests came
    // before. Three more intervals must add none.
    const asked = tesh.calls.filter((c) => c === 'getCredentialStatus').length;
    await act(() => vi.advanceTimersByTimeAsync(CREDENTIAL_RECHECK_MS * 3));
    expect(tesh.calls.filter((c) => c === 'getCredentialStatus').length).toBe(asked);
  });

  test('nothing shows while the store is available, or when the host cannot say', async () => {
    renderNotice();
    // Before the first request the notice is absent anyway, so checking earlier would prove
    // nothing.
    await waitFor(() => expect(tesh.calls).toContain('getCredentialStatus'));
    await recheck();
    expect(notice()).toBeNull();
    tesh.api.getCredentialStatus = async () => {
      throw new Error('app:getCredentialStatus is not available in this build');
    };
    await recheck();
    expect(notice()).toBeNull();
  });

  test('dismissed, it stays away until the store has been usable and fails again', async () => {
    tesh.credentialStatus = UNREACHABLE;
    renderNotice();
    await waitFor(() => expect(notice()).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(notice()).toBeNull();
    // The same failure reported again must not bring back a dismissed notice.
    await recheck();
    expect(notice()).toBeNull();

    tesh.credentialStatus = { available: true };
    // This recheck lets the view see the usable state. Without it the two assignments would
    // collapse into one more unreachable answer, and the notice would stay dismissed.
    await recheck();
    tesh.credentialStatus = UNREACHABLE;
    await recheck();
    expect(notice()).not.toBeNull();
  });

  test('speaks the interface language', async () => {
    await applyLanguage('de');
    tesh.credentialStatus = UNREACHABLE;
    renderNotice();
    await waitFor(() =>
      expect(screen.queryByRole('region', { name: 'Verlauf und angemeldet bleiben sind nicht verfügbar.' })).not.toBeNull(),
    );
  });
});

describe('the advice for each system', () => {
  // The const assertion keeps the reasons as literal types, which the function's parameter needs.
  // Only the Linux rows differ by reason; the macOS and Windows rows share one key although one is
  // unreachable and the other locked.
  test.each([
    ['Linux, none answering', 'unreachable', LINUX_UA, 'credentials.linuxUnreachable'],
    ['Linux, locked', 'locked', LINUX_UA, 'credentials.linuxLocked'],
    ['macOS', 'unreachable', MAC_UA, 'credentials.otherUnavailable'],
    ['Windows, locked', 'locked', WINDOWS_UA, 'credentials.otherUnavailable'],
  ] as const)('%s', (_case, reason, userAgent, key) => {
    expect(credentialAdviceKey(reason, userAgent)).toBe(key);
  });
});
