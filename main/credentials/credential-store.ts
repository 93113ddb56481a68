// Secrets by service and account in the operating system's credential store
// (Keychain, Credential Manager, Secret Service). The in-memory store below is
// a stand-in that tests and the scripted demo pick explicitly; the host never
// falls back to it, since a key or token kept only in memory protects data
// that can never be read again.

import type { CredentialStatus, CredentialUnavailableReason } from '../../bridge/contract';

export interface CredentialStore {
  /** 'system' for the OS store, 'memory' for the stand-in that forgets at quit. */
  readonly kind: 'system' | 'memory';
  /** The secret, or null when the store positively has no entry. Rejects when the store cannot be reached or is locked. */
  get(service: string, account: string): Promise<string | null>;
  set(service: string, account: string, secret: string): Promise<void>;
  /** Deletes the entry; no failure when there is none. */
  delete(service: string, account: string): Promise<void>;
  /** Whether the store can be used right now; asked afresh at every call. */
  status(): Promise<CredentialStatus>;
}

export const CREDENTIAL_SERVICE = 'tesh.app';

/** The credential store cannot serve a request: unreachable or locked, never "no entry". */
export class CredentialStoreUnavailableError extends Error {
  override readonly name = 'CredentialStoreUnavailableError';
  constructor(
    readonly reason: CredentialUnavailableReason,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export function isCredentialStoreUnavailable(err: unknown): err is CredentialStoreUnavailableError {
  return err instanceof CredentialStoreUnavailableError;
}

export class MemoryCredentialStore implements CredentialStore {
  readonly kind = 'memory' as const;
  private readonly entries = new Map<string, string>();

  async get(service: string, account: string): Promise<string | null> {
    return this.entries.get(key(service, account)) ?? null;
  }

  async set(service: string, account: string, secret: string): Promise<void> {
    this.entries.set(key(service, account), secret);
  }

  async delete(service: string, account: string): Promise<void> {
    this.entries.delete(key(service, account));
  }

  async status(): Promise<CredentialStatus> {
    return { available: true };
  }
}

function key(service: string, account: string): string {
  return `${service}\u0000${account}`;
}
