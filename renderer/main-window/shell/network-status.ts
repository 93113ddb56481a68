import type { QueryKey, QueryState } from '@tanstack/react-query';
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useSyncExternalStore } from 'react';
import { isNetworkError, isServerError, queryKeys } from '../api';

type EntryState = Pick<QueryState<unknown, unknown>, 'status' | 'data' | 'error'> | undefined;

function isConnectivityFailure(error: unknown): boolean {
  return isNetworkError(error) || isServerError(error);
}

/** Failed for want of the network or the service, while it still holds an earlier answer. */
export function isFailingWithAnswer(state: EntryState): boolean {
  return state?.status === 'error' && state.data !== undefined && isConnectivityFailure(state.error);
}

/** Failed for want of the network or the service, and has never had an answer. */
export function isColdOfflineState(state: EntryState): boolean {
  return state?.status === 'error' && state.data === undefined && isConnectivityFailure(state.error);
}

/** The state of a cache entry, followed without becoming one of its observers (no fetch is started). */
export function useCachedQueryState(queryKey: QueryKey): EntryState {
  const client = useQueryClient();
  const subscribe = useCallback((onChange: () => void) => client.getQueryCache().subscribe(onChange), [client]);
  const read = useCallback(() => client.getQueryState(queryKey), [client, queryKey]);
  return useSyncExternalStore(subscribe, read, read);
}

export interface NetworkStatus {
  /** `me` or `usage` failed on the way to the service while holding an earlier answer. */
  reconnecting: boolean;
}

export function useNetworkStatus(): NetworkStatus {
  const me = useCachedQueryState(queryKeys.me);
  const usage = useCachedQueryState(queryKeys.usage);
  return { reconnecting: isFailingWithAnswer(me) || isFailingWithAnswer(usage) };
}

/** The `me` entry has failed on the way to the service and has never answered. */
export function useColdOffline(): boolean {
  return isColdOfflineState(useCachedQueryState(queryKeys.me));
}
