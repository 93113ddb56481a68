import type * as Keyring from '@napi-rs/keyring';
import { execFile } from 'node:child_process';
import type { CredentialStore } from './credential-store';
import { MemoryCredentialStore } from './credential-store';

type KeyringModule = typeof Keyring;

export interface SecretServiceStatus {
  reachable: boolean;
  locked: boolean;
}

export type SecretServiceProbe = () => Promise<SecretServiceStatus>;

export interface OpenCredentialsOptions {
  platform: NodeJS.Platform;
  log: { info(...parts: unknown[]): void; warn(...parts: unknown[]): void };
  /** Linux only: how to tell whether a Secret Service is there; the real probe asks the session bus. */
  probe?: SecretServiceProbe;
}

/**
 * The OS credential store, or the in-memory stand-in when none can be
 * reached. On Linux the keyring library silently falls back to the kernel
 * keyring (gone at the next reboot) when no Secret Service answers, so we ask
 * the session bus ourselves and never trust that fallback.
 */
export async function openCredentialStore(options: OpenCredentialsOptions): Promise<CredentialStore> {
  if (options.platform !== 'linux') return new KeyringCredentialStore(null);
  const probe = options.probe ?? probeSecretService;
  const status = await probe();
  if (!status.reachable) {
    options.log.warn('[tesh-credentials] no Secret Service on the session bus; secrets are kept in memory for this run');
    return new MemoryCredentialStore();
  }
  return new KeyringCredentialStore(probe);
}

export class KeyringCredentialStore implements CredentialStore {
  readonly kind = 'system' as const;
  private keyring: Promise<KeyringModule> | null = null;

  /** `probe` is checked before every use on Linux: an unreachable or locked store is a failure, never "no entry". */
  constructor(private readonly probe: SecretServiceProbe | null) {}

  async get(service: string, account: string): Promise<string | null> {
    const entry = await this.entry(service, account);
    return (await entry.getPassword()) ?? null;
  }

  async set(service: string, account: string, secret: string): Promise<void> {
    const entry = await this.entry(service, account);
    await entry.setPassword(secret);
  }

  async delete(service: string, account: string): Promise<void> {
    const entry = await this.entry(service, account);
    try {
      await entry.deleteCredential();
    } catch (err) {
      if (!isNoEntry(err)) throw err;
    }
  }

  private async entry(service: string, account: string) {
    if (this.probe) {
      const status = await this.probe();
      if (!status.reachable) throw new Error('The Secret Service cannot be reached');
      if (status.locked) throw new Error('The Secret Service keyring is locked');
    }
    this.keyring ??= import('@napi-rs/keyring');
    const { AsyncEntry } = await this.keyring;
    return new AsyncEntry(service, account);
  }
}

function isNoEntry(err: unknown): boolean {
  const text = String((err as { code?: unknown })?.code ?? '') + String((err as Error)?.message ?? '');
  return /NoEntry|No matching entry/i.test(text);
}

/** Asks the session bus whether org.freedesktop.secrets has an owner and whether its default collection is locked. */
export async function probeSecretService(): Promise<SecretServiceStatus> {
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return { reachable: false, locked: false };
  const owner = await dbusSend([
    '--session',
    '--print-reply',
    '--dest=org.freedesktop.DBus',
    '/org/freedesktop/DBus',
    'org.freedesktop.DBus.NameHasOwner',
    'string:org.freedesktop.secrets',
  ]);
  if (owner === null || !/boolean true/.test(owner)) return { reachable: false, locked: false };
  const locked = await dbusSend([
    '--session',
    '--print-reply',
    '--dest=org.freedesktop.secrets',
    '/org/freedesktop/secrets/aliases/default',
    'org.freedesktop.DBus.Properties.Get',
    'string:org.freedesktop.Secret.Collection',
    'string:Locked',
  ]);
  // No default collection yet reads as an error here; the keyring creates it on first write.
  return { reachable: true, locked: locked !== null && /boolean true/.test(locked) };
}

function dbusSend(args: string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile('dbus-send', args, { timeout: 3000 }, (err, stdout) => resolve(err ? null : stdout));
  });
}
