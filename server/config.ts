import { homedir } from 'node:os';
import { join } from 'node:path';

// Every setting of the service, read once at start from the environment.
// The README's "Running the service" lists them; keep the two in step.

export const MAX_TAKE_SECONDS = 180;

export interface ServiceConfig {
  host: string;
  port: number;
  /** Page origins allowed to call the service from a browser. */
  allowedOrigins: readonly string[];
  auth: TokenConfig;
  database: DatabaseConfig;
  /** Scheme and host the avatar addresses are built on; null: the request's own Host. */
  publicUrl: string | null;
  limits: ServiceLimits;
}

export interface TokenConfig {
  /** The auth service's HS256 secret (the project's JWT secret). */
  jwtSecret: string | null;
  /** The auth service's JWKS address, for asymmetric keys. */
  jwksUrl: string | null;
  audience: string | null;
  issuer: string | null;
}

export type DatabaseConfig = { kind: 'postgres'; url: string } | { kind: 'pglite'; dataDir: string | null };

export interface ServiceLimits {
  maxUploadBytes: number;
  maxAvatarBytes: number;
  /** The recorder stops at 180 s; a little slack covers container rounding. */
  maxTakeSeconds: number;
  /** Takes one user may send in `rateWindowSeconds`. */
  rateLimit: number;
  rateWindowSeconds: number;
  maxTermsPerUser: number;
  maxTermLength: number;
}

export const DEFAULT_ORIGINS = ['http://tesh.localhost', 'app://tesh'];

export const DEFAULT_LIMITS: ServiceLimits = {
  maxUploadBytes: 10 * 1024 * 1024,
  maxAvatarBytes: 5 * 1024 * 1024,
  maxTakeSeconds: MAX_TAKE_SECONDS + 2,
  rateLimit: 30,
  rateWindowSeconds: 60,
  maxTermsPerUser: 1000,
  maxTermLength: 100,
};

/** The per-user data folder the app itself uses; the embedded database lives beneath it. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (env.TESH_USER_DATA) return env.TESH_USER_DATA;
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Tavero');
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), 'Tavero');
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Tavero');
}

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) throw new Error(`${name} must be a whole number from ${min} to ${max}`);
  return value;
}

function text(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? null : value;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export function serviceConfigFromEnv(env: NodeJS.ProcessEnv = process.env): ServiceConfig {
  const jwtSecret = text(env, 'TESH_SERVICE_JWT_SECRET');
  const jwksUrl = text(env, 'TESH_SERVICE_JWKS_URL');
  if (jwtSecret === null && jwksUrl === null) {
    throw new Error('Set TESH_SERVICE_JWT_SECRET (the auth service\'s JWT secret) or TESH_SERVICE_JWKS_URL, or both');
  }
  if (jwksUrl !== null && !/^https?:\/\//.test(jwksUrl)) throw new Error('TESH_SERVICE_JWKS_URL must be an http(s) address');
  const databaseUrl = text(env, 'TESH_SERVICE_DATABASE_URL');
  const origins = text(env, 'TESH_SERVICE_ORIGINS');
  const publicUrl = text(env, 'TESH_SERVICE_PUBLIC_URL');
  const megabytes = integer(env, 'TESH_SERVICE_MAX_UPLOAD_MB', DEFAULT_LIMITS.maxUploadBytes / (1024 * 1024), 1, 200);
  return {
    host: text(env, 'TESH_SERVICE_HOST') ?? '127.0.0.1',
    port: integer(env, 'TESH_SERVICE_PORT', 8080, 0, 65535),
    allowedOrigins: origins === null ? DEFAULT_ORIGINS : origins.split(',').map((origin) => origin.trim()).filter(Boolean),
    auth: {
      jwtSecret,
      jwksUrl,
      audience: text(env, 'TESH_SERVICE_JWT_AUDIENCE') ?? 'authenticated',
      issuer: text(env, 'TESH_SERVICE_JWT_ISSUER'),
    },
    database:
      databaseUrl !== null
        ? { kind: 'postgres', url: databaseUrl }
        : { kind: 'pglite', dataDir: text(env, 'TESH_SERVICE_DATA_DIR') ?? join(userDataDir(env), 'service-data') },
    publicUrl: publicUrl === null ? null : withoutTrailingSlash(publicUrl),
    limits: {
      ...DEFAULT_LIMITS,
      maxUploadBytes: megabytes * 1024 * 1024,
      rateLimit: integer(env, 'TESH_SERVICE_RATE_LIMIT', DEFAULT_LIMITS.rateLimit, 1, 100_000),
    },
  };
}
