import { sendMagicLink, signInWithGoogle, signInWithPassword } from '../auth';

/** The three ways in, as the screen calls them. */
export interface SignInOperations {
  sendMagicLink(email: string): Promise<unknown>;
  signInWithGoogle(): Promise<unknown>;
  signInWithPassword(email: string, password: string): Promise<unknown>;
}

export const AUTH_SIGN_IN: SignInOperations = { sendMagicLink, signInWithGoogle, signInWithPassword };
