import type * as Keyring from '@napi-rs/keyring';
import { execFile } from 'node:child_process';
import type { CredentialStatus } from '../../bridge/contract';
import type { CredentialStore } from './credential-store';
import { CREDENTIAL_SERVICE, CredentialStoreUnavailableError } from './credential-store';

type KeyringModule = typeof Keyring;

export interface SecretServiceStatus {
  reachable: boolean;
  /** The default keyring is locked, or there is none to keep secrets in. */
  locked: boolean;
}

export type SecretServiceProbe = () => Promise<SecretServiceStatus>;

export interface CredentialsLog {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
}

export interface OpenCredentialsOptions {
  platform: NodeJS.Platform;
  log: CredentialsLog;
  /** Linux only: how to tell whether a Secret Service is there; the real probe asks the session bus. */
  probe?: SecretServiceProbe;
}

export const UNREACHABLE_MESSAGE =
  "The system's credential store cannot be reached: no Secret Service (such as GNOME Keyring or KWallet) answers on this desktop session";
export const LOCKED_MESSAGE = "The system's keyring is locked, or none has been set up yet";

/**
 * The OS credential store. There is no in-memory fallback: while the store
 * cannot be used, every request fails and says why, and the next request asks
 * again, so a keyring unlocked or started later is used without a restart.
 * On Linux the keyring library reads a locked keyring as "no entry" and, with
 * no Secret Service, may fall back to the kernel keyring (gone at the next
 * reboot), so the Secret Service is probed before every use.
 */
export async function openCredentialStore(options: OpenCredentialsOptions): Promise<CredentialStore> {
  if (options.platform !== 'linux') return new KeyringCredentialStore(null, options.log);
  return new KeyringCredentialStore(options.probe ?? (() => probeSecretService()), options.log);
}

type Reported = 'available' | 'unreachable' | 'locked';

export class KeyringCredentialStore implements CredentialStore {
  readonly kind = 'system' as const;
  private keyring: Promise<KeyringModule> | null = null;
  private probing: Promise<SecretServiceStatus> | null = null;
  private reported: Reported | null = null;

  /** `probe` is checked before every use on Linux: an unreachable or locked store is a failure, never "no entry". */
  constructor(
    private readonly probe: SecretServiceProbe | null,
    private readonly log: CredentialsLog = { info() {}, warn() {} },
  ) {}

  async get(service: string, account: string): Promise<string | null> {
    const entry = await this.entry(service, account);
    return (await this.use(() => entry.getPassword())) ?? null;
  }

  async set(service: string, account: string, secret: string): Promise<void> {
    const entry = await this.entry(service, account);
    await this.use(() => entry.setPassword(secret));
  }

  async delete(service: string, account: string): Promise<void> {
    const entry = await this.entry(service, account);
    await this.use(async () => {
      try {
        await entry.deleteCredential();
      } catch (err) {
        if (!isNoEntry(err)) throw err;
      }
    });
  }

  async status(): Promise<CredentialStatus> {
    try {
      // Elsewhere than Linux, a read of an entry we never write is the real call that tells.
      await this.get(CREDENTIAL_SERVICE, 'availability-check');
      return { available: true };
    } catch (err) {
      return { available: false, reason: err instanceof CredentialStoreUnavailableError ? err.reason : 'unreachable' };
    }
  }

  private async entry(service: string, account: string) {
    if (this.probe) {
      const status = await this.probeOnce();
      if (!status.reachable) this.fail(new CredentialStoreUnavailableError('unreachable', UNREACHABLE_MESSAGE));
      if (status.locked) this.fail(new CredentialStoreUnavailableError('locked', LOCKED_MESSAGE));
    }
    this.keyring ??= import('@napi-rs/keyring');
    const { AsyncEntry } = await this.keyring;
    return new AsyncEntry(service, account);
  }

  /** Runs one call of the keyring library; its failures become readable ones. */
  private async use<T>(call: () => Promise<T>): Promise<T> {
    let result: T;
    try {
      result = await call();
    } catch (err) {
      const detail = err instanceof Error && err.message ? `: ${err.message}` : '';
      this.fail(
        new CredentialStoreUnavailableError('unreachable', `The system's credential store could not be used${detail}`, { cause: err }),
      );
    }
    this.note('available');
    return result;
  }

  /** Requests that overlap (the page's first reads at start) share one probe. */
  private probeOnce(): Promise<SecretServiceStatus> {
    this.probing ??= this.probe!().finally(() => {
      this.probing = null;
    });
    return this.probing;
  }

  private fail(err: CredentialStoreUnavailableError): never {
    this.note(err.reason, err.message);
    throw err;
  }

  /** One log line per change of state, not one per request. */
  private note(state: Reported, message?: string): void {
    if (this.reported === state) return;
    const first = this.reported === null;
    this.reported = state;
    if (state !== 'available') {
      this.log.warn(`[tesh-credentials] ${message}; history and staying signed in are unavailable until it can be used`);
    } else if (!first) {
      this.log.info('[tesh-credentials] the system credential store can be used again');
    }
  }
}

function isNoEntry(err: unknown): boolean {
  const text = String((err as { code?: unknown })?.code ?? '') + String((err as Error)?.message ?? '');
  return /NoEntry|No matching entry/i.test(text);
}

const SECRETS = '--dest=org.freedesktop.secrets';

/**
 * Asks the session bus for the Secret Service's default keyring and whether it
 * is locked. The first call is a real call on the service, so a Secret
 * Service that D-Bus starts on demand is started by it and counts as there.
 */
export async function probeSecretService(env: NodeJS.ProcessEnv = process.env): Promise<SecretServiceStatus> {
  const alias = await dbusSend(env, [
    SECRETS,
    '/org/freedesktop/secrets',
    'org.freedesktop.Secret.Service.ReadAlias',
    'string:default',
  ]);
  if (alias === null) return { reachable: false, locked: false };
  const path = /object path "([^"]*)"/.exec(alias)?.[1];
  // No default keyring: there is nowhere to keep a secret until one is set up.
  if (!path || path === '/') return { reachable: true, locked: true };
  const locked = await dbusSend(env, [
    SECRETS,
    path,
    'org.freedesktop.DBus.Properties.Get',
    'string:org.freedesktop.Secret.Collection',
    'string:Locked',
  ]);
  // A keyring whose state cannot be read cannot be trusted to answer "no entry" truthfully.
  return { reachable: true, locked: locked === null || !/boolean false/.test(locked) };
}

/** Starting a Secret Service on demand can take a few seconds on a cold desktop. */
const ACTIVATION_TIMEOUT_MS = 8000;

function dbusSend(env: NodeJS.ProcessEnv, args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(
      'dbus-send',
      ['--session', '--print-reply', `--reply-timeout=${ACTIVATION_TIMEOUT_MS}`, ...args],
      { timeout: ACTIVATION_TIMEOUT_MS + 1000, env },
      (err, stdout) => resolve(err ? null : stdout),
    );
  });
}
