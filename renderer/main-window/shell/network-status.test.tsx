/*
 * Follows the cold-offline answer through failures, a new try and a first success of the `me`
 * entry. The hook starts no fetch, so each step is played into the cache by hand and the hook's
 * result is read afterwards.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { ApiError, queryKeys } from '../api';
import { useColdOffline } from './network-status';

afterEach(cleanup);

function setup() {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={client}>{children}</QueryClientProvider>;
  const { result } = renderHook(useColdOffline, { wrapper });
  // The outcome is a function, so the promise is made when the fetch runs. Rejections are
  // swallowed here; the cache entry keeps the error the hook looks at.
  const attempt = (outcome: () => Promise<unknown>) =>
    act(() => client.fetchQuery({ queryKey: queryKeys.me, queryFn: outcome, staleTime: 0 }).catch(() => undefined));
  return { client, result, attempt };
}

const networkDown = () => Promise.reject(new TypeError('Failed to fetch'));

describe('cold offline', () => {
  test.each([
    ['no connection', new TypeError('Failed to fetch'), true],
    ['a server failure', new ApiError(502, 'UNKNOWN', 'HTTP 502'), true],
    ['refused (401)', new ApiError(401, 'UNAUTHORIZED', 'no'), false],
    ['a client error (404)', new ApiError(404, 'UNKNOWN', 'HTTP 404'), false],
  ])('a first failure of `me` with %s → %s', async (_name, error, cold) => {
    const { result, attempt } = setup();
    // No entry exists yet, which counts as not offline.
    expect(result.current).toBe(false);
    await attempt(() => Promise.reject(error));
    expect(result.current).toBe(cold);
  });

  test('stays through a new try (the cache resets the entry to pending), ends with the first answer', async () => {
    const { client, result, attempt } = setup();
    await attempt(networkDown);
    expect(result.current).toBe(true);

    let answer!: (value: unknown) => void;
    // Not awaited, so the state in mid-try can be read; `answer` is filled in once the fetch calls
    // the function.
    const running = attempt(() => new Promise((resolve) => (answer = resolve)));
    // The old error is gone from the entry here, so the `true` below can only come from what the
    // tracker remembered of the failed try.
    expect(client.getQueryState(queryKeys.me)?.status).toBe('pending');
    expect(result.current).toBe(true);
    await act(async () => answer({ user: {} }));
    await running;
    expect(result.current).toBe(false);

    // With an answer held, a later failure is no longer cold offline.
    await attempt(networkDown);
    // The entry is in error again but still holds `data`, and that is checked before the status.
    expect(result.current).toBe(false);
  });
});
