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

export function createTokenVerifier(config: TokenConfig): TokenVerifier {
  const secret = config.jwtSecret === null ? null : new TextEncoder().encode(config.jwtSecret);
  const jwks: JWTVerifyGetKey | null = config.jwksUrl === null ? null : createRemoteJWKSet(new URL(config.jwksUrl));
  const claims = {
    ...(config.audience !== null ? { audience: config.audience } : {}),
    ...(config.issuer !== null ? { issuer: config.issuer } : {}),
    requiredClaims: ['sub', 'exp'],
  };

  return async (token) => {
    let alg: unknown;
    try {
      alg = decodeProtectedHeader(token).alg;
    } catch {
      throw refusals.unauthorized('Invalid or expired token');
    }
    let payload: JWTPayload;
    try {
      if (alg === 'HS256' && secret !== null) {
        ({ payload } = await jwtVerify(token, secret, { ...claims, algorithms: ['HS256'] }));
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
    return { userId: sub, email: typeof payload.email === 'string' ? payload.email : null, fullName };
  };
}

export function bearerToken(header: string | undefined): string | null {
  if (header === undefined) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? null;
}
