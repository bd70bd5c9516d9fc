// Registration, sign-in and sign-out.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { dummyHash, hashPassword, verifyPassword } from '../auth/passwords';
import { hashToken, newToken } from '../auth/tokens';
import type { ServerContext } from '../context';
import { ApiError, MESSAGES } from '../errors';
import { authReply, okReply } from '../replies';

const MAX_EMAIL_LENGTH = 254;
const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 1024;

interface Credentials {
  email: string;
  password: string;
}

/** E-mail addresses are kept and looked up trimmed and lower-cased. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

function readCredentials(body: unknown, forRegistration: boolean): Credentials {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw ApiError.badRequest();
  const { email, password } = body as Record<string, unknown>;
  if (typeof email !== 'string' || typeof password !== 'string') throw ApiError.badRequest();
  const normalised = normaliseEmail(email);
  if (password.length > MAX_PASSWORD_LENGTH) throw ApiError.badRequest(MESSAGES.longPassword);
  if (forRegistration) {
    if (!normalised.includes('@') || normalised.length > MAX_EMAIL_LENGTH) throw ApiError.badRequest(MESSAGES.invalidEmail);
    if (password.length < MIN_PASSWORD_LENGTH) throw ApiError.badRequest(MESSAGES.shortPassword);
  }
  return { email: normalised, password };
}

async function openSession(ctx: ServerContext, userId: number, email: string) {
  const token = newToken();
  await ctx.store.createSession(hashToken(token), userId, ctx.now());
  return authReply(token, email);
}

function limitKeys(request: FastifyRequest, email: string): string[] {
  return [`ip:${request.ip}`, `email:${email}`];
}

export function authRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/auth/register', async (request) => {
    if (!ctx.settings.registration) throw new ApiError(403, MESSAGES.registrationClosed);
    const { email, password } = readCredentials(request.body, true);
    const passwordHash = await hashPassword(password);
    const user = await ctx.store.createUser(email, passwordHash, ctx.now());
    if (!user) throw new ApiError(409, MESSAGES.emailTaken);
    return openSession(ctx, user.id, user.email);
  });

  app.post('/api/auth/login', async (request) => {
    const { email, password } = readCredentials(request.body, false);
    const keys = limitKeys(request, email);
    const wait = ctx.limiter.retryAfter(keys, ctx.now());
    if (wait > 0) {
      throw new ApiError(429, MESSAGES.tooManyLogins, { 'Retry-After': String(Math.ceil(wait / 1000)) });
    }
    const user = await ctx.store.findUserByEmail(email);
    // An unknown e-mail is checked against a dummy hash so that it costs the same as a wrong password.
    const ok = await verifyPassword(password, user ? user.passwordHash : await dummyHash());
    if (!user || !ok) {
      ctx.limiter.fail(keys, ctx.now());
      throw ApiError.unauthorized(MESSAGES.wrongPassword);
    }
    ctx.limiter.clear(`email:${email}`);
    return openSession(ctx, user.id, user.email);
  });

  app.post('/api/auth/logout', async (request) => {
    const session = await ctx.access.session(request);
    await ctx.store.deleteSession(session.tokenHash);
    return okReply();
  });
}
