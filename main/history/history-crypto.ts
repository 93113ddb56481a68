import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

// Every history file, manifest and audio alike:
// [version 1][12-byte nonce][16-byte GCM tag][ciphertext], no additional data.
export const BLOB_VERSION = 1;
export const NONCE_LENGTH = 12;
export const TAG_LENGTH = 16;
export const HEADER_LENGTH = 1 + NONCE_LENGTH + TAG_LENGTH;
export const KEY_LENGTH = 32;

export function encryptBlob(key: Uint8Array, plaintext: Uint8Array): Buffer {
  const nonce = randomBytes(NONCE_LENGTH);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LENGTH });
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return Buffer.concat([Buffer.of(BLOB_VERSION), nonce, cipher.getAuthTag(), ciphertext]);
}

export function decryptBlob(key: Uint8Array, blob: Uint8Array): Buffer {
  if (blob[0] !== BLOB_VERSION) throw new Error('history: unknown blob version');
  if (blob.length < HEADER_LENGTH) throw new Error('history: blob too short');
  const bytes = Buffer.from(blob.buffer, blob.byteOffset, blob.byteLength);
  const nonce = bytes.subarray(1, 1 + NONCE_LENGTH);
  const tag = bytes.subarray(1 + NONCE_LENGTH, HEADER_LENGTH);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LENGTH });
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(bytes.subarray(HEADER_LENGTH)), decipher.final()]);
}
