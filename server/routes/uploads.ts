// Image uploads and the media they make. A signed-in user asks for a ticket (POST /api/uploads/sign),
// PUTs the bytes to the signed address it names without a token, confirms with a commit, and reads
// the figure of the space used (GET /api/uploads). Stored images are served at /media/{key} to anyone
// holding the key: the key's 128 random bits are the capability, and the app runs on another origin.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Session } from '../access';
import type { ServerContext, UploadSettings } from '../context';
import { ApiError, MESSAGES } from '../errors';
import { mediaUsageReply, okReply, uploadTicketReply } from '../replies';
import type { MediaFiles } from '../uploads/mediaFiles';
import { readExactBody } from '../uploads/readExactBody';
import { MAX_UPLOAD_BYTES, UPLOAD_TYPES, isUploadKey, newUploadKey, ownerOfKey } from '../uploads/uploadRules';
import { hasValidSignature, signUpload, type SignedUpload } from '../uploads/uploadSigning';

const MEDIA_CACHE = 'public, max-age=31536000, immutable';

type OpenUploads = UploadSettings & { enabled: true; secret: Buffer; media: MediaFiles };

function isOpen(uploads: UploadSettings): uploads is OpenUploads {
  return uploads.enabled && uploads.secret !== null && uploads.media !== null;
}

function readObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw ApiError.badRequest();
  return body as Record<string, unknown>;
}

function readTicketRequest(body: unknown): { contentType: string; size: number } {
  const { contentType, size } = readObject(body);
  if (typeof contentType !== 'string' || typeof size !== 'number') throw ApiError.badRequest();
  if (!UPLOAD_TYPES.includes(contentType)) throw ApiError.badRequest(MESSAGES.imageType);
  // Over the limit is a 400, never a 413: the client reads 413 as "the space is full".
  if (size > MAX_UPLOAD_BYTES) throw ApiError.badRequest(MESSAGES.imageTooLarge);
  if (!Number.isSafeInteger(size) || size < 1) throw ApiError.badRequest();
  return { contentType, size };
}

/** The signed fields of an upload address, or null when any is missing or malformed. */
function readSignedAddress(key: unknown, query: unknown): { fields: SignedUpload; signature: string } | null {
  if (!isUploadKey(key) || typeof query !== 'object' || query === null) return null;
  const { type, size, exp, sig } = query as Record<string, unknown>;
  if (typeof type !== 'string' || typeof size !== 'string' || typeof exp !== 'string' || typeof sig !== 'string') return null;
  if (!/^[1-9][0-9]{0,15}$/.test(size) || !/^[1-9][0-9]{0,15}$/.test(exp)) return null;
  return { fields: { key, contentType: type, size: Number(size), expiresAt: Number(exp) }, signature: sig };
}

/** A refusal of a PUT whose body may still be on its way: the connection closes after the reply. */
function refusePut(status: number, message: string): ApiError {
  return new ApiError(status, message, { Connection: 'close' });
}

export function uploadsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const uploads = ctx.uploads;

  /** The token is checked before the body is read, then whether uploads are on. */
  const signedIn = async (request: FastifyRequest) => {
    await ctx.access.session(request);
    if (!isOpen(uploads)) throw new ApiError(503, MESSAGES.uploadsOff);
  };
  /** The session the hook checked (kept for the request, so not looked up again). */
  const sessionOf = (request: FastifyRequest): Promise<Session> => ctx.access.session(request);
  const open = (): OpenUploads => uploads as OpenUploads;

  app.post('/api/uploads/sign', { onRequest: signedIn }, async (request) => {
    const session = await sessionOf(request);
    const { contentType, size } = readTicketRequest(request.body);
    const { quotaBytes, ttlMs, secret } = open();
    if ((await ctx.store.mediaUsed(session.userId)) + size > quotaBytes) throw new ApiError(413, MESSAGES.mediaFull);
    const fields: SignedUpload = { key: newUploadKey(session.userId), contentType, size, expiresAt: ctx.now() + ttlMs };
    const query = new URLSearchParams({
      type: contentType,
      size: String(size),
      exp: String(fields.expiresAt),
      sig: signUpload(secret, fields),
    });
    const base = ctx.settings.publicUrl;
    return uploadTicketReply(`${base}/api/uploads/blob/${fields.key}?${query}`, fields.key, `${base}/media/${fields.key}`);
  });

  app.post('/api/uploads/commit', { onRequest: signedIn }, async (request) => {
    const { key } = readObject(request.body);
    if (typeof key !== 'string') throw ApiError.badRequest();
    if (!isUploadKey(key) || !(await ctx.store.commitUpload(key, (await sessionOf(request)).userId, ctx.now()))) {
      throw new ApiError(404, MESSAGES.imageMissing);
    }
    return okReply();
  });

  app.get('/api/uploads', { onRequest: signedIn }, async (request) => {
    return mediaUsageReply(await ctx.store.mediaUsed((await sessionOf(request)).userId), open().quotaBytes);
  });

  // The signed address takes raw bytes: here no parser reads the body, the handler does.
  app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));
    scope.put('/api/uploads/blob/:key', async (request) => {
      if (!isOpen(uploads)) throw refusePut(503, MESSAGES.uploadsOff);
      const { secret, media, quotaBytes } = uploads;
      const address = readSignedAddress((request.params as { key?: unknown }).key, request.query);
      if (!address || !hasValidSignature(secret, address.fields, address.signature)) throw refusePut(403, MESSAGES.uploadAddress);
      const { key, contentType, size, expiresAt } = address.fields;
      if (ctx.now() > expiresAt) throw refusePut(403, MESSAGES.uploadAddress);
      const sentType = (request.headers['content-type'] ?? '').trim().toLowerCase();
      if (sentType !== contentType) throw refusePut(400, MESSAGES.uploadMismatch);
      const declared = request.headers['content-length'];
      if (declared !== undefined && declared !== String(size)) throw refusePut(400, MESSAGES.uploadMismatch);
      if (await ctx.store.findUpload(key)) throw refusePut(409, MESSAGES.uploadUsed);
      const userId = ownerOfKey(key)!;
      if ((await ctx.store.mediaUsed(userId)) + size > quotaBytes) throw refusePut(413, MESSAGES.mediaFull);

      const body = await readExactBody(request.raw, size);
      if (!body.ok) throw refusePut(400, MESSAGES.uploadMismatch);
      const staged = await media.stage(body.bytes);
      // Checked again in one transaction: another PUT may have used the key or the space meanwhile.
      const outcome = await ctx.store.addUpload({ key, userId, contentType, size, createdAt: ctx.now() }, quotaBytes);
      if (outcome !== 'stored') {
        await staged.discard();
        throw outcome === 'taken' ? new ApiError(409, MESSAGES.uploadUsed) : new ApiError(413, MESSAGES.mediaFull);
      }
      try {
        await staged.place(key);
      } catch (err) {
        await ctx.store.removeUpload(key);
        throw err;
      }
      return okReply();
    });
  });

  app.get('/media/:key', async (request, reply) => {
    const key = (request.params as { key?: unknown }).key;
    // Only the exact key shape reaches the store or the folder.
    if (!isUploadKey(key) || !uploads.media) throw new ApiError(404, MESSAGES.imageMissing);
    const record = await ctx.store.findUpload(key);
    const file = record ? await uploads.media.open(key) : null;
    if (!record || !file) throw new ApiError(404, MESSAGES.imageMissing);
    return reply
      .headers({
        'Content-Type': record.contentType,
        'Content-Length': String(file.size),
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': MEDIA_CACHE,
        'Cross-Origin-Resource-Policy': 'cross-origin',
      })
      .send(file.stream);
  });
}
