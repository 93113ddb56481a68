import { mutationOptions, useMutation, useMutationState, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';
import type { QueryClient, QueryKey } from '@tanstack/react-query';
import type { HistoryEntry, Preferences, PreferencesPatch } from '../../../bridge/contract';
import { addDictionary, removeDictionary, updateDictionary, updateMe, uploadAvatar } from './endpoints';
import { retryHistoryEntry } from './history-retry';
import { queryKeys } from './queries';
import type { DictionaryEntry, MeAnswer, MeUpdate, UpdatedUserAnswer } from './types';

// The writes and what each does to the cache. The list edits are optimistic:
// cancel the key's running fetch (so an older answer cannot land on top),
// remember the list, change it, put it back on failure, refetch either way.

interface Snapshot<T> {
  previous: T | undefined;
}

async function optimistic<T>(client: QueryClient, queryKey: QueryKey, change: (current: T) => T): Promise<Snapshot<T>> {
  await client.cancelQueries({ queryKey });
  const previous = client.getQueryData<T>(queryKey);
  if (previous !== undefined) client.setQueryData<T>(queryKey, change(previous));
  return { previous };
}

function rollBack<T>(client: QueryClient, queryKey: QueryKey, snapshot: Snapshot<T> | undefined): void {
  if (snapshot?.previous !== undefined) client.setQueryData<T>(queryKey, snapshot.previous);
}

function replaceUser(client: QueryClient, answer: UpdatedUserAnswer): Promise<void> {
  client.setQueryData<MeAnswer>(queryKeys.me, (old) => (old === undefined ? old : { ...old, user: answer.user }));
  return client.invalidateQueries({ queryKey: queryKeys.me });
}

export const updateMeMutation = () =>
  mutationOptions<UpdatedUserAnswer, Error, MeUpdate>({
    mutationFn: updateMe,
    onSuccess: (answer, _update, _result, { client }) => replaceUser(client, answer),
  });

export const uploadAvatarMutation = () =>
  mutationOptions<UpdatedUserAnswer, Error, Blob>({
    mutationFn: (file) => uploadAvatar(file),
    onSuccess: (answer, _file, _result, { client }) => replaceUser(client, answer),
  });

export const addDictionaryMutation = () =>
  mutationOptions<DictionaryEntry, Error, string>({
    mutationFn: addDictionary,
    onSuccess: (_entry, _term, _result, { client }) => client.invalidateQueries({ queryKey: queryKeys.dictionary }),
  });

export const updateDictionaryMutation = () =>
  mutationOptions<DictionaryEntry, Error, DictionaryEntry, Snapshot<DictionaryEntry[]>>({
    mutationFn: updateDictionary,
    onMutate: (input, { client }) =>
      optimistic<DictionaryEntry[]>(client, queryKeys.dictionary, (list) =>
        list.map((entry) => (entry.id === input.id ? { ...entry, term: input.term } : entry)),
      ),
    onError: (_error, _input, snapshot, { client }) => rollBack(client, queryKeys.dictionary, snapshot),
    onSettled: (_entry, _error, _input, _snapshot, { client }) => client.invalidateQueries({ queryKey: queryKeys.dictionary }),
  });

export const removeDictionaryMutation = () =>
  mutationOptions<void, Error, string, Snapshot<DictionaryEntry[]>>({
    mutationFn: removeDictionary,
    onMutate: (id, { client }) =>
      optimistic<DictionaryEntry[]>(client, queryKeys.dictionary, (list) => list.filter((entry) => entry.id !== id)),
    onError: (_error, _id, snapshot, { client }) => rollBack(client, queryKeys.dictionary, snapshot),
    onSettled: (_none, _error, _id, _snapshot, { client }) => client.invalidateQueries({ queryKey: queryKeys.dictionary }),
  });

export const deleteHistoryEntryMutation = () =>
  mutationOptions<void, Error, string, Snapshot<HistoryEntry[]>>({
    mutationFn: (id) => window.tesh.history.delete(id),
    onMutate: (id, { client }) =>
      optimistic<HistoryEntry[]>(client, queryKeys.history, (list) => list.filter((entry) => entry.id !== id)),
    onError: (_error, _id, snapshot, { client }) => rollBack(client, queryKeys.history, snapshot),
    onSettled: (_none, _error, _id, _snapshot, { client }) => client.invalidateQueries({ queryKey: queryKeys.history }),
  });

/** Every running retry is a pending mutation under this key, its variables the entry. */
export const RETRY_HISTORY_KEY = ['tesh', 'history', 'retry'] as const;

export const retryHistoryEntryMutation = () =>
  mutationOptions<HistoryEntry, Error, HistoryEntry>({
    mutationKey: RETRY_HISTORY_KEY,
    mutationFn: retryHistoryEntry,
    // A retry fails at once when the service cannot be reached; it never waits for the network.
    networkMode: 'always',
    onSuccess: (_saved, _entry, _result, { client }) =>
      Promise.all([
        client.invalidateQueries({ queryKey: queryKeys.history }),
        client.invalidateQueries({ queryKey: queryKeys.usage }),
      ]),
  });

export const updatePreferencesMutation = () =>
  mutationOptions<Preferences, Error, PreferencesPatch>({
    mutationFn: (patch) => window.tesh.prefs.set(patch),
    // The host answers the full record.
    onSuccess: (prefs, _patch, _result, { client }) => {
      client.setQueryData(queryKeys.preferences, prefs);
    },
  });

export const useUpdateMe = () => useMutation(updateMeMutation());
export const useUploadAvatar = () => useMutation(uploadAvatarMutation());
export const useAddDictionary = () => useMutation(addDictionaryMutation());
export const useUpdateDictionary = () => useMutation(updateDictionaryMutation());
export const useRemoveDictionary = () => useMutation(removeDictionaryMutation());
export const useDeleteHistoryEntry = () => useMutation(deleteHistoryEntryMutation());

export interface RetryHistoryEntry {
  /**
   * Starts a retry of the entry, unless one for the same id is still running
   * (two uploads of one take would count it twice): that call resolves to
   * null and starts nothing. Failures resolve to null too; the entry stays.
   */
  retry(entry: HistoryEntry): Promise<HistoryEntry | null>;
  /** Ids of the entries whose retry runs now; several may run at once. */
  running: ReadonlySet<string>;
}

const pendingRetryIds = (client: QueryClient): string[] =>
  client
    .getMutationCache()
    .findAll({ mutationKey: RETRY_HISTORY_KEY, status: 'pending' })
    .map((mutation) => (mutation.state.variables as HistoryEntry | undefined)?.id)
    .filter((id): id is string => id !== undefined);

export function useRetryHistoryEntry(): RetryHistoryEntry {
  const client = useQueryClient();
  const mutation = useMutation(retryHistoryEntryMutation());
  const ids = useMutationState({
    filters: { mutationKey: RETRY_HISTORY_KEY, status: 'pending' },
    select: (pending) => (pending.state.variables as HistoryEntry | undefined)?.id ?? '',
  });
  const { mutateAsync } = mutation;
  const retry = useCallback(
    (entry: HistoryEntry) => {
      // Read from the cache, not from the last drawing: a second click before
      // the redraw must find the first retry already pending.
      if (pendingRetryIds(client).includes(entry.id)) return Promise.resolve(null);
      return mutateAsync(entry).catch(() => null);
    },
    [client, mutateAsync],
  );
  return { retry, running: new Set(ids) };
}
export const useUpdatePreferences = () => useMutation(updatePreferencesMutation());
