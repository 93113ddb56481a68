/*
 * Checks that the preferences cache kept by usePrefsSync outlives the absence of any screen, takes
 * over announced records and lets an announcement win over a slower first read. The hook is
 * mounted alone on a fake host whose read stays pending until the test answers it; the tests then
 * look straight into the query cache.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import type { Preferences } from '../../../bridge/contract';
import { installFakeTesh } from '../shell/testing/fake-tesh';
import { queryKeys, usePrefsSync } from './queries';

afterEach(cleanup);

function Sync() {
  usePrefsSync();
  return null;
}

/** The page's sync mounted alone: no screen observes the preferences. Entries without observers go after 20 ms. */
function mount() {
  const tesh = installFakeTesh();
  const client = new QueryClient({ defaultOptions: { queries: { gcTime: 20 } } });
  let answer!: (record: Preferences) => void;
  const reads: number[] = [];
  // Replaced before render, because the hook reads as soon as it mounts. The open promise lets a
  // test place an announcement before the read ends.
  tesh.api.prefs.get = () => {
    reads.push(reads.length + 1);
    return new Promise<Preferences>((resolve) => (answer = resolve));
  };
  render(
    <QueryClientProvider client={client}>
      <Sync />
    </QueryClientProvider>,
  );
  return { tesh, client, reads, answer: (record: Preferences) => act(async () => answer(record)) };
}

const sleep = (ms: number) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

describe('the cached preferences from the page\'s start', () => {
  test('hold the stored record from the start, and keep holding it with no screen showing it', async () => {
    const { tesh, client, reads, answer } = mount();
    const stored = { ...tesh.prefs, historyEnabled: true, microphoneDeviceId: 'usb-mic' };
    expect(reads.length).toBeGreaterThanOrEqual(1);
    await answer(stored);
    // Three times the 20 ms gcTime: an entry without an observer would be collected by now, and
    // getQueryData would give undefined.
    await sleep(60);
    expect(client.getQueryData(queryKeys.preferences)).toEqual(stored);
  });

  test('follow every record the host announces', async () => {
    const { tesh, client, answer } = mount();
    // The first read ends here, so the change below meets a settled cache.
    await answer(tesh.prefs);
    await act(() => tesh.api.prefs.set({ historyEnabled: true }));
    await sleep(60);
    expect(client.getQueryData<Preferences>(queryKeys.preferences)?.historyEnabled).toBe(true);
  });

  test('a record announced while the first read is under way is not overwritten by that read', async () => {
    const { tesh, client, answer } = mount();
    // Copied before the change, so the late answer keeps the old microphone even if the fake
    // alters its record in place.
    const older = { ...tesh.prefs };
    await act(() => tesh.api.prefs.set({ microphoneDeviceId: 'usb-mic' }));
    await answer(older);
    expect(client.getQueryData<Preferences>(queryKeys.preferences)?.microphoneDeviceId).toBe('usb-mic');
  });
});
