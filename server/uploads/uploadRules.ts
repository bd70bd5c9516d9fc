// What the server takes as an image upload, and the shape of the keys it hands out. A key is the
// signing user's id, a hyphen and 128 random bits in hex: the owner can be told from the key alone
// (the PUT carries no token), and the random part is what makes a media address unguessable.
import { randomBytes } from 'node:crypto';

/** Raster types only: an SVG served from this origin could run script. */
export const UPLOAD_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'];

/** Largest image taken, in bytes (the client shrinks to this before it asks). */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

const KEY_SHAPE = /^([1-9][0-9]{0,14})-[0-9a-f]{32}$/;

export function newUploadKey(userId: number): string {
  return `${userId}-${randomBytes(16).toString('hex')}`;
}

/** True for a text of exactly the shape `newUploadKey` makes. */
export function isUploadKey(text: unknown): text is string {
  return typeof text === 'string' && KEY_SHAPE.test(text);
}

/** The id of the user a well-formed key was signed for, or null. */
export function ownerOfKey(key: string): number | null {
  const match = KEY_SHAPE.exec(key);
  return match ? Number(match[1]) : null;
}
