import { createHash } from 'node:crypto';
import { createRemoteJWKSet, decodeProtectedHeader, errors, jwtVerify } from 'jose';
import type { JWTPayload, JWTVerifyGetKey } from 'jose';
import type { TokenConfig } from './config';
import { refusals, ServiceError } from './errors';

// Who is asking: the bearer token as the auth service issues it. HS256 with
// the project's secret, or an asymmetric key from the auth service's JWKS.
// Nothing else is accepted: no "none", no algorithm the key was not made for.

export interface Caller {
  userId: string;
  email: string | null;
  fullName: string | null;
}

export type TokenVerifier = (token: string) => Promise<Caller>;

const ASYMMETRIC = ['RS256', 'RS384', 'RS512', 'PS256', 'PS384', 'PS512', 'ES256', 'ES384', 'ES512', 'EdDSA'];

/** How many verified tokens are remembered; the oldest goes first. */
export const VERIFIED_TOKENS_KEPT = 1000;

export function createTokenVerifier(config: TokenConfig): TokenVerifier {
  // Imported once: a raw secret would be imported anew for every token.
  const secret =
    config.jwtSecret === null
      ? null
      : crypto.subtle.importKey('raw', new TextEncoder().encode(config.jwtSecret), { name: 'HMAC', hash: 'SHA-256' }, false, ['verify']);
  // The app sends one token with every request until it renews it. A token
  // signed with the secret holds until it expires (the secret cannot change
  // while the service runs), so its check is done once. Kept by hash, so the
  // tokens themselves are not held. Tokens from the key set are checked every
  // time: a key taken out of the set must stop its tokens at once.
  const verified = new Map<string, { caller: Caller; exp: number }>();
  const remember = (id: string, caller: Caller, exp: number) => {
    if (verified.size >= VERIFIED_TOKENS_KEPT) verified.delete(verified.keys().next().value!);
    verified.set(id, { caller, exp });
  };
  const jwks: JWTVerifyGetKey | null = config.jwksUrl === null ? null : createRemoteJWKSet(new URL(config.jwksUrl));
  const claims = {
    ...(config.audience !== null ? { audience: config.audience } : {}),
    ...(config.issuer !== null ? { issuer: config.issuer } : {}),
    requiredClaims: ['sub', 'exp'],
  };

  return async (token) => {
    const id = secret === null ? null : createHash('sha256').update(token).digest('base64url');
    const known = id === null ? undefined : verified.get(id);
    if (known !== undefined) {
      // The same test as the token check's own: expired once `exp` is reached.
      if (Math.floor(Date.now() / 1000) < known.exp) return known.caller;
      verified.delete(id!);
    }
    let alg: unknown;
    try {
      alg = decodeProtectedHeader(token).alg;
    } catch {
      throw refusals.unauthorized('Invalid or expired token');
    }
    let payload: JWTPayload;
    try {
      if (alg === 'HS256' && secret !== null) {
        ({ payload } = await jwtVerify(token, await secret, { ...claims, algorithms: ['HS256'] }));
      } else if (typeof alg === 'string' && ASYMMETRIC.includes(alg) && jwks !== null) {
        ({ payload } = await jwtVerify(token, jwks, { ...claims, algorithms: ASYMMETRIC }));
      } else {
        throw refusals.unauthorized('Invalid or expired token');
      }
    } catch (error) {
      if (error instanceof ServiceError) throw error;
      // The key set could not be fetched: the caller is not at fault.
      if (error instanceof errors.JWKSTimeout || !(error instanceof errors.JOSEError)) {
        throw new ServiceError(503, 'AUTH_UNAVAILABLE', 'The sign-in keys could not be fetched. Try again.');
      }
      throw refusals.unauthorized(error instanceof errors.JWTExpired ? 'The token has expired' : 'Invalid or expired token');
    }
    const sub = payload.sub;
    if (typeof sub !== 'string' || sub === '' || sub.length > 200) throw refusals.unauthorized('Invalid or expired token');
    const metadata = payload.user_metadata;
    const fullName =
      typeof metadata === 'object' && metadata !== null && typeof (metadata as Record<string, unknown>).full_name === 'string'
        ? ((metadata as Record<string, unknown>).full_name as string)
        : null;
    const caller: Caller = Object.freeze({ userId: sub, email: typeof payload.email === 'string' ? payload.email : null, fullName });
    if (alg === 'HS256' && id !== null && typeof payload.exp === 'number') remember(id, caller, payload.exp);
    return caller;
  };
}

export function bearerToken(header: string | undefined): string | null {
  if (header === undefined) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}
