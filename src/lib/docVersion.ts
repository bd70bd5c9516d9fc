// The version mark of a page written from its collaborative document. When the editor saves a page
// it works on under collaboration, the page record carries `collabVersion`: a digest of the content
// text and the document's state vector at that moment (for each writer of the document, how many of
// its changes the document held). One mark holding another's state vector proves that the first
// content was written from a document that held every change the second was written from, so page
// sync may drop the second without keeping it as a conflict copy. The digest ties the mark to its
// content: any other road that changes the content (restore, import, merge) leaves a mark that no
// longer proves anything, without having to clear it.
//
// Plain text only, no CRDT library: the sync engine reads these in the main bundle.
import { fromBase64 as base64ToBytes, toBase64 as bytesToBase64 } from './collab/base64';

/**
 * Two FNV-1a style lanes over the UTF-16 code units: a 64-bit digest as two base-36 words. Each
 * lane's multiplier is odd, so every unit of the text stays in both lanes.
 */
export function contentDigest(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    a = Math.imul(a ^ unit, 0x01000193) >>> 0;
    b = Math.imul(b ^ unit, 0x5bd1e995) >>> 0;
  }
  return `${a.toString(36)}-${b.toString(36)}`;
}

/** The mark of `content` written from a document whose encoded state vector is `stateVector`. */
export function makeDocVersion(content: string, stateVector: Uint8Array): string {
  return `${contentDigest(content)}.${bytesToBase64(stateVector)}`;
}

/**
 * Reads an encoded state vector: a count, then that many pairs of writer id and clock, each an
 * unsigned variable-length integer (7 bits a byte, low first). Null when it does not read whole.
 */
export function readStateVector(bytes: Uint8Array): Map<number, number> | null {
  let at = 0;
  const next = (): number | null => {
    let value = 0;
    let scale = 1;
    for (;;) {
      if (at >= bytes.length || scale > 2 ** 49) return null;
      const byte = bytes[at++];
      value += (byte & 0x7f) * scale;
      if (byte < 0x80) return value;
      scale *= 128;
    }
  };
  const count = next();
  if (count === null) return null;
  const clocks = new Map<number, number>();
  for (let i = 0; i < count; i += 1) {
    const client = next();
    const clock = next();
    if (client === null || clock === null) return null;
    clocks.set(client, clock);
  }
  return at === bytes.length ? clocks : null;
}

/** The state vector a page's mark proves for its content, or null when it proves nothing. */
export function provenState(content: unknown, version: unknown): Map<number, number> | null {
  if (typeof content !== 'string' || typeof version !== 'string') return null;
  const dot = version.indexOf('.');
  if (dot < 0 || version.slice(0, dot) !== contentDigest(content)) return null;
  const bytes = base64ToBytes(version.slice(dot + 1));
  return bytes ? readStateVector(bytes) : null;
}

/** True when `outer` held every change `inner` held. */
export function stateHolds(outer: Map<number, number>, inner: Map<number, number>): boolean {
  for (const [client, clock] of inner) if ((outer.get(client) ?? 0) < clock) return false;
  return true;
}

interface Versioned {
  content?: unknown;
  collabVersion?: unknown;
}

/**
 * True when `incoming` provably already holds `stored`: both were written from the page's
 * collaborative document and the incoming one from a state holding the stored one's. Without both
 * marks nothing is proven.
 */
export function versionHolds(incoming: Versioned, stored: Versioned): boolean {
  const outer = provenState(incoming.content, incoming.collabVersion);
  const inner = provenState(stored.content, stored.collabVersion);
  return outer !== null && inner !== null && stateHolds(outer, inner);
}
