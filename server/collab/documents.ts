// What the HTTP routes and the socket share of the collaborative documents: reading updates and
// snapshots out of a request, and passing stored ones on to the page's open document channels.
import { ApiError, MESSAGES } from '../errors';
import { MAX_ID_LENGTH } from '../sync/validate';
import type { SocketHub } from '../socket/hub';
import type { CollabWrite, SlotRef } from '../store/store';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function malformed(): ApiError {
  return ApiError.badRequest(MESSAGES.collabMalformed);
}

/** The bytes of a base64 text (standard alphabet, padded); null for anything else or an empty text. */
export function readBase64(value: unknown): Buffer | null {
  if (typeof value !== 'string' || value === '' || !BASE64.test(value)) return null;
  return Buffer.from(value, 'base64');
}

export function readPageId(value: unknown): string {
  if (typeof value !== 'string' || value === '' || value.length > MAX_ID_LENGTH) throw ApiError.badRequest();
  return value;
}

/** The `since` of a state request: a whole number from 0; missing means 0. */
export function readSince(value: unknown): number {
  if (value === undefined || value === '') return 0;
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(n)) throw malformed();
  return n;
}

/** A refused write as the error a route answers. */
export function refusal(write: Extract<CollabWrite, { ok: false }>): ApiError {
  if (write.reason === 'sealed') return new ApiError(403, MESSAGES.collabSealed);
  return new ApiError(409, write.reason === 'seeded' ? MESSAGES.collabSeeded : MESSAGES.collabStale);
}

/** Passes a stored update on to the page's document channels, except the one it came from. */
export function relayUpdate(hub: SocketHub, slot: SlotRef, pageId: string, update: string, seq: number, from?: object): void {
  const message = { t: 'doc', update, seq };
  for (const channel of hub.channelsOf(slot, pageId, 'doc')) if (channel !== from) channel.send(message);
}

/** Tells the page's document channels that a snapshot was stored under `seq`. */
export function announceSnapshot(hub: SocketHub, slot: SlotRef, pageId: string, seq: number, rebuiltSeq: number): void {
  const message = { t: 'doc-reset', snapshotSeq: seq, rebuiltSeq };
  for (const channel of hub.channelsOf(slot, pageId, 'doc')) channel.send(message);
}
