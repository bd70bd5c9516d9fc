// HTTP plumbing shared by every route: the JSON body parser, CORS, and the error replies. Every
// reply is JSON; errors are `{"error": "…"}` with a Chinese text the client shows as it stands.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError, MESSAGES, storeLimitMessage } from './errors';
import { errorReply } from './replies';
import { StoreLimitError } from './store/store';

/** JSON bodies, where an empty body counts as no body (sign-out sends exactly that). */
export function registerJsonParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, (err, value) => done(err ? ApiError.badRequest() : null, value));
  });
}

const ALLOWED_METHODS = 'GET, POST, PUT, DELETE, OPTIONS';
const ALLOWED_HEADERS = 'Content-Type, Authorization';

/**
 * Cross-origin access for the web build and the desktop page. Sessions travel as bearer tokens,
 * never as cookies, so any origin may call; preflights are answered here.
 */
export function registerCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    if (request.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', ALLOWED_METHODS);
      reply.header('Access-Control-Allow-Headers', ALLOWED_HEADERS);
      reply.header('Access-Control-Max-Age', '600');
      if (request.headers['access-control-request-private-network'] === 'true') {
        reply.header('Access-Control-Allow-Private-Network', 'true');
      }
      await reply.code(204).send();
    }
  });
}

function statusOf(err: FastifyError | ApiError): number {
  const code = (err as { statusCode?: number }).statusCode;
  return typeof code === 'number' && code >= 400 && code < 600 ? code : 500;
}

/** Maps every failure to its JSON error reply; never logs request bodies or credentials. */
export function registerErrorReplies(app: FastifyInstance, logError: (line: string) => void): void {
  app.setErrorHandler((err: FastifyError | ApiError, request, reply) => {
    if (err instanceof ApiError) {
      reply.headers(err.headers);
      return reply.code(err.statusCode).send(errorReply(err.message));
    }
    if (err instanceof StoreLimitError) {
      return reply.code(413).send(errorReply(storeLimitMessage(err)));
    }
    const status = statusOf(err);
    const fastifyCode = (err as FastifyError).code;
    if (status === 413 || fastifyCode === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply.code(413).send(errorReply(MESSAGES.tooLarge));
    }
    if (status === 415 || fastifyCode === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.code(415).send(errorReply(MESSAGES.unsupportedType));
    }
    if (status < 500) return reply.code(status).send(errorReply(MESSAGES.badRequest));
    logError(`${request.method} ${request.routeOptions.url ?? '?'} failed: ${err.message}`);
    return reply.code(500).send(errorReply(MESSAGES.internal));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorReply(MESSAGES.notFound)));
}

/**
 * Failures the framework answers before any route or hook runs (a path parameter past the length
 * limit, a malformed address): the same `{"error": …}` replies, with the CORS header.
 */
export function frameworkErrors(err: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  reply.header('Access-Control-Allow-Origin', '*');
  if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    void reply.code(414).send(errorReply(MESSAGES.pathTooLong));
    return;
  }
  void reply.code(400).send(errorReply(MESSAGES.badRequest));
}
