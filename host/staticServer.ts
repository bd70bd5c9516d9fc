import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { ServedResponse } from './runtime';

export const MIME_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.mjs': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** The web-font service the style and font directives admit (style sheets, font files). */
export const FONT_STYLE_ORIGIN = 'https://fonts.googleapis.com';
export const FONT_FILE_ORIGIN = 'https://fonts.gstatic.com';

/**
 * The policy of every page the host serves. Beyond own origin and HTTPS, connections may go to
 * secure sockets (presence and collaboration) and to plain HTTP and WebSocket servers on this
 * machine only (a sync server the user runs locally); images load from the same local servers too
 * (the media a local sync server stores). Inline scripts run only with this
 * response's nonce, which the host writes into the boot page's script elements; the page hands
 * it to the documents it writes into its own frames.
 */
export function contentSecurityPolicy(nonce: string): string {
  return [
    "default-src 'self'",
    `script-src 'self' 'nonce-${nonce}'`,
    `style-src 'self' 'unsafe-inline' ${FONT_STYLE_ORIGIN}`,
    `font-src 'self' data: ${FONT_FILE_ORIGIN}`,
    "img-src 'self' data: blob: https: http://127.0.0.1:* http://localhost:*",
    "media-src 'self' blob: https:",
    "connect-src 'self' https: wss: http://127.0.0.1:* http://localhost:* ws://127.0.0.1:* ws://localhost:*",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Adds the nonce to every script element of a served page that loads a file. */
export function addScriptNonce(html: string, nonce: string): string {
  return html.replace(/<script\b(?![^>]*\bnonce=)(?=[^>]*\bsrc\s*=)/gi, `<script nonce="${nonce}"`);
}

function text(status: number, body: string): ServedResponse {
  return { status, headers: {}, body: Buffer.from(body) };
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The extension of a path's last segment, from its last dot; none without a dot or with only a leading one. */
function lastExtension(requestPath: string): string {
  const seg = requestPath.split('/').pop() ?? '';
  const dot = seg.lastIndexOf('.');
  return dot > 0 ? seg.slice(dot) : '';
}

/**
 * Answers one request target (path and query as received) from `dist`. Every route that names
 * no file gets the boot page; nothing outside `dist` is ever read.
 */
export function createStaticHandler(dist: string, platform: NodeJS.Platform = process.platform) {
  const p = platform === 'win32' ? path.win32 : path.posix;
  const root = p.resolve(dist);
  const rootPrefix = root.endsWith(p.sep) ? root : root + p.sep;
  return async (target: string): Promise<ServedResponse> => {
    const raw = (target || '/').split('?')[0] || '/';
    let requestPath: string;
    try {
      requestPath = decodeURIComponent(raw);
    } catch {
      requestPath = '/';
    }
    const filePath = p.normalize(p.join(root, requestPath));
    if (filePath !== root && !filePath.startsWith(rootPrefix)) return text(403, 'Forbidden');
    let served = filePath;
    if (requestPath === '/' || !isFile(filePath)) {
      const ext = lastExtension(requestPath);
      if (ext && ext !== '.html') return text(404, 'Not found');
      served = p.join(root, 'index.html');
    }
    let body: Buffer;
    try {
      body = await fs.promises.readFile(served);
    } catch {
      return text(404, 'Not found');
    }
    const ext = p.extname(served).toLowerCase();
    const nonce = crypto.randomBytes(16).toString('base64');
    if (ext === '.html') body = Buffer.from(addScriptNonce(body.toString('utf8'), nonce));
    return {
      status: 200,
      headers: {
        'Content-Type': MIME_TYPES[ext] ?? 'application/octet-stream',
        'Cache-Control': 'no-cache',
        'Content-Security-Policy': contentSecurityPolicy(nonce),
        'X-Content-Type-Options': 'nosniff',
        'Referrer-Policy': 'no-referrer',
      },
      body,
    };
  };
}

export type StaticHandler = ReturnType<typeof createStaticHandler>;

export interface StaticServerOptions {
  dist: string;
  port: number;
  /** Called with "slow <target> <ms>ms" for a request that took more than 30 ms. */
  log(line: string): void;
}

export interface StaticServer {
  port: number;
  /**
   * "server": the host listens on the port. "window": another program holds the port, so the
   * window answers every request for the app origin from the same handler, inside the browser,
   * and the other program never sees them.
   */
  mode: 'server' | 'window';
  handler: StaticHandler;
  close(): Promise<void>;
}

export function timed(handler: StaticHandler, log: (line: string) => void): StaticHandler {
  return async (target) => {
    const start = performance.now();
    try {
      return await handler(target);
    } finally {
      const ms = Math.round(performance.now() - start);
      if (ms > 30) log(`slow ${target} ${ms}ms`);
    }
  };
}

export async function startStaticServer(opts: StaticServerOptions): Promise<StaticServer> {
  const dist = path.resolve(opts.dist);
  if (!fs.existsSync(path.join(dist, 'index.html'))) throw new Error(`Build output missing at ${dist}`);
  const handler = createStaticHandler(dist);
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((req, res) => {
    const start = performance.now();
    const target = req.url ?? '';
    res.on('finish', () => {
      const ms = Math.round(performance.now() - start);
      if (ms > 30) opts.log(`slow ${target} ${ms}ms`);
    });
    handler(target).then(
      (r) => res.writeHead(r.status, r.headers).end(r.body),
      () => res.writeHead(404).end('Not found'),
    );
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(opts.port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    return { port: opts.port, mode: 'window', handler: timed(handler, opts.log), close: async () => undefined };
  }
  const port = (server.address() as import('node:net').AddressInfo).port;
  return {
    port,
    mode: 'server',
    handler,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
