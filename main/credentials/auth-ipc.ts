import type { RequestChannel } from '../../bridge/contract';
import type { RequestHandler } from '../ipc/router';
import type { CredentialStore } from './credential-store';
import { CREDENTIAL_SERVICE } from './credential-store';

export const REFRESH_TOKEN_ACCOUNT = 'supabase-refresh-token';

/**
 * The session's refresh token, kept by the host so that it survives restarts.
 * While the credential store cannot be used these fail with its reason; the
 * page then keeps its session for this run only.
 */
export function authHandlers(credentials: CredentialStore): Partial<Record<RequestChannel, RequestHandler>> {
  return {
    'auth:getRefreshToken': () => credentials.get(CREDENTIAL_SERVICE, REFRESH_TOKEN_ACCOUNT),
    'auth:setRefreshToken': async (_sender, token) => {
      if (token !== null && typeof token !== 'string') throw new TypeError('auth.setRefreshToken needs a text or null');
      if (token) await credentials.set(CREDENTIAL_SERVICE, REFRESH_TOKEN_ACCOUNT, token);
      else await credentials.delete(CREDENTIAL_SERVICE, REFRESH_TOKEN_ACCOUNT);
    },
    'auth:clear': () => credentials.delete(CREDENTIAL_SERVICE, REFRESH_TOKEN_ACCOUNT),
  };
}

/** Whether history and staying signed in can work: the main window tells the user when they cannot. */
export function credentialStatusHandlers(credentials: CredentialStore): Partial<Record<RequestChannel, RequestHandler>> {
  return { 'app:getCredentialStatus': () => credentials.status() };
}
