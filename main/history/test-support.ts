import { createDecipheriv } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CredentialStatus, HistoryEntry } from '../../bridge/contract';
import type { CredentialStore } from '../credentials/credential-store';
import { MemoryCredentialStore } from '../credentials/credential-store';

/** A credential store that counts its calls and can be told to fail, as a locked keychain does. */
export class ScriptedCredentialStore implements CredentialStore {
  readonly kind = 'system' as const;
  readonly inner = new MemoryCredentialStore();
  gets = 0;
  sets = 0;
  failing = false;
  /** Fails only this many of the next reads: a fault that passes. */
  failNextGets = 0;

  async get(service: string, account: string): Promise<string | null> {
    this.gets++;
    await Promise.resolve();
    if (this.failNextGets > 0) {
      this.failNextGets--;
      throw new Error('NoStorageAccess: the keychain is locked');
    }
    if (this.failing) throw new Error('NoStorageAccess: the keychain is locked');
    return this.inner.get(service, account);
  }

  async set(service: string, account: string, secret: string): Promise<void> {
    this.sets++;
    await Promise.resolve();
    if (this.failing) throw new Error('NoStorageAccess: the keychain is locked');
    return this.inner.set(service, account, secret);
  }

  delete(service: string, account: string): Promise<void> {
    return this.inner.delete(service, account);
  }

  async status(): Promise<CredentialStatus> {
    return this.failing ? { available: false, reason: 'locked' } : { available: true };
  }
}

export const quietLog = { info: () => undefined, warn: () => undefined };

export async function tempDataDir(): Promise<{ dir: string; dispose(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'tavero-history-'));
  return { dir, dispose: () => rm(dir, { recursive: true, force: true }) };
}

export function entry(id: string, occurredAt: string, extra: Partial<HistoryEntry> = {}): Omit<HistoryEntry, 'hasAudio'> {
  return {
    id,
    occurredAt,
    durationMs: 1200,
    wordCount: 3,
    language: 'en',
    targetApp: 'Editor',
    finalText: `final ${id}`,
    rawTranscript: `raw ${id}`,
    ...extra,
  };
}

/** Decrypts a history file from nothing but the Base64 key and the byte layout. */
export function openBlob(keyBase64: string, blob: Buffer): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', Buffer.from(keyBase64, 'base64'), blob.subarray(1, 13));
  decipher.setAuthTag(blob.subarray(13, 29));
  return Buffer.concat([decipher.update(blob.subarray(29)), decipher.final()]);
}
