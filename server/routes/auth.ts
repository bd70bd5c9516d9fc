// Registration, sign-in and sign-out.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { signInRules } from '../auth/loginLimiter';
import { dummyHash, hashPassword, verifyPassword } from '../auth/passwords';
import { hashToken, newToken } from '../auth/tokens';
import type { ServerContext } from '../context';
import { ApiError, MESSAGES } from '../errors';
import { authReply, okReply } from '../replies';
import type { UserRecord } from '../store/store';

export const MAX_EMAIL_LENGTH = 254;
const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 1024;
/** Sign-in bodies are a few hundred bytes; nothing larger is read before a session exists. */
export const AUTH_BODY_LIMIT = 16 * 1024;

interface Credentials {
  email: string;
  /** The e-mail as servers before Unicode normalisation kept it, when that differs. */
  legacyEmail: string | null;
  password: string;
}

/** E-mail addresses are kept and looked up trimmed, in Unicode NFC and lower case. */
export function normaliseEmail(email: string): string {
  return email.trim().normalize('NFC').toLowerCase().normalize('NFC');
}

// eslint-disable-next-line no-control-regex -- refusing control characters is the point here
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** One "@" between a non-empty local part and a non-empty domain, no control characters, at most 254 characters. */
export function isValidEmail(email: string): boolean {
  if (email.length > MAX_EMAIL_LENGTH || CONTROL.test(email)) return false;
  const at = email.indexOf('@');
  return at > 0 && at === email.lastIndexOf('@') && at < email.length - 1;
}

function readCredentials(body: unknown, forRegistration: boolean): Credentials {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw ApiError.badRequest();
  const { email, password } = body as Record<string, unknown>;
  if (typeof email !== 'string' || typeof password !== 'string') throw ApiError.badRequest();
  // The length first, so that no oversized text is worked on or kept.
  if (email.trim().length > MAX_EMAIL_LENGTH) throw ApiError.badRequest(MESSAGES.invalidEmail);
  const normalised = normaliseEmail(email);
  if (!isValidEmail(normalised)) throw ApiError.badRequest(MESSAGES.invalidEmail);
  if (password.length > MAX_PASSWORD_LENGTH) throw ApiError.badRequest(MESSAGES.longPassword);
  if (forRegistration && password.length < MIN_PASSWORD_LENGTH) throw ApiError.badRequest(MESSAGES.shortPassword);
  const legacy = email.trim().toLowerCase();
  return { email: normalised, legacyEmail: legacy === normalised ? null : legacy, password };
}

async function findUser(ctx: ServerContext, credentials: Credentials): Promise<UserRecord | null> {
  const user = await ctx.store.findUserByEmail(credentials.email);
  if (user || credentials.legacyEmail === null) return user;
  return ctx.store.findUserByEmail(credentials.legacyEmail);
}

async function openSession(ctx: ServerContext, userId: number, email: string) {
  const token = newToken();
  await ctx.store.createSession(hashToken(token), userId, ctx.now());
  return authReply(token, email);
}

function tooMany(message: string, retryAfterMs: number): ApiError {
  return new ApiError(429, message, { 'Retry-After': String(Math.ceil(retryAfterMs / 1000)) });
}

function clientAddress(request: FastifyRequest): string {
  return request.ip;
}

export function authRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/api/auth/register', { bodyLimit: AUTH_BODY_LIMIT }, async (request) => {
    if (!ctx.settings.registration) throw new ApiError(403, MESSAGES.registrationClosed);
    const credentials = readCredentials(request.body, true);
    // Counted before the password is hashed, so parallel requests count too.
    const taken = ctx.registrations.take([{ key: `ip:${clientAddress(request)}`, limit: ctx.settings.registrationsPerHour }], ctx.now());
    if (!taken.ok) throw tooMany(MESSAGES.tooManyRegistrations, taken.retryAfterMs);
    if (credentials.legacyEmail !== null && (await ctx.store.findUserByEmail(credentials.legacyEmail))) {
      throw new ApiError(409, MESSAGES.emailTaken);
    }
    const passwordHash = await hashPassword(credentials.password);
    const user = await ctx.store.createUser(credentials.email, passwordHash, ctx.now());
    if (!user) throw new ApiError(409, MESSAGES.emailTaken);
    return openSession(ctx, user.id, user.email);
  });

  app.post('/api/auth/login', { bodyLimit: AUTH_BODY_LIMIT }, async (request) => {
    const credentials = readCredentials(request.body, false);
    const address = clientAddress(request);
    const rules = signInRules(address, credentials.email, ctx.settings.loginLimit);
    // The attempt is counted before the password check (which takes tens of milliseconds), so
    // that requests in flight at the same time cannot all pass the limit; a success gives it back.
    const taken = ctx.limiter.take(rules, ctx.now());
    if (!taken.ok) throw tooMany(MESSAGES.tooManyLogins, taken.retryAfterMs);
    const user = await findUser(ctx, credentials);
    // An unknown e-mail is checked against a dummy hash so that it costs the same as a wrong password.
    const ok = await verifyPassword(credentials.password, user ? user.passwordHash : await dummyHash());
    if (!user || !ok) throw ApiError.unauthorized(MESSAGES.wrongPassword);
    ctx.limiter.release(taken.attempt);
    // The owner is back: earlier typos from this address no longer count. Failures at this
    // e-mail from other addresses still do.
    ctx.limiter.clear(rules[0].key);
    ctx.limiter.clear(rules[1].key);
    return openSession(ctx, user.id, user.email);
  });

  app.post('/api/auth/logout', { bodyLimit: AUTH_BODY_LIMIT, onRequest: ctx.access.check }, async (request) => {
    const session = await ctx.access.session(request);
    await ctx.store.deleteSession(session.tokenHash);
    return okReply();
  });
}
