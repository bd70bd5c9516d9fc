// Uploading one image to the sync server: shrink it, ask for a ticket, PUT the bytes to the signed
// address the ticket names (with their type and without the session token), then confirm with a
// commit whose failure is ignored (the bytes are stored by then). Failures are `UploadError`s with a
// stable code the intake acts on; an image that cannot be decoded rejects with a plain error.
import { compressImage, type CompressedImage } from './imageCompression';
import { commitUpload, requestUploadTicket, type UploadTicket } from './syncClient';

/** Largest upload after shrinking. */
export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

export type UploadErrorCode = 'file_too_large' | 'uploads_disabled' | 'quota_exceeded' | 'upload_failed';

export const UPLOAD_TOO_LARGE = '图片超过 5MB，请先压缩';
export const UPLOADS_DISABLED = '服务器未开启图片上传';
export const PUT_UNREACHABLE = '图片上传失败，请检查网络';
const BAD_TICKET = '服务器的回复格式不正确';

export class UploadError extends Error {
  readonly code: UploadErrorCode;

  constructor(code: UploadErrorCode, message: string) {
    super(message);
    this.name = 'UploadError';
    this.code = code;
  }
}

export interface UploadResult {
  /** The ticket's public address: what the page stores as the image's source. */
  url: string;
  bytes: number;
  contentType: string;
}

export interface UploadDeps {
  /** The shrinking step; `compressImage` with the platform's codec when absent. */
  compress?: (file: File) => Promise<CompressedImage>;
}

function messageOf(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

function isWebAddress(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

async function ticketFor(serverUrl: string, token: string, type: string, size: number): Promise<UploadTicket> {
  let ticket: UploadTicket;
  try {
    ticket = await requestUploadTicket(serverUrl, token, type, size);
  } catch (err) {
    const status = (err as { status?: unknown }).status;
    if (status === 503) throw new UploadError('uploads_disabled', UPLOADS_DISABLED);
    if (status === 413) throw new UploadError('quota_exceeded', messageOf(err));
    throw new UploadError('upload_failed', messageOf(err));
  }
  // The public address goes into the page as it stands: only web addresses are taken.
  const t = (ticket ?? {}) as Partial<UploadTicket>;
  if (!isWebAddress(t.uploadUrl) || !isWebAddress(t.publicUrl) || typeof t.key !== 'string') {
    throw new UploadError('upload_failed', BAD_TICKET);
  }
  return t as UploadTicket;
}

export async function uploadImage(serverUrl: string, token: string, file: File, deps: UploadDeps = {}): Promise<UploadResult> {
  const { blob, type } = await (deps.compress ?? compressImage)(file);
  if (blob.size > MAX_UPLOAD_BYTES) throw new UploadError('file_too_large', UPLOAD_TOO_LARGE);
  const ticket = await ticketFor(serverUrl, token, type, blob.size);
  let response: Response;
  try {
    // No time limit of its own: a large image on a slow line may take a while.
    response = await fetch(ticket.uploadUrl, { method: 'PUT', headers: { 'Content-Type': type }, body: blob });
  } catch {
    throw new UploadError('upload_failed', PUT_UNREACHABLE);
  }
  if (!response.ok) throw new UploadError('upload_failed', `图片上传失败（HTTP ${response.status}）`);
  try {
    await commitUpload(serverUrl, token, ticket.key, blob.size);
  } catch {
    // The bytes are stored; the server takes a later commit of the same key.
  }
  return { url: ticket.publicUrl, bytes: blob.size, contentType: type };
}
