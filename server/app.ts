// Builds and starts the sync server. `startServer` is the programmatic entry used by main.ts, the
// server tests and the browser-test harness.
import fs from 'node:fs';
import Fastify, { type FastifyInstance } from 'fastify';
import { Access, registerSlotAuthentication } from './access';
import { AttemptLimiter, LOGIN_WINDOW_MS } from './auth/loginLimiter';
import { dummyHash } from './auth/passwords';
import { DEFAULTS } from './config';
import type { ServerContext, UploadSettings } from './context';
import { frameworkErrors, registerCors, registerErrorReplies, registerJsonParser } from './http';
import { accountsRoutes } from './routes/accounts';
import { authRoutes } from './routes/auth';
import { collabRoutes } from './routes/collab';
import { pagesRoutes } from './routes/pages';
import { projectsRoutes } from './routes/projects';
import { uploadsRoutes } from './routes/uploads';
import { socketRoutes, type SocketOptions } from './routes/ws';
import { SocketHub } from './socket/hub';
import { SqliteStore } from './store/sqliteStore';
import { MAX_ID_LENGTH } from './sync/validate';
import type { SyncStore } from './store/store';
import { MediaFiles } from './uploads/mediaFiles';
import { loadUploadSecret } from './uploads/uploadSigning';

export interface StartOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Folder of the embedded database; created when missing. Not needed when `store` is given. */
  dataDir?: string;
  /** A store of your own in place of the embedded one (closed with the server). */
  store?: SyncStore;
  publicUrl?: string;
  registration?: boolean;
  /** PEM texts; with both the server speaks HTTPS. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  sessionDays?: number;
  loginLimit?: number;
  maxBodyMb?: number;
  /** Page and project storage per user in megabytes, 0 for no limit. */
  quotaMb?: number;
  /** Server workspaces per user, 0 for no limit. */
  slotsPerUser?: number;
  /** Registrations per client address per hour, 0 for no limit. */
  registrationsPerHour?: number;
  /** Image uploads (default on); they need `dataDir`, which holds the files. */
  uploads?: boolean;
  /** Megabytes of images each user may store. */
  uploadQuotaMb?: number;
  /** Life of a signed upload address, in seconds. */
  uploadTtlS?: number;
  /** Clock in milliseconds since the epoch (tests move it). */
  now?: () => number;
  /** Where server-side failures are reported (never with bodies or credentials). */
  logError?: (line: string) => void;
  /** Timers of the socket `/api/ws` (tests shorten them). */
  socket?: Pick<SocketOptions, 'joinTimeoutMs' | 'heartbeatMs' | 'perUser' | 'perAddress' | 'perRoom'>;
}

export interface RunningServer {
  /** Where to reach the server from this machine, e.g. http://127.0.0.1:8787 */
  url: string;
  /** The address it listens on as configured, e.g. http://0.0.0.0:8787 */
  listening: string;
  port: number;
  publicUrl: string;
  close(): Promise<void>;
}

/** Route modules in the order they are registered (the socket follows them). */
const ROUTES = [authRoutes, accountsRoutes, pagesRoutes, projectsRoutes, uploadsRoutes, collabRoutes];

const STALE_SWEEP_MS = 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
/** Longest path parameter (an account or page id), as the ids the routes accept. */
const MAX_PARAM_LENGTH = MAX_ID_LENGTH;

function bracketed(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** An address clients on this machine can use: a wildcard host becomes the loopback one. */
function hostForUrl(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return bracketed(host);
}

export async function buildApp(ctx: ServerContext, options: Pick<StartOptions, 'tls' | 'maxBodyMb' | 'logError' | 'socket'>): Promise<FastifyInstance> {
  const maxBodyMb = options.maxBodyMb ?? DEFAULTS.maxBodyMb;
  const app = Fastify({
    logger: false,
    bodyLimit: Math.floor(maxBodyMb * 1024 * 1024),
    routerOptions: { maxParamLength: MAX_PARAM_LENGTH },
    frameworkErrors,
    ...(options.tls ? { https: { cert: options.tls.cert, key: options.tls.key } } : {}),
  }) as unknown as FastifyInstance;
  registerJsonParser(app);
  registerCors(app);
  const logError = options.logError ?? ((line: string) => console.error(`[kestrine-server] ${line}`));
  registerErrorReplies(app, logError);
  registerSlotAuthentication(app, ctx.access);
  for (const routes of ROUTES) routes(app, ctx);
  // The socket last: its messages are as large as the bodies the routes take.
  socketRoutes(app, ctx, { maxPayload: Math.floor(maxBodyMb * 1024 * 1024), logError, ...options.socket });
  return app;
}

/** The upload settings; the media folder and the signing secret live in the data folder. */
function uploadSettings(options: StartOptions): UploadSettings {
  const dataDir = options.dataDir;
  const enabled = (options.uploads ?? true) && dataDir !== undefined;
  return {
    enabled,
    quotaBytes: Math.floor((options.uploadQuotaMb ?? DEFAULTS.uploadQuotaMb) * 1024 * 1024),
    ttlMs: (options.uploadTtlS ?? DEFAULTS.uploadTtlS) * 1000,
    secret: enabled ? loadUploadSecret(dataDir) : null,
    media: dataDir !== undefined ? new MediaFiles(dataDir) : null,
  };
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const now = options.now ?? Date.now;
  let store = options.store;
  if (!store) {
    if (!options.dataDir) throw new Error('startServer needs dataDir or store');
    store = new SqliteStore(options.dataDir, {
      userBytes: Math.floor((options.quotaMb ?? DEFAULTS.quotaMb) * 1024 * 1024),
      userSlots: options.slotsPerUser ?? DEFAULTS.slotsPerUser,
    });
  }
  const sessionMs = (options.sessionDays ?? DEFAULTS.sessionDays) * 24 * 60 * 60 * 1000;
  const host = options.host ?? DEFAULTS.host;
  const scheme = options.tls ? 'https' : 'http';
  const placeholderUrl = options.publicUrl ?? '';
  let uploads: UploadSettings;
  try {
    uploads = uploadSettings(options);
  } catch (err) {
    await store.close();
    throw err;
  }
  const ctx: ServerContext = {
    settings: {
      registration: options.registration ?? true,
      sessionMs,
      publicUrl: placeholderUrl,
      loginLimit: options.loginLimit ?? DEFAULTS.loginLimit,
      registrationsPerHour: options.registrationsPerHour ?? DEFAULTS.registrationsPerHour,
    },
    store,
    access: new Access(store, sessionMs, now),
    limiter: new AttemptLimiter(LOGIN_WINDOW_MS),
    registrations: new AttemptLimiter(HOUR_MS),
    sockets: new SocketHub(),
    uploads,
    now,
  };
  await dummyHash();
  const app = await buildApp(ctx, options);
  try {
    await store.deleteStaleSessions(now() - sessionMs);
    await app.listen({ host, port: options.port ?? 0 });
  } catch (err) {
    await app.close().catch(() => {});
    await store.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 0);
  const url = `${scheme}://${hostForUrl(host)}:${port}`;
  ctx.settings.publicUrl = (options.publicUrl ?? url).replace(/\/+$/, '');

  const sweep = setInterval(() => {
    store.deleteStaleSessions(now() - sessionMs).catch(() => {});
  }, STALE_SWEEP_MS);
  sweep.unref();

  let closing: Promise<void> | undefined;
  return {
    url,
    listening: `${scheme}://${bracketed(host)}:${port}`,
    port,
    publicUrl: ctx.settings.publicUrl,
    close() {
      closing ??= (async () => {
        clearInterval(sweep);
        await app.close();
        await store.close();
      })();
      return closing;
    },
  };
}

/** Reads the PEM files named by the command line. */
export function readTls(certFile?: string, keyFile?: string): StartOptions['tls'] {
  if (!certFile || !keyFile) return undefined;
  return { cert: fs.readFileSync(certFile), key: fs.readFileSync(keyFile) };
}
