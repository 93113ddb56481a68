/*
 * Builds and checks three-part tokens signed with HMAC-SHA256 under a shared secret. Signing and
 * checking run the same helper over the encoded header and payload text. A refusal is returned as
 * a reason rather than thrown, and the tests run in a fixed order: shape, algorithm, signature,
 * then expiry.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

// HS256 JSON Web Tokens, as the hosted auth service issues them and the
// dictation service checks them. Only the one algorithm: anything else is refused.

export type JwtClaims = Record<string, unknown> & {
  sub?: string;
  exp?: number;
  iat?: number;
};

export type JwtCheck =
  | { ok: true; claims: JwtClaims }
  | { ok: false; reason: 'malformed' | 'bad-algorithm' | 'bad-signature' | 'expired' };

/**
 * Computed while the module loads; base64url can be called above its definition because function
 * declarations are hoisted.
 */
const HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

export function base64url(input: string | Buffer): string {
  return Buffer.from(input).toString('base64url');
}

function sign(data: string, secret: string): string {
  return createHmac('sha256', secret).update(data).digest('base64url');
}

export function signJwt(claims: JwtClaims, secret: string): string {
  const body = `${HEADER}.${base64url(JSON.stringify(claims))}`;
  return `${body}.${sign(body, secret)}`;
}

/** Checks signature and expiry; `nowSeconds` lets callers pin the clock. */
export function verifyJwt(token: string, secret: string, nowSeconds = Date.now() / 1000): JwtCheck {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'malformed' };
  const [header, payload, signature] = parts as [string, string, string];
  let parsedHeader: unknown;
  let claims: unknown;
  try {
    parsedHeader = JSON.parse(Buffer.from(header, 'base64url').toString('utf8'));
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'malformed' };
  }
  if (!isRecord(parsedHeader) || !isRecord(claims)) return { ok: false, reason: 'malformed' };
  if (parsedHeader.alg !== 'HS256') return { ok: false, reason: 'bad-algorithm' };
  // Signs the two parts exactly as received, not re-serialised JSON, so key order or spacing
  // chosen by another issuer does not matter.
  const expected = Buffer.from(sign(`${header}.${payload}`, secret));
  const given = Buffer.from(signature);
  // timingSafeEqual throws on buffers of unequal length, so the lengths must be compared first.
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) {
    return { ok: false, reason: 'bad-signature' };
  }
  const exp = claims.exp;
  // A missing or non-numeric exp counts as expired, and the limit is exclusive: exp 1000 fails at
  // 1000 but passes at 999.5.
  if (typeof exp !== 'number' || exp <= nowSeconds) return { ok: false, reason: 'expired' };
  return { ok: true, claims: claims as JwtClaims };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
