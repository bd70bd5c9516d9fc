// Signed upload addresses: an HMAC-SHA256 over the method, the key, the content type, the size and
// the expiry, under a random secret the server makes at its first start and keeps in its data
// folder (mode 0600). The secret is never logged and never leaves this module's callers.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const SECRET_FILE = 'upload-secret';
const SECRET_BYTES = 32;

export interface SignedUpload {
  key: string;
  contentType: string;
  size: number;
  /** Milliseconds since the epoch after which the address is refused. */
  expiresAt: number;
}

/**
 * The data folder's upload secret, made on first use: written to a temporary file and linked into
 * place, so a crash never leaves a short secret and two servers starting at once agree on one.
 */
export function loadUploadSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, SECRET_FILE);
  if (!fs.existsSync(file)) {
    const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}`;
    const fd = fs.openSync(temp, 'wx', 0o600);
    try {
      fs.writeSync(fd, randomBytes(SECRET_BYTES));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    try {
      fs.linkSync(temp, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      fs.rmSync(temp, { force: true });
    }
  }
  const secret = fs.readFileSync(file);
  if (secret.length !== SECRET_BYTES) {
    throw new Error(`${file} does not hold a ${SECRET_BYTES}-byte secret; remove it and the server makes a new one`);
  }
  return secret;
}

function mac(secret: Buffer, fields: SignedUpload): Buffer {
  const text = ['PUT', fields.key, fields.contentType, String(fields.size), String(fields.expiresAt)].join('\n');
  return createHmac('sha256', secret).update(text).digest();
}

export function signUpload(secret: Buffer, fields: SignedUpload): string {
  return mac(secret, fields).toString('base64url');
}

/** Compares in constant time; any text that is not a signature of these fields is refused. */
export function hasValidSignature(secret: Buffer, fields: SignedUpload, signature: string): boolean {
  const given = Buffer.from(signature, 'base64url');
  const expected = mac(secret, fields);
  return given.length === expected.length && timingSafeEqual(given, expected);
}
