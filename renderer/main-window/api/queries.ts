import { QueryClient, QueryObserver, queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import type { CredentialStatus, HistoryEntry, Preferences } from '../../../bridge/contract';
import { useAuthStore } from '../auth/auth-store';
import { fetchMe, fetchUsage, listDictionary } from './endpoints';
import { installFocusRefetch } from './focus';
import type { DictionaryEntry, MeAnswer, UsageAnswer } from './types';

// The page's cache of server answers: keys, fetchers and freshness together.

export const queryKeys = {
  me: ['tesh', 'me'],
  usage: ['tesh', 'usage', 'current'],
  dictionary: ['tesh', 'dictionary'],
  history: ['tesh', 'history'],
  preferences: ['tesh', 'preferences'],
  credentialStatus: ['tesh', 'credential-status'],
} as const;

export const DEFAULT_STALE_TIME_MS = 30_000;
export const DICTIONARY_STALE_TIME_MS = 60_000;
export const HISTORY_STALE_TIME_MS = 5_000;
/** Attempts in all for a failing cached read. */
export const MAX_QUERY_ATTEMPTS = 3;

/** A failed read is tried 3 times in all; 401 and 403 only once, since trying again cannot help. */
export function shouldRetryQuery(failureCount: number, error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  if (status === 401 || status === 403) return false;
  return failureCount < MAX_QUERY_ATTEMPTS - 1;
}

export function createQueryClient(): QueryClient {
  installFocusRefetch();
  return new QueryClient({
    defaultOptions: {
      queries: { staleTime: DEFAULT_STALE_TIME_MS, retry: shouldRetryQuery, refetchOnWindowFocus: true },
    },
  });
}

export const meQuery = () =>
  queryOptions<MeAnswer>({
    queryKey: queryKeys.me,
    queryFn: fetchMe,
    staleTime: 0,
    retry: shouldRetryQuery,
    refetchOnWindowFocus: 'always',
  });

export const usageQuery = () =>
  queryOptions<UsageAnswer>({
    queryKey: queryKeys.usage,
    queryFn: fetchUsage,
    staleTime: 0,
    retry: shouldRetryQuery,
    refetchOnWindowFocus: 'always',
  });

export const dictionaryQuery = () =>
  queryOptions<DictionaryEntry[]>({
    queryKey: queryKeys.dictionary,
    queryFn: listDictionary,
    staleTime: DICTIONARY_STALE_TIME_MS,
    retry: shouldRetryQuery,
    refetchOnWindowFocus: true,
  });

export const historyQuery = () =>
  queryOptions<HistoryEntry[]>({
    queryKey: queryKeys.history,
    queryFn: () => window.tesh.history.list(),
    staleTime: HISTORY_STALE_TIME_MS,
    retry: shouldRetryQuery,
    refetchOnWindowFocus: true,
  });

export const preferencesQuery = () =>
  queryOptions<Preferences>({
    queryKey: queryKeys.preferences,
    queryFn: async ({ client, queryKey }) => {
      const before = client.getQueryState<Preferences>(queryKey);
      const record = await window.tesh.prefs.get();
      // A record the host announced (or a change's answer) while this read was
      // under way is newer than what the read saw: it stays.
      const after = client.getQueryState<Preferences>(queryKey);
      const overtaken = after?.data !== undefined && (after.dataUpdatedAt !== before?.dataUpdatedAt || after.data !== before?.data);
      return overtaken ? after.data! : record;
    },
    staleTime: Infinity,
    retry: shouldRetryQuery,
    refetchOnWindowFocus: false,
  });

/** While the store is unavailable, how often the host is asked again (besides each return to the window). */
export const CREDENTIAL_RECHECK_MS = 15_000;

/**
 * Whether the system's credential store can be used. The host asks the store
 * afresh each time, so the answer follows the user unlocking or starting it.
 * A failed request says nothing about the store: no notice then.
 */
export const credentialStatusQuery = () =>
  queryOptions<CredentialStatus>({
    queryKey: queryKeys.credentialStatus,
    queryFn: () => window.tesh.getCredentialStatus(),
    staleTime: 0,
    retry: false,
    refetchOnWindowFocus: 'always',
    refetchInterval: (query) => (query.state.data?.available === false ? CREDENTIAL_RECHECK_MS : false),
  });

export function useCredentialStatus() {
  return useQuery(credentialStatusQuery());
}

const useSignedIn = () => useAuthStore((state) => state.session !== null);

export function useMe() {
  return useQuery({ ...meQuery(), enabled: useSignedIn() });
}

export function useUsage() {
  return useQuery({ ...usageQuery(), enabled: useSignedIn() });
}

export function useDictionary() {
  return useQuery({ ...dictionaryQuery(), enabled: useSignedIn() });
}

/** Fetched only while the caller says history is on. */
export function useHistory(enabled: boolean) {
  return useQuery({ ...historyQuery(), enabled });
}

export function usePreferences() {
  return useQuery(preferencesQuery());
}

/**
 * The cached preferences mirror the host's record for as long as this is
 * mounted (the page's life): the stored record is read at once, every record
 * the host announces replaces it, and the entry is held so that it is never
 * collected while no screen shows it. Readers outside the views (the take
 * above all) find the user's stored choices from the first moment.
 */
export function usePrefsSync(): void {
  const client = useQueryClient();
  useEffect(() => {
    const off = window.tesh.prefs.onChange((prefs) => client.setQueryData(queryKeys.preferences, prefs));
    const unsubscribe = new QueryObserver(client, preferencesQuery()).subscribe(() => undefined);
    return () => {
      unsubscribe();
      off();
    };
  }, [client]);
}
