// Secrets by service and account in the operating system's credential store
// (Keychain, Credential Manager, Secret Service), or an in-memory stand-in
// where none is reachable.

export interface CredentialStore {
  /** 'system' for the OS store, 'memory' for the stand-in that forgets at quit. */
  readonly kind: 'system' | 'memory';
  /** The secret, or null when the store positively has no entry. Rejects when the store cannot be reached or is locked. */
  get(service: string, account: string): Promise<string | null>;
  set(service: string, account: string, secret: string): Promise<void>;
  /** Deletes the entry; no failure when there is none. */
  delete(service: string, account: string): Promise<void>;
}

export const CREDENTIAL_SERVICE = 'tesh.app';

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
}

function key(service: string, account: string): string {
  return `${service}\u0000${account}`;
}
