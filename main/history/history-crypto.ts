import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

// Every history file, manifest and audio alike:
// [version 1][12-byte nonce][16-byte GCM tag][ciphertext], no additional data.
export const BLOB_VERSION = 1;
export const NONCE_LENGTH = 12;
export const TAG_LENGTH = 16;
export const HEADER_LENGTH = 1 + NONCE_LENGTH + TAG_LENGTH;
export const KEY_LENGTH = 32;

// Feeding the cipher in slices is several times faster on a large manifest
// than one call over the whole buffer.
const SLICE = 64 * 1024;

/** The encrypted file as a list of pieces (header first), ready for one vectored write. */
export function encryptBlobParts(key: Uint8Array, plaintext: Uint8Array): Buffer[] {
  const nonce = randomBytes(NONCE_LENGTH);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LENGTH });
  const ciphertext: Buffer[] = [];
  for (let at = 0; at < plaintext.length; at += SLICE) {
    ciphertext.push(cipher.update(plaintext.subarray(at, at + SLICE)));
  }
  ciphertext.push(cipher.final());
  return [Buffer.concat([Buffer.of(BLOB_VERSION), nonce, cipher.getAuthTag()]), ...ciphertext];
}

export function encryptBlob(key: Uint8Array, plaintext: Uint8Array): Buffer {
  return Buffer.concat(encryptBlobParts(key, plaintext));
}

export function decryptBlob(key: Uint8Array, blob: Uint8Array): Buffer {
  if (blob[0] !== BLOB_VERSION) throw new Error('history: unknown blob version');
  if (blob.length < HEADER_LENGTH) throw new Error('history: blob too short');
  const bytes = Buffer.from(blob.buffer, blob.byteOffset, blob.byteLength);
  const nonce = bytes.subarray(1, 1 + NONCE_LENGTH);
  const tag = bytes.subarray(1 + NONCE_LENGTH, HEADER_LENGTH);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_LENGTH });
  decipher.setAuthTag(tag);
  const parts: Buffer[] = [];
  for (let at = HEADER_LENGTH; at < bytes.length; at += SLICE) {
    parts.push(decipher.update(bytes.subarray(at, at + SLICE)));
  }
  parts.push(decipher.final());
  return Buffer.concat(parts);
}
