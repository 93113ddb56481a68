import { randomBytes } from 'node:crypto';
import type { CredentialStore } from '../credentials/credential-store';
import { CREDENTIAL_SERVICE } from '../credentials/credential-store';
import { KEY_LENGTH } from './history-crypto';

export const HISTORY_KEY_ACCOUNT = 'history-encryption-key';

export interface HistoryLog {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
}

/**
 * The history key: read from the credential store once, then held for the run.
 * A new key is made only when the store positively has no entry or the entry is
 * not 32 bytes of Base64; a store that rejects (unreachable, locked) fails the
 * request instead, so a passing fault never replaces the key and with it the
 * whole history. Concurrent first uses share one read (and at most one creation).
 */
export function createKeyLoader(credentials: CredentialStore, log: HistoryLog): () => Promise<Buffer> {
  let held: Buffer | null = null;
  let pending: Promise<Buffer> | null = null;

  const load = async (): Promise<Buffer> => {
    const stored = await unavailableIfFailing(credentials.get(CREDENTIAL_SERVICE, HISTORY_KEY_ACCOUNT));
    if (stored !== null) {
      const key = decodeKey(stored);
      if (key) return key;
      log.warn('[tesh-history] the stored history key is not 32 bytes of Base64; making a new one');
    }
    const key = randomBytes(KEY_LENGTH);
    // Held only once stored: files written with a key that was never kept could not be read after a restart.
    await unavailableIfFailing(credentials.set(CREDENTIAL_SERVICE, HISTORY_KEY_ACCOUNT, key.toString('base64')));
    if (credentials.kind === 'memory') {
      log.warn('[tesh-history] the history key lives in memory only; history written in this run is unreadable after quit');
    } else {
      log.info('[tesh-history] created a new history key');
    }
    return key;
  };

  return () => {
    if (held) return Promise.resolve(held);
    pending ??= load().then(
      (key) => {
        held = key;
        pending = null;
        return key;
      },
      (err: unknown) => {
        pending = null;
        throw err;
      },
    );
    return pending;
  };
}

/** A credential store failure, said as what it means for the history (the page may show it). */
async function unavailableIfFailing<T>(call: Promise<T>): Promise<T> {
  try {
    return await call;
  } catch (err) {
    const reason = err instanceof Error && err.message ? err.message : String(err);
    throw new Error(`History is unavailable: ${reason}`, { cause: err });
  }
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function decodeKey(text: string): Buffer | null {
  const trimmed = text.trim();
  if (!BASE64.test(trimmed)) return null;
  const bytes = Buffer.from(trimmed, 'base64');
  return bytes.length === KEY_LENGTH ? bytes : null;
}
