import type { Session } from '@supabase/supabase-js';
import { AUTH_REDIRECT_URL, getAuthClient } from './client';

// Each fails with the auth service's own error, whose message the sign-in screen shows.

/** E-mails a one-time link; the client keeps the code verifier first. */
export async function sendMagicLink(email: string): Promise<void> {
  const { error } = await getAuthClient().auth.signInWithOtp({
    email,
    options: { emailRedirectTo: AUTH_REDIRECT_URL, shouldCreateUser: true },
  });
  if (error) throw error;
}

/** Opens Google's sign-in in the system browser; the sign-in completes through the deep link. */
export async function signInWithGoogle(): Promise<void> {
  const { data, error } = await getAuthClient().auth.signInWithOAuth({
    provider: 'google',
    // The page itself never navigates: the host opens the address.
    options: { redirectTo: AUTH_REDIRECT_URL, skipBrowserRedirect: true },
  });
  if (error) throw error;
  if (!data.url) throw new Error('The auth service gave no sign-in address');
  await window.tesh.openExternal(data.url);
}

export async function signInWithPassword(email: string, password: string): Promise<Session> {
  const { data, error } = await getAuthClient().auth.signInWithPassword({ email, password });
  if (error) throw error;
  return data.session;
}
