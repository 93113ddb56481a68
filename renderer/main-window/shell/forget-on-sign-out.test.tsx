/*
 * Checks that cached answers of an account disappear with its user while the machine's preferences
 * stay, by changing the auth store under a mounted hook and reading the query cache after each
 * step.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, render } from '@testing-library/react';
import type { Session } from '@supabase/supabase-js';
import { describe, expect, test } from 'vitest';
import { createQueryClient, queryKeys } from '../api/queries';
import { useAuthStore } from '../auth/auth-store';
import { useForgetOnSignOut } from './forget-on-sign-out';

/**
 * The hook needs a component inside the query provider to run in; nothing is drawn.
 */
function Probe() {
  useForgetOnSignOut();
  return null;
}

const sessionOf = (id: string) => ({ user: { id } }) as unknown as Session;

describe('useForgetOnSignOut', () => {
  test('drops the account\'s answers when its user goes, keeps the machine\'s preferences', () => {
    const client = createQueryClient();
    // Signed in before mounting, so the hook's first effect records `u1` as the previous user.
    useAuthStore.setState({ session: sessionOf('u1') });
    render(
      <QueryClientProvider client={client}>
        <Probe />
      </QueryClientProvider>,
    );
    client.setQueryData(queryKeys.usage, { wordsUsed: 5 });
    client.setQueryData(queryKeys.preferences, { historyEnabled: true });
    // A renewed session of the same user changes nothing.
    act(() => useAuthStore.setState({ session: sessionOf('u1') }));
    // The new session object carries the same id, so the effect, which depends on the id, does not
    // run again.
    expect(client.getQueryData(queryKeys.usage)).toEqual({ wordsUsed: 5 });
    act(() => useAuthStore.setState({ session: null }));
    expect(client.getQueryData(queryKeys.usage)).toBeUndefined();
    expect(client.getQueryData(queryKeys.preferences)).toEqual({ historyEnabled: true });
  });
});
