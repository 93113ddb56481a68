export {
  ApiError,
  isAbortError,
  isNetworkError,
  isServerError,
  NO_SESSION_CODE,
  RATE_LIMIT_EXCEEDED_CODE,
  UNKNOWN_CODE,
} from './errors';
export { isReadableMessage, readableMessage } from './readable-message';
export { configureApi, getJson } from './http';
export type { ApiConfig } from './http';
export {
  addDictionary,
  fetchMe,
  fetchUsage,
  listDictionary,
  removeDictionary,
  TAKE_FILE_NAME,
  updateDictionary,
  updateMe,
  uploadAvatar,
  uploadDictation,
} from './endpoints';
export type { UploadDictationInput } from './endpoints';
export type { DictationResult, DictionaryEntry, MeAnswer, MeUpdate, MeUser, UpdatedUserAnswer, UsageAnswer } from './types';
export {
  CREDENTIAL_RECHECK_MS,
  createQueryClient,
  credentialStatusQuery,
  dictionaryQuery,
  historyQuery,
  meQuery,
  preferencesQuery,
  queryKeys,
  shouldRetryQuery,
  useCredentialStatus,
  useDictionary,
  useHistory,
  useMe,
  usePreferences,
  usePrefsSync,
  useUsage,
  usageQuery,
} from './queries';
export {
  addDictionaryMutation,
  deleteHistoryEntryMutation,
  removeDictionaryMutation,
  RETRY_HISTORY_KEY,
  retryHistoryEntryMutation,
  updateDictionaryMutation,
  updateMeMutation,
  updatePreferencesMutation,
  uploadAvatarMutation,
  useAddDictionary,
  useDeleteHistoryEntry,
  useRemoveDictionary,
  useRetryHistoryEntry,
  useUpdateDictionary,
  useUpdateMe,
  useUpdatePreferences,
  useUploadAvatar,
} from './mutations';
export type { RetryHistoryEntry } from './mutations';
export { retryHistoryEntry } from './history-retry';
export { installFocusRefetch } from './focus';
