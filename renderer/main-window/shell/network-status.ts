import type { QueryClient, QueryKey, QueryState } from '@tanstack/react-query';
import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useSyncExternalStore } from 'react';
import { isNetworkError, isServerError, queryKeys } from '../api';

export type EntryState = Pick<QueryState<unknown, unknown>, 'status' | 'data' | 'error' | 'fetchStatus'> | undefined;

function isConnectivityFailure(error: unknown): boolean {
  return isNetworkError(error) || isServerError(error);
}

/** Failed for want of the network or the service, while it still holds an earlier answer. */
export function isFailingWithAnswer(state: EntryState): boolean {
  return state?.status === 'error' && state.data !== undefined && isConnectivityFailure(state.error);
}

/**
 * Cold offline, one cache change at a time. An entry without an answer goes
 * back to "pending" for each new try (the cache drops the old error then), so
 * a try after a failure keeps what the last settled try said: the offline
 * screen stays, with its button busy, until an answer arrives.
 */
export function nextColdOffline(previous: boolean, state: EntryState): boolean {
  if (state === undefined || state.data !== undefined) return false;
  if (state.status === 'error') return isConnectivityFailure(state.error);
  if (state.status === 'pending' && state.fetchStatus !== 'idle') return previous;
  return false;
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

interface ColdOfflineTracker {
  subscribe(onChange: () => void): () => void;
  read(): boolean;
}

const trackers = new WeakMap<QueryClient, ColdOfflineTracker>();

function trackerFor(client: QueryClient): ColdOfflineTracker {
  let tracker = trackers.get(client);
  if (tracker) return tracker;
  let seen: EntryState | null = null;
  let cold = false;
  tracker = {
    subscribe: (onChange) => client.getQueryCache().subscribe(onChange),
    read() {
      // Entry states are replaced, never changed in place: a new one is a new step.
      const state = client.getQueryState(queryKeys.me);
      if (state !== seen) {
        cold = nextColdOffline(cold, state);
        seen = state;
      }
      return cold;
    },
  };
  trackers.set(client, tracker);
  return tracker;
}

/** The `me` entry has failed on the way to the service and has never answered. */
export function useColdOffline(): boolean {
  const tracker = trackerFor(useQueryClient());
  return useSyncExternalStore(tracker.subscribe, tracker.read, tracker.read);
}
