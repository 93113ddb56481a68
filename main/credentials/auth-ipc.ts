import type { RequestChannel } from '../../bridge/contract';
import type { RequestHandler } from '../ipc/router';
import type { CredentialStore } from './credential-store';
import { CREDENTIAL_SERVICE } from './credential-store';

export const REFRESH_TOKEN_ACCOUNT = 'supabase-refresh-token';

/** The session's refresh token, kept by the host so that it survives restarts. */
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
