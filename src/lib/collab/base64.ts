// Base64 (standard alphabet, padded) for document updates and snapshots: the encryption module's
// codec, with a text that is not base64 read as null rather than thrown.
import { base64ToBytes, bytesToBase64 } from '../crypto';

export const toBase64: (bytes: Uint8Array) => string = bytesToBase64;

/** The bytes of a base64 text; null when it is not one. */
export function fromBase64(text: string): Uint8Array | null {
  try {
    return base64ToBytes(text);
  } catch {
    return null;
  }
}
