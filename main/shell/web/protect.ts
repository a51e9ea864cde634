// Protected storage without an OS keyring: AES-256-GCM with a per-user key file readable by its owner only.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { KeyProtector } from '../types.ts';

/**
 * Encrypts short texts under one random key kept in a file. The key is read or created at the
 * first call that needs it, then held in memory. A protected value is base64 of IV, tag and
 * ciphertext in that order, and both directions answer null instead of throwing.
 */
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

function loadOrCreateKey(file: string): Buffer {
  try {
    const key = fs.readFileSync(file);
    // A key of any other length is replaced below, after which values protected under an earlier
    // key no longer decrypt.
    if (key.length === KEY_BYTES) return key;
  } catch {
    // created below
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const key = randomBytes(KEY_BYTES);
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, key, { mode: 0o600 });
  // Renaming the finished temporary file means a reader never finds a half-written key.
  fs.renameSync(tmp, file);
  return key;
}

export function createFileKeyProtector(keyFile: string): KeyProtector {
  let key: Buffer | null = null;
  const getKey = () => (key ??= loadOrCreateKey(keyFile));
  return {
    scheme: 'filekey',
    protect(plain) {
      try {
        // GCM must never reuse an IV under the same key, so each call draws a new one.
        const iv = randomBytes(IV_BYTES);
        const cipher = createCipheriv('aes-256-gcm', getKey(), iv);
        const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
        return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
      } catch {
        return null;
      }
    },
    unprotect(stored) {
      try {
        const raw = Buffer.from(stored, 'base64');
        // Below 12 + 16 = 28 bytes there is no full IV and tag; exactly 28 is an encrypted empty
        // text.
        if (raw.length < IV_BYTES + TAG_BYTES) return null;
        const decipher = createDecipheriv('aes-256-gcm', getKey(), raw.subarray(0, IV_BYTES));
        decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        // `final()` throws when the tag doesn't match, so altered data or another key ends in
        // null.
        return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
      } catch {
        return null;
      }
    },
  };
}
