// Test helpers: a real server on 127.0.0.1 with an ephemeral port and a temporary data folder,
// and a tiny HTTP helper that reads every reply as JSON.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer, type StartOptions } from '../app';

/**
 * A handle belongs to one run of the server. `restart` stops that run and resolves to a new
 * handle, usually with another port and so another `url`, so callers must go on with the returned
 * one.
 */
export interface TestServer {
  server: RunningServer;
  url: string;
  dataDir: string;
  /** Stops the server; the data folder stays until `dispose`. */
  stop(): Promise<void>;
  /** Starts a new server on the same data folder. */
  restart(options?: Partial<StartOptions>): Promise<TestServer>;
  dispose(): Promise<void>;
}

export interface Reply<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

/**
 * The caller's options are spread last, so a test can replace any default here, including the
 * silent `logError` and the port.
 */
export async function startTestServer(options: Partial<StartOptions> = {}, dataDir?: string): Promise<TestServer> {
  // A folder passed in is reused as it is, which is how `restart` keeps the stored data. Without
  // one, each start gets a fresh folder.
  const dir = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kestrine-server-'));
  // Tests register many users from one address: no registration limit unless a test sets one.
  const server = await startServer({ host: '127.0.0.1', port: 0, dataDir: dir, logError: () => {}, registrationsPerHour: 0, ...options });
  // Lets `stop` be called again by `restart` or `dispose` after a test has already stopped the
  // server. It is set before the await, so `server.close` runs once per handle.
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    await server.close();
  };
  return {
    server,
    url: server.url,
    dataDir: dir,
    stop,
    // The old server is closed before the new one opens the same folder. Options add up over
    // restarts: `more` wins over the earlier ones and is carried into the next handle.
    restart: async (more = {}) => {
      await stop();
      return startTestServer({ ...options, ...more }, dir);
    },
    // Stopping comes first so that no running server still uses the folder. With `force`, a folder
    // that is already gone is no error, so a second call does no harm.
    dispose: async () => {
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** Sent as is, in place of `body`. */
  raw?: string;
  headers?: Record<string, string>;
}

/**
 * Resolves for any status, so tests can inspect refusals. It rejects when the connection fails or
 * when a non-empty reply is not JSON.
 */
export async function call<T = any>(base: string, method: string, urlPath: string, options: CallOptions = {}): Promise<Reply<T>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  // An empty `raw` string still takes precedence over `body`, because `??` passes over null and
  // undefined alone. A `body` of null is sent as the text `null`.
  const payload = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
  const response = await fetch(base + urlPath, { method, headers, body: payload });
  const text = await response.text();
  return { status: response.status, body: text === '' ? null : JSON.parse(text), headers: response.headers };
}

/**
 * Like `call`, but from another loopback address (127.0.0.2 and so on), so that the server sees a
 * different client address.
 */
export function callFrom<T = any>(base: string, from: string, method: string, urlPath: string, body?: unknown): Promise<Reply<T>> {
  // A `urlPath` with a leading slash replaces any path in `base`, whereas `call` simply joins the
  // two strings.
  const url = new URL(urlPath, base);
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method, localAddress: from, headers: { 'Content-Type': 'application/json' } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          // The chunks are joined before decoding, so a multi-byte character split between two
          // chunks is read correctly.
          const text = Buffer.concat(chunks).toString('utf8');
          const headers = new Headers();
          // Node gives repeated headers such as `set-cookie` as arrays, and those are left out of
          // the result.
          for (const [name, value] of Object.entries(response.headers)) if (typeof value === 'string') headers.set(name, value);
          resolve({ status: response.statusCode ?? 0, body: text === '' ? null : JSON.parse(text), headers });
        });
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/**
 * Shared by the whole process. The process id in the name keeps test workers in separate processes
 * from producing the same one.
 */
let counter = 0;

export function uniqueEmail(prefix = 'user'): string {
  counter += 1;
  return `${prefix}${counter}-${process.pid}@example.test`;
}

/**
 * The default email is evaluated at each call, so leaving it out registers a new user every time.
 * The result is the session token.
 */
export async function register(base: string, email = uniqueEmail(), password = 'password-123'): Promise<string> {
  const reply = await call(base, 'POST', '/api/auth/register', { body: { email, password } });
  if (reply.status !== 200) throw new Error(`register failed: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body.token as string;
}

export interface TestPage {
  id: string;
  title: string;
  content: string;
  updatedAt: number;
  parentId?: string | null;
  order?: number;
  deletedAt?: number | null;
  enc?: string;
  [field: string]: unknown;
}

/**
 * `extra` is spread last and can override any field, even `id` or `updatedAt`.
 */
export function page(id: string, updatedAt: number, content = `body of ${id}`, extra: Partial<TestPage> = {}): TestPage {
  return { id, title: `title ${id}`, content, updatedAt, parentId: null, order: 0, icon: null, isExpanded: false, createdAt: 1, deletedAt: null, ...extra };
}

/**
 * Sends the list as `pages` with no `since`, while `pushDelta` sends `changed` together with
 * `since` to the same route. Encoding the account keeps a slash in it inside one path segment.
 */
export function pushFull(base: string, token: string, account: string, pages: TestPage[], tombstones: { id: string; deletedAt: number }[] = [], collab = false) {
  return call(base, 'PUT', `/api/accounts/${encodeURIComponent(account)}/pages`, { token, body: { pages, tombstones, collab } });
}

export function pushDelta(
  base: string,
  token: string,
  account: string,
  since: number,
  changed: TestPage[],
  tombstones: { id: string; deletedAt: number }[] = [],
  collab = false,
) {
  return call(base, 'PUT', `/api/accounts/${encodeURIComponent(account)}/pages`, { token, body: { changed, tombstones, since, collab } });
}
