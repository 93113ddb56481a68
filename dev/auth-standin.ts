/*
 * Runs an auth service in memory behind a local HTTP server and returns an object through which
 * the caller reads and steers it. Each request passes through handle, which deals with CORS, the
 * key and scripted failures before it picks a handler by route; handlers refuse by throwing
 * AuthRefusal, which handle turns into a JSON answer. Password, link and code sign-ins end in
 * startSession, which records a session and issues its tokens, and both token kinds stop working
 * once endSession removes that session. The state sits in maps inside one startAuthStandin call,
 * so two running services share none of it.
 */
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearerToken, BodyTooLarge, cors, listen, parseJsonObject, readBody, redirect, sendEmpty, sendJson } from './http-kit';
import type { ListenOptions } from './http-kit';
import { signJwt, verifyJwt } from './jwt';
import type { JwtClaims } from './jwt';

// A loopback stand-in for the hosted auth service, speaking its HTTP API the
// way @supabase/supabase-js v2 calls it (everything under /auth/v1).

/**
 * Access tokens live this long by default. The client renews once less than
 * 90 s remain, so anything at or under 90 s would renew on every read; 120 s
 * makes renewal happen (about every 30 s) without looping.
 */
export const DEFAULT_ACCESS_TOKEN_TTL_SECONDS = 120;
/**
 * These two lifetimes are in milliseconds because they are added to Date.now(); the access token
 * lifetime above is in seconds, as JWT claims are.
 */
const AUTH_CODE_TTL_MS = 5 * 60_000;
const EMAIL_LINK_TTL_MS = 60 * 60_000;
const API_VERSION = '2024-01-01';

/**
 * The address is trimmed and lower-cased when the user is created. Without a password the account
 * cannot use the password grant, and without an id it gets a random UUID.
 */
export interface NewUser {
  email: string;
  password?: string;
  fullName?: string;
  id?: string;
}

/**
 * The user as clients see it, built by publicUser from a UserRecord; the password hash and salt
 * stay behind.
 */
export interface AuthUser {
  id: string;
  aud: 'authenticated';
  role: 'authenticated';
  email: string;
  phone: string;
  email_confirmed_at: string | null;
  confirmed_at: string | null;
  last_sign_in_at: string | null;
  app_metadata: { provider: string; providers: string[] };
  user_metadata: Record<string, unknown>;
  identities: Array<Record<string, unknown>>;
  created_at: string;
  updated_at: string;
  is_anonymous: false;
}

/**
 * No mail leaves the process: the outbox and the onMail listeners are the whole delivery. The type
 * is 'signup' when the request created the user and 'magiclink' when the user existed.
 */
export interface SentMail {
  email: string;
  link: string;
  type: 'magiclink' | 'signup';
  sentAt: string;
}

/** Which call a scripted failure hits. */
export type AuthRoute = 'password' | 'refresh' | 'pkce' | 'otp' | 'verify' | 'authorize' | 'user' | 'logout' | 'settings';

export interface AuthFailure {
  /** Default 503, which the client treats as retryable network trouble. */
  status?: number;
  /** How many calls in a row fail; default 1. */
  times?: number;
  /** Default `{ code: "unexpected_failure", message }`. */
  json?: unknown;
}

export interface AuthRequestRecord {
  method: string;
  path: string;
  /**
   * Null when method, path and grant type match no known call.
   */
  route: AuthRoute | null;
  /**
   * 0 until the response has finished.
   */
  status: number;
}

export interface AuthStandinOptions extends ListenOptions {
  /**
   * When absent, a key is signed with the signing secret, so a random secret also means a new key
   * per start.
   */
  anonKey?: string;
  /** HS256 key for access tokens; random per start unless given. */
  signingSecret?: string;
  accessTokenTtlSeconds?: number;
  /** Where a link or consent goes when the request names no (allowed) redirect. */
  siteUrl?: string;
  /** Redirects must start with one of these; absent means any absolute address. */
  redirectAllowList?: string[];
  /** The account the fake Google consent signs in as (a `login_hint` query overrides the e-mail). */
  googleAccount?: { email: string; fullName?: string };
  /**
   * Added through the same path as addUser, so two entries with one address make the start fail.
   */
  users?: NewUser[];
}

export interface AuthStandin {
  /** Base address; the client calls `${url}/auth/v1/...`. */
  readonly url: string;
  readonly anonKey: string;
  readonly signingSecret: string;
  /**
   * The live list, not a copy: a reference taken early also shows mails sent later.
   */
  readonly outbox: readonly SentMail[];
  /** Every request handled, in order, without headers or bodies (so no secrets). */
  readonly requests: readonly AuthRequestRecord[];
  latestLinkFor(email: string): string | undefined;
  onMail(listener: (mail: SentMail) => void): () => void;
  addUser(user: NewUser): AuthUser;
  findUser(email: string): AuthUser | undefined;
  setAccessTokenTtl(seconds: number): void;
  failNext(route: AuthRoute, failure?: AuthFailure): void;
  /** Ends every session of the user: their refresh tokens stop working and /user refuses their access tokens. */
  revokeRefreshTokens(userId: string): void;
  /** Cuts every connection until `comeBack`, so calls fail without any HTTP answer. */
  goDown(): void;
  comeBack(): void;
  close(): Promise<void>;
}

/**
 * Emails are stored trimmed and in lower case, and byEmail relies on that. A null passwordHash
 * marks an account without a password. The first provider is the one reported as the user's main
 * provider.
 */
interface UserRecord {
  id: string;
  email: string;
  passwordHash: string | null;
  salt: string;
  providers: string[];
  metadata: Record<string, unknown>;
  createdAt: string;
  updatedAt: string;
  confirmedAt: string | null;
  lastSignInAt: string | null;
}

/**
 * The presence of this record keeps the session's tokens working, since both refreshGrant and
 * userFromAccessToken look it up. The method ends up in the amr claim of each access token.
 */
interface SessionRecord {
  id: string;
  userId: string;
  method: string;
}

/**
 * A spent record stays in the map with used set, so a token coming back can be told from one that
 * was never issued.
 */
interface RefreshRecord {
  sessionId: string;
  used: boolean;
}

/**
 * What a PKCE client commits to when it starts a sign-in; pkceGrant later compares the verifier
 * with it, hashed or as it stands depending on the method.
 */
interface Challenge {
  challenge: string;
  method: 's256' | 'plain';
}

/**
 * Holds the challenge until the exchange. The signInMethod is kept because the session starts only
 * then and has to record how the user signed in.
 */
interface AuthCode extends Challenge {
  userId: string;
  signInMethod: string;
  expiresAt: number;
}

/**
 * With pkce null, opening the link starts the session at once; otherwise it yields a code. The
 * redirect is settled when the link is made, so changing the query of the link does not change
 * where it leads.
 */
interface EmailLink {
  userId: string;
  type: 'magiclink' | 'signup';
  redirectTo: string;
  pkce: Challenge | null;
  expiresAt: number;
  used: boolean;
}

/**
 * Carries a complete HTTP refusal out of any helper, however deep, to the catch in handle. Other
 * errors are not turned into answers there.
 */
class AuthRefusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** An anonymous key shaped like the hosted service's: an HS256 JWT of 208 characters. */
export function makeAnonKey(secret: string): string {
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  // Each random byte is reduced to one of 26 letters: 27 gives index 1, which is "b". Twenty
  // letters keep the payload the same size for every key.
  const ref = Array.from(randomBytes(20), (b) => letters[b % letters.length]).join('');
  // The payload is 95 bytes of JSON, or 127 base64url characters. With 43 for the signature and 2
  // dots, that leaves 36 for the header, 208 in all; changing the number of digits in a claim
  // changes the length.
  return signJwt({ iss: 'supabase', ref, role: 'anon', iat: 1_700_000_000, exp: 2_015_000_000 }, secret);
}

export async function startAuthStandin(options: AuthStandinOptions = {}): Promise<AuthStandin> {
  const signingSecret = options.signingSecret ?? randomBytes(32).toString('base64url');
  const anonKey = options.anonKey ?? makeAnonKey(signingSecret);
  const siteUrl = options.siteUrl ?? 'tesh://auth/callback';
  const googleAccount = options.googleAccount ?? { email: 'google-user@tavero.test', fullName: 'Google User' };
  // Changed later by setAccessTokenTtl and read at each issue, so tokens already handed out keep
  // their own expiry.
  let ttlSeconds = options.accessTokenTtlSeconds ?? DEFAULT_ACCESS_TOKEN_TTL_SECONDS;

  // Keyed by id, which is what sessions, codes and links refer to; a lookup by address goes
  // through byEmail.
  const users = new Map<string, UserRecord>();
  const sessions = new Map<string, SessionRecord>();
  const refreshTokens = new Map<string, RefreshRecord>();
  const authCodes = new Map<string, AuthCode>();
  const emailLinks = new Map<string, EmailLink>();
  const outbox: SentMail[] = [];
  const mailListeners = new Set<(mail: SentMail) => void>();
  // At most one scripted failure per route, with its times counting down as calls use it up.
  const failures = new Map<AuthRoute, Required<Pick<AuthFailure, 'status' | 'times'>> & { json?: unknown }>();
  const requests: AuthRequestRecord[] = [];
  // Filled in once the server listens. tokenAnswer and otp read it when they run, not when they
  // are defined.
  let baseUrl = '';

  const nowIso = () => new Date().toISOString();
  const byEmail = (email: string) => {
    const wanted = email.trim().toLowerCase();
    for (const user of users.values()) if (user.email === wanted) return user;
    return undefined;
  };
  const hashPassword = (password: string, salt: string) => createHash('sha256').update(`${salt}:${password}`).digest();

  // Throws a plain Error for a taken address, since that is a mistake of the caller of addUser.
  // The HTTP handlers look the address up first and call this only when it is free.
  function createUser(input: NewUser & { provider?: string; metadata?: Record<string, unknown> }): UserRecord {
    const email = input.email.trim().toLowerCase();
    if (byEmail(email)) throw new Error(`auth stand-in: ${email} exists already`);
    const salt = randomBytes(8).toString('hex');
    const at = nowIso();
    const metadata: Record<string, unknown> = { ...(input.metadata ?? {}) };
    // Set after the copy, so an explicit fullName wins over a full_name in the metadata.
    if (input.fullName !== undefined) metadata.full_name = input.fullName;
    const user: UserRecord = {
      id: input.id ?? randomUUID(),
      email,
      passwordHash: input.password === undefined ? null : hashPassword(input.password, salt).toString('hex'),
      salt,
      providers: [input.provider ?? 'email'],
      metadata,
      createdAt: at,
      updatedAt: at,
      confirmedAt: at,
      lastSignInAt: null,
    };
    users.set(user.id, user);
    return user;
  }

  // Providers and metadata are copied, so adding or replacing entries in the result leaves the
  // record alone. The identity id is a hash of user id and provider, which keeps it the same on
  // every call.
  function publicUser(user: UserRecord): AuthUser {
    return {
      id: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: user.email,
      phone: '',
      email_confirmed_at: user.confirmedAt,
      confirmed_at: user.confirmedAt,
      last_sign_in_at: user.lastSignInAt,
      app_metadata: { provider: user.providers[0] ?? 'email', providers: [...user.providers] },
      user_metadata: { ...user.metadata },
      identities: user.providers.map((provider) => ({
        identity_id: createHash('sha256').update(`${user.id}:${provider}`).digest('hex').slice(0, 32),
        id: user.id,
        user_id: user.id,
        provider,
        identity_data: { sub: user.id, email: user.email, email_verified: true },
        email: user.email,
        created_at: user.createdAt,
        updated_at: user.updatedAt,
        last_sign_in_at: user.lastSignInAt,
      })),
      created_at: user.createdAt,
      updated_at: user.updatedAt,
      is_anonymous: false,
    };
  }

  function newRefreshToken(sessionId: string): string {
    const token = randomBytes(24).toString('base64url');
    refreshTokens.set(token, { sessionId, used: false });
    return token;
  }

  // Builds the answer for a new session as well as for a renewal, but records nothing itself; the
  // caller has to store the session and refresh token. The expiry appears both in the token and
  // beside it: issued at 1,700,000,000 with a lifetime of 120, both say 1,700,000,120.
  function tokenAnswer(user: UserRecord, session: SessionRecord, refreshToken: string) {
    const iat = Math.floor(Date.now() / 1000);
    const exp = iat + ttlSeconds;
    // Email and metadata are a snapshot from the time of issue. On the way back,
    // userFromAccessToken uses just sub and session_id and reads the rest from the current
    // records.
    const claims: JwtClaims = {
      iss: `${baseUrl}/auth/v1`,
      sub: user.id,
      aud: 'authenticated',
      exp,
      iat,
      email: user.email,
      phone: '',
      app_metadata: { provider: user.providers[0] ?? 'email', providers: [...user.providers] },
      user_metadata: { ...user.metadata },
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: session.method, timestamp: iat }],
      session_id: session.id,
      is_anonymous: false,
      // Keeps two tokens issued in the same second apart.
      jti: randomUUID(),
    };
    return {
      access_token: signJwt(claims, signingSecret),
      token_type: 'bearer',
      expires_in: ttlSeconds,
      expires_at: exp,
      refresh_token: refreshToken,
      user: publicUser(user),
    };
  }

  function startSession(user: UserRecord, method: string) {
    const session: SessionRecord = { id: randomUUID(), userId: user.id, method };
    sessions.set(session.id, session);
    // Set before the answer is built, so the user in it already shows this sign-in. A renewal
    // calls tokenAnswer directly and leaves the time unchanged.
    user.lastSignInAt = nowIso();
    return tokenAnswer(user, session, newRefreshToken(session.id));
  }

  function endSession(sessionId: string): void {
    sessions.delete(sessionId);
    // A Map allows deleting entries while it is being iterated. The access tokens need no such
    // step: they fail when their session is looked up.
    for (const [token, record] of refreshTokens) if (record.sessionId === sessionId) refreshTokens.delete(token);
  }

  function newAuthCode(user: UserRecord, pkce: Challenge, signInMethod: string): string {
    const code = randomUUID();
    authCodes.set(code, { ...pkce, userId: user.id, signInMethod, expiresAt: Date.now() + AUTH_CODE_TTL_MS });
    return code;
  }

  // Falls back to siteUrl instead of refusing. The URL constructor serves as the test for an
  // absolute address: "/home" throws and so leads to siteUrl.
  function allowedRedirect(wanted: string | null): string {
    if (wanted === null || wanted === '') return siteUrl;
    try {
      new URL(wanted);
    } catch {
      return siteUrl;
    }
    const list = options.redirectAllowList;
    // Prefixes are compared as plain text. An empty list lets no address through, whereas an
    // absent list skips this check.
    if (list !== undefined && !list.some((prefix) => wanted.startsWith(prefix))) return siteUrl;
    return wanted;
  }

  // Keeps the query the address already has and replaces a parameter of the same name instead of
  // repeating it.
  function withQuery(address: string, params: Record<string, string>): string {
    const url = new URL(address);
    for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
    return url.toString();
  }

  // Without PKCE the service hands the session over in the fragment.
  function withFragment(address: string, params: Record<string, string | number>): string {
    const url = new URL(address);
    url.hash = new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString();
    return url.toString();
  }

  // Null means the caller does not use PKCE. A challenge with a missing or unknown method is
  // refused, not treated as absent, so a client that meant to use PKCE never gets its tokens in
  // the fragment.
  function readChallenge(challenge: unknown, method: unknown): Challenge | null {
    if (challenge === undefined || challenge === null || challenge === '') return null;
    if (typeof challenge !== 'string') throw new AuthRefusal(400, 'validation_failed', 'code_challenge must be a string');
    // Lower-cased because the PKCE standard writes the method as "S256", while the check below
    // knows "s256".
    const normalized = typeof method === 'string' ? method.toLowerCase() : '';
    if (normalized !== 's256' && normalized !== 'plain') {
      throw new AuthRefusal(400, 'validation_failed', 'code_challenge_method must be s256 or plain');
    }
    return { challenge, method: normalized };
  }

  // Answers 401 without a token and 403 for one that fails a check. The signature and expiry are
  // verified first, so the claims read afterwards are ones this service signed.
  function userFromAccessToken(req: IncomingMessage): { user: UserRecord; session: SessionRecord } {
    const token = bearerToken(req);
    if (token === null) throw new AuthRefusal(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const check = verifyJwt(token, signingSecret);
    if (!check.ok) {
      const why = check.reason === 'expired' ? 'token has invalid claims: token is expired' : 'unable to parse or verify signature';
      throw new AuthRefusal(403, 'bad_jwt', `invalid JWT: ${why}`);
    }
    const { sub, session_id: sessionId } = check.claims;
    const user = typeof sub === 'string' ? users.get(sub) : undefined;
    if (user === undefined) throw new AuthRefusal(403, 'bad_jwt', 'invalid claim: missing sub claim');
    // Without this lookup a signed-out user's access token would go on working until it expires.
    const session = typeof sessionId === 'string' ? sessions.get(sessionId) : undefined;
    if (session === undefined) {
      throw new AuthRefusal(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    }
    return { user, session };
  }

  async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
    let body: Buffer;
    try {
      // Bodies are capped at 1 MiB. Going over becomes a 413, while other read errors pass through
      // unchanged.
      body = await readBody(req, 1024 * 1024);
    } catch (error) {
      if (error instanceof BodyTooLarge) throw new AuthRefusal(413, 'request_too_large', 'Request body too large');
      throw error;
    }
    const parsed = parseJsonObject(body);
    if (parsed === null) throw new AuthRefusal(400, 'bad_json', 'Could not parse request body as JSON');
    return parsed;
  }

  // Turns a missing or non-string field into empty text, so handlers have a single case to check.
  const text = (value: unknown) => (typeof value === 'string' ? value : '');

  async function passwordGrant(req: IncomingMessage, res: ServerResponse) {
    const body = await jsonBody(req);
    const email = text(body.email);
    const password = text(body.password);
    if (email === '' || password === '') throw new AuthRefusal(400, 'validation_failed', 'missing email or phone');
    const user = byEmail(email);
    // The order matters: an unknown user or an account without a password stops before the
    // comparison. timingSafeEqual throws on unequal lengths, but both sides are 32-byte SHA-256
    // digests. As a const, ok also lets TypeScript know below that user is defined.
    const ok =
      user !== undefined &&
      user.passwordHash !== null &&
      timingSafeEqual(hashPassword(password, user.salt), Buffer.from(user.passwordHash, 'hex'));
    if (!ok) throw new AuthRefusal(400, 'invalid_credentials', 'Invalid login credentials');
    sendJson(res, 200, startSession(user, 'password'));
  }

  async function refreshGrant(req: IncomingMessage, res: ServerResponse) {
    const body = await jsonBody(req);
    const token = text(body.refresh_token);
    if (token === '') throw new AuthRefusal(400, 'validation_failed', 'Refresh Token is required');
    const record = refreshTokens.get(token);
    // A token without a record and a record without a session get the same refusal below.
    const session = record === undefined ? undefined : sessions.get(record.sessionId);
    if (record === undefined || session === undefined) {
      throw new AuthRefusal(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    }
    if (record.used) {
      // A spent token coming back means it leaked: end the whole session.
      endSession(session.id);
      throw new AuthRefusal(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    const user = users.get(session.userId);
    if (user === undefined) throw new AuthRefusal(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    // Nothing is awaited between the lookup and this line, so two requests with the same token
    // cannot both find it unspent. The session stays the same; only its refresh token is replaced.
    record.used = true;
    sendJson(res, 200, tokenAnswer(user, session, newRefreshToken(session.id)));
  }

  async function pkceGrant(req: IncomingMessage, res: ServerResponse) {
    const body = await jsonBody(req);
    const code = text(body.auth_code);
    const verifier = text(body.code_verifier);
    // Comes before the lookup, so a request lacking either value does not use up the code.
    if (code === '' || verifier === '') throw new AuthRefusal(400, 'validation_failed', 'invalid request: both auth code and code verifier should be non-empty');
    const flow = authCodes.get(code);
    // Single use: the code is spent by its first presentation, right or wrong.
    authCodes.delete(code);
    if (flow === undefined) throw new AuthRefusal(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
    if (flow.expiresAt < Date.now()) throw new AuthRefusal(403, 'flow_state_expired', 'invalid flow state, flow state has expired');
    // The length range PKCE sets for a verifier. The code is already spent here, so a verifier of
    // the wrong length costs the caller a new sign-in.
    if (verifier.length < 43 || verifier.length > 128) {
      throw new AuthRefusal(400, 'validation_failed', 'code verifier should be at least 43 characters and at most 128');
    }
    // For s256 the verifier is hashed and encoded just as the client made the challenge; for plain
    // the two texts are compared as they are.
    const presented = flow.method === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
    if (presented !== flow.challenge) {
      throw new AuthRefusal(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
    }
    const user = users.get(flow.userId);
    if (user === undefined) throw new AuthRefusal(404, 'user_not_found', 'User not found');
    sendJson(res, 200, startSession(user, flow.signInMethod));
  }

  async function otp(req: IncomingMessage, res: ServerResponse, query: URLSearchParams) {
    const body = await jsonBody(req);
    const email = text(body.email).trim().toLowerCase();
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
      throw new AuthRefusal(400, 'validation_failed', 'Unable to validate email address: invalid format');
    }
    // Read before the user is created, so a refused challenge leaves no new account behind.
    const pkce = readChallenge(body.code_challenge, body.code_challenge_method);
    let user = byEmail(email);
    let type: EmailLink['type'] = 'magiclink';
    if (user === undefined) {
      if (body.create_user === false) throw new AuthRefusal(422, 'otp_disabled', 'Signups not allowed for otp');
      const data = typeof body.data === 'object' && body.data !== null ? (body.data as Record<string, unknown>) : {};
      user = createUser({ email, metadata: data });
      type = 'signup';
    }
    const token = randomBytes(20).toString('hex');
    const redirectTo = allowedRedirect(query.get('redirect_to'));
    // The redirect is stored already checked against the allow list. The link carries it in its
    // query as well, where verify falls back on it if the token is unknown.
    emailLinks.set(token, { userId: user.id, type, redirectTo, pkce, expiresAt: Date.now() + EMAIL_LINK_TTL_MS, used: false });
    const link = withQuery(`${baseUrl}/auth/v1/verify`, { token, type, redirect_to: redirectTo });
    const mail: SentMail = { email, link, type, sentAt: nowIso() };
    outbox.push(mail);
    // Listeners run before the 200 is sent and within the same call, so one that throws keeps this
    // answer from going out.
    for (const listener of mailListeners) listener(mail);
    sendJson(res, 200, {});
  }

  // Followed by a browser, not the client: answers are redirects, never JSON.
  function verify(res: ServerResponse, query: URLSearchParams) {
    const token = query.get('token') ?? '';
    const link = emailLinks.get(token);
    const redirectTo = link?.redirectTo ?? allowedRedirect(query.get('redirect_to'));
    const user = link === undefined ? undefined : users.get(link.userId);
    // Unknown, used and expired links share one answer. It goes to the link's own redirect where
    // the link is known, which is why used links stay in the map.
    if (link === undefined || link.used || link.expiresAt < Date.now() || user === undefined) {
      redirect(
        res,
        withFragment(redirectTo, {
          error: 'access_denied',
          error_code: 'otp_expired',
          error_description: 'Email link is invalid or has expired',
        }),
      );
      return;
    }
    link.used = true;
    user.confirmedAt ??= nowIso();
    if (link.pkce !== null) {
      // With PKCE no session exists yet; it starts when pkceGrant exchanges the code.
      redirect(res, withQuery(link.redirectTo, { code: newAuthCode(user, link.pkce, 'otp') }));
      return;
    }
    const answer = startSession(user, 'otp');
    redirect(
      res,
      withFragment(link.redirectTo, {
        access_token: answer.access_token,
        expires_at: answer.expires_at,
        expires_in: answer.expires_in,
        refresh_token: answer.refresh_token,
        token_type: 'bearer',
        type: link.type,
      }),
    );
  }

  // The provider's consent is taken as given: straight back to the app with a code.
  function authorize(res: ServerResponse, query: URLSearchParams) {
    const provider = query.get('provider') ?? '';
    if (provider !== 'google') {
      throw new AuthRefusal(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
    }
    const pkce = readChallenge(query.get('code_challenge'), query.get('code_challenge_method'));
    const redirectTo = allowedRedirect(query.get('redirect_to'));
    // A login_hint picks another account than the configured one, creating it if needed.
    const email = query.get('login_hint') ?? googleAccount.email;
    let user = byEmail(email);
    if (user === undefined) {
      // The configured name belongs to the configured account, so a user created from a login_hint
      // gets none.
      const fullName = query.get('login_hint') === null ? googleAccount.fullName : undefined;
      user = createUser({ email, provider: 'google', ...(fullName === undefined ? {} : { fullName }) });
    } else if (!user.providers.includes('google')) {
      // Links Google to an existing account: ["email"] becomes ["email", "google"], and the first
      // entry stays the main provider.
      user.providers.push('google');
    }
    if (pkce !== null) {
      redirect(res, withQuery(redirectTo, { code: newAuthCode(user, pkce, 'oauth') }));
      return;
    }
    const answer = startSession(user, 'oauth');
    redirect(
      res,
      withFragment(redirectTo, {
        access_token: answer.access_token,
        expires_at: answer.expires_at,
        expires_in: answer.expires_in,
        provider_token: 'stand-in-provider-token',
        refresh_token: answer.refresh_token,
        token_type: 'bearer',
      }),
    );
  }

  // Expects the path without its "/auth/v1" prefix and trailing slashes. An unknown grant type
  // gives null like an unknown path; handle tells the two apart afterwards.
  function routeOf(method: string, path: string, query: URLSearchParams): AuthRoute | null {
    if (method === 'POST' && path === '/token') {
      const grant = query.get('grant_type');
      if (grant === 'password') return 'password';
      if (grant === 'refresh_token') return 'refresh';
      if (grant === 'pkce') return 'pkce';
      return null;
    }
    if (method === 'POST' && path === '/otp') return 'otp';
    if (method === 'GET' && path === '/verify') return 'verify';
    if (method === 'GET' && path === '/authorize') return 'authorize';
    if (method === 'GET' && path === '/user') return 'user';
    if (method === 'POST' && path === '/logout') return 'logout';
    if (method === 'GET' && path === '/settings') return 'settings';
    return null;
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    // Set before anything is answered, so preflights, refusals and the 404 below carry it too.
    res.setHeader('X-Supabase-Api-Version', API_VERSION);
    if (cors(req, res, { methods: 'GET, POST, PUT, PATCH, DELETE, OPTIONS', expose: 'X-Supabase-Api-Version, Content-Length' })) return;

    // The base is needed because req.url holds just path and query; its host is not used.
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const method = req.method ?? 'GET';
    if (!url.pathname.startsWith('/auth/v1/')) {
      sendJson(res, 404, { message: 'no Route matched with those values' });
      return;
    }
    // "/auth/v1/token/" becomes "/token", so a trailing slash does not change the route.
    const path = url.pathname.slice('/auth/v1'.length).replace(/\/+$/, '');
    const route = routeOf(method, path, url.searchParams);
    // Recorded on arrival, before the key check, so refused calls are listed as well. Preflights
    // and paths outside /auth/v1/ have returned by now and leave no record.
    const record: AuthRequestRecord = { method, path, route, status: 0 };
    requests.push(record);
    res.on('finish', () => {
      record.status = res.statusCode;
    });

    try {
      // Browser navigations (the e-mailed link, the consent start) carry no key.
      if (route !== 'verify' && route !== 'authorize') {
        const key = req.headers.apikey;
        if (key === undefined) throw new AuthRefusal(401, 'no_api_key', 'No API key found in request');
        if (key !== anonKey) throw new AuthRefusal(401, 'invalid_api_key', 'Invalid API key');
      }
      // Looked up after the key check, so a call with a missing or wrong key does not use up a
      // scripted failure.
      const failure = route === null ? undefined : failures.get(route);
      if (failure !== undefined && route !== null) {
        // With times at 2, the first call leaves 1, the second reaches 0 and removes the entry,
        // and the third is handled normally.
        failure.times -= 1;
        if (failure.times <= 0) failures.delete(route);
        // The body has not been read on this path; draining it keeps the connection usable for the
        // next request.
        req.resume();
        sendJson(res, failure.status, failure.json ?? { code: 'unexpected_failure', message: 'Service temporarily unavailable' });
        return;
      }

      // The awaits in these cases matter: a promise returned without one would reject outside the
      // try, and its AuthRefusal would never become an answer.
      switch (route) {
        case 'password':
          return await passwordGrant(req, res);
        case 'refresh':
          return await refreshGrant(req, res);
        case 'pkce':
          return await pkceGrant(req, res);
        case 'otp':
          return await otp(req, res, url.searchParams);
        case 'verify':
          return verify(res, url.searchParams);
        case 'authorize':
          return authorize(res, url.searchParams);
        case 'user': {
          const { user } = userFromAccessToken(req);
          sendJson(res, 200, publicUser(user));
          return;
        }
        case 'logout': {
          const { user, session } = userFromAccessToken(req);
          const scope = url.searchParams.get('scope') ?? 'global';
          if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
            throw new AuthRefusal(400, 'validation_failed', 'Unsupported logout scope');
          }
          // Walks a copy of the sessions because endSession deletes from the map. With this
          // session A and another session B, global ends both, local ends A and others ends B.
          for (const other of [...sessions.values()]) {
            if (other.userId !== user.id) continue;
            const isThis = other.id === session.id;
            if (scope === 'global' || (scope === 'local' && isThis) || (scope === 'others' && !isThis)) endSession(other.id);
          }
          req.resume();
          sendEmpty(res, 204);
          return;
        }
        case 'settings':
          sendJson(res, 200, {
            external: { email: true, google: true, phone: false },
            disable_signup: false,
            mailer_autoconfirm: true,
            phone_autoconfirm: false,
            sms_provider: '',
            saml_enabled: false,
          });
          return;
        case null:
          // A request to /token ends up here when its grant type or its method is not one routeOf
          // knows.
          if (path === '/token') throw new AuthRefusal(400, 'unsupported_grant_type', 'Unsupported grant type');
          throw new AuthRefusal(404, 'not_found', 'Not found');
      }
    } catch (error) {
      // Anything but a deliberate refusal is passed on to the server that called handle.
      if (!(error instanceof AuthRefusal)) throw error;
      req.resume();
      // The same code goes out under both names, code and error_code.
      sendJson(res, error.status, { code: error.code, error_code: error.code, message: error.message });
    }
  }

  const server = await listen(handle, options);
  // Set before the caller receives the service, so links and issuer claims carry the real address.
  baseUrl = server.url;
  for (const user of options.users ?? []) createUser(user);

  return {
    url: server.url,
    anonKey,
    signingSecret,
    outbox,
    requests,
    latestLinkFor(email) {
      const wanted = email.trim().toLowerCase();
      // Searched from the end because an address can have several mails. The link found may
      // already be used or expired.
      for (let i = outbox.length - 1; i >= 0; i--) {
        const mail = outbox[i];
        if (mail !== undefined && mail.email === wanted) return mail.link;
      }
      return undefined;
    },
    onMail(listener) {
      // Mails sent earlier are not replayed; those are found in the outbox.
      mailListeners.add(listener);
      return () => mailListeners.delete(listener);
    },
    addUser(user) {
      return publicUser(createUser(user));
    },
    findUser(email) {
      const user = byEmail(email);
      return user === undefined ? undefined : publicUser(user);
    },
    setAccessTokenTtl(seconds) {
      // The client takes an answer without a positive expires_in for no session at all.
      if (!Number.isInteger(seconds) || seconds < 1) throw new Error('access token lifetime must be a whole number of seconds, at least 1');
      ttlSeconds = seconds;
    },
    failNext(route, failure = {}) {
      // Replaces a failure still pending for the route instead of adding to it. An absent json is
      // kept as undefined, and handle then sends its default body.
      failures.set(route, { status: failure.status ?? 503, times: failure.times ?? 1, json: failure.json });
    },
    revokeRefreshTokens(userId) {
      // Affects just the sessions that exist now; the user can sign in again straight away.
      for (const session of [...sessions.values()]) if (session.userId === userId) endSession(session.id);
    },
    // Acts on the server alone: users, sessions and tokens stay in memory, so a client can carry
    // on with its session after comeBack.
    goDown: () => server.goDown(),
    comeBack: () => server.comeBack(),
    close: () => server.close(),
  };
}
