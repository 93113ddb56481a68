import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';
import { queryKeys } from '../api/queries';
import { useAuthStore } from '../auth/auth-store';

/**
 * The cache's keys carry no user, so when the signed-in user goes (sign-out,
 * or another account signs in) the previous account's answers are dropped.
 */
export function useForgetOnSignOut(): void {
  const queryClient = useQueryClient();
  const userId = useAuthStore((state) => state.session?.user.id ?? null);
  const previous = useRef<string | null>(null);
  useEffect(() => {
    if (previous.current !== null && previous.current !== userId) {
      // The preferences are the machine's, not the account's: they stay.
      for (const key of [queryKeys.me, queryKeys.usage, queryKeys.dictionary, queryKeys.history]) queryClient.removeQueries({ queryKey: key });
    }
    previous.current = userId;
  }, [userId, queryClient]);
}
