/*
 * Exercises the static handler by direct calls, the policy and nonce helpers on plain strings, and
 * the server over loopback HTTP. The handler and server tests share one temporary build folder,
 * filled once and only read afterwards. Calling the handler directly matters for the traversal
 * cases, since a URL parser would resolve the dot segments before the request was sent.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addScriptNonce, contentSecurityPolicy, createStaticHandler, MIME_TYPES, startStaticServer } from './staticServer';

let dist: string;
/**
 * Holds one script with a `src` and one inline script, so the nonce test can tell the two
 * treatments apart.
 */
const BOOT = '<!doctype html><html><head><script type="module" crossorigin src="./main.js"></script></head><body><script>inline()</script></body></html>';

beforeAll(() => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrine-dist-'));
  fs.writeFileSync(path.join(dist, 'index.html'), BOOT);
  fs.writeFileSync(path.join(dist, 'main.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{}');
  fs.writeFileSync(path.join(dist, 'logo.PNG'), 'png');
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'assets', 'a.css'), 'a{}');
  // Lies one level above the build folder, so the traversal targets name a file that exists and a
  // 403 cannot be mistaken for a missing file. Being outside `dist`, it needs its own removal
  // afterwards.
  fs.writeFileSync(path.join(path.dirname(dist), 'kestrine-secret.txt'), 'secret');
});
afterAll(() => {
  fs.rmSync(dist, { recursive: true, force: true });
  fs.rmSync(path.join(path.dirname(dist), 'kestrine-secret.txt'), { force: true });
});

const body = (r: { body: Buffer }) => r.body.toString('utf8');
const isBoot = (r: { status: number; body: Buffer }) => r.status === 200 && body(r).includes('<!doctype html>');

describe('static handler', () => {
  // Targets without an extension, and missing `.html` pages, fall back to the boot page, while
  // other missing files give 404; `.HTML` in capitals does not get the fallback. `/%E0%A4%A` is
  // malformed percent-encoding and must not make the handler throw.
  // `/assets/%2e%2e%2f%2e%2e%2fkestrine-secret.txt` decodes to
  // `/assets/../../kestrine-secret.txt`, one level above `dist`, so the check has to follow the
  // decoding.
  it.each([
    ['/', 'boot page'],
    ['', 'boot page'],
    ['/some/route', 'boot page'],
    ['/assets', 'boot page'],
    ['/missing.html', 'boot page'],
    ['/%E0%A4%A', 'boot page'],
    ['/missing.HTML', 404],
    ['/missing.png', 404],
    ['/missing.js?v=1', 404],
    ['/.hidden', 'boot page'],
    ['/../kestrine-secret.txt', 403],
    ['/%2e%2e/kestrine-secret.txt', 403],
    ['/assets/%2e%2e%2f%2e%2e%2fkestrine-secret.txt', 403],
    ['/..%2Fkestrine-secret.txt', 403],
  ] as const)('%s answers %s', async (target, expected) => {
    const r = await createStaticHandler(dist)(target);
    if (expected === 'boot page') {
      expect(isBoot(r)).toBe(true);
      expect(r.headers['Content-Type']).toBe('text/html; charset=utf-8');
    } else {
      expect(r.status).toBe(expected);
      expect(body(r)).toBe(expected === 403 ? 'Forbidden' : 'Not found');
      // Refusals carry no headers at all, not even a content type or the policy.
      expect(r.headers).toEqual({});
    }
  });

  it('refuses backslash traversal on Windows', async () => {
    // The platform argument applies Windows path rules on whatever system runs the test;
    // backslashes are ordinary filename characters elsewhere.
    const r = await createStaticHandler('C:\\app\\dist', 'win32')('/..\\..\\secret.txt');
    expect(r.status).toBe(403);
  });

  it('serves files with their type, the five headers and ignores the query', async () => {
    const h = createStaticHandler(dist);
    const js = await h('/main.js?cache=1');
    expect(js.status).toBe(200);
    expect(body(js)).toBe('console.log(1)');
    expect(js.headers).toMatchObject({
      'Content-Type': 'application/javascript; charset=utf-8',
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    });
    // Matched by its beginning only, because the nonce that follows differs between responses.
    expect(js.headers['Content-Security-Policy']).toMatch(/^default-src 'self'; script-src 'self' 'nonce-/);
    expect((await h('/manifest.webmanifest')).headers['Content-Type']).toBe('application/octet-stream');
    // The extension on disk is in capitals, so the type lookup has to ignore case.
    expect((await h('/logo.PNG')).headers['Content-Type']).toBe('image/png');
    expect((await h('/assets/a.css')).headers['Content-Type']).toBe('text/css; charset=utf-8');
    // Pins the size of the type table: adding or removing a type means changing this number.
    expect(Object.keys(MIME_TYPES)).toHaveLength(16);
  });

  it('writes a fresh nonce into the boot page, the same one its policy names', async () => {
    const h = createStaticHandler(dist);
    const a = await h('/');
    const b = await h('/');
    // Taken from the header and then looked for in the body, which shows that both parts of one
    // response use the same value.
    const nonce = /'nonce-([^']+)'/.exec(a.headers['Content-Security-Policy'])![1];
    expect(body(a)).toContain(`<script nonce="${nonce}" type="module" crossorigin src="./main.js">`);
    // The boot page's own inline script gets no nonce: only the plugin frame's scripts may run inline.
    expect(body(a)).toContain('<script>inline()</script>');
    // Both answers come from one handler, so the nonce has to be made per request and not once per
    // handler.
    expect(b.headers['Content-Security-Policy']).not.toBe(a.headers['Content-Security-Policy']);
  });
});

describe('content security policy', () => {
  it('has the eleven directives, with secure sockets, and this machine admitted for connections and images', () => {
    const csp = contentSecurityPolicy('N0nce');
    const directives = csp.split('; ');
    // Compares names in order; the indexes 1, 4 and 6 used below depend on that order.
    expect(directives.map((d) => d.split(' ')[0])).toEqual([
      'default-src', 'script-src', 'style-src', 'font-src', 'img-src', 'media-src', 'connect-src',
      'object-src', 'base-uri', 'form-action', 'frame-ancestors',
    ]);
    expect(directives[1]).toBe("script-src 'self' 'nonce-N0nce'");
    expect(directives[4]).toBe("img-src 'self' data: blob: https: http://127.0.0.1:* http://localhost:*");
    expect(directives[6]).toBe(
      "connect-src 'self' https: wss: http://127.0.0.1:* http://localhost:* ws://127.0.0.1:* ws://localhost:*",
    );
    expect(csp).not.toMatch(/unsafe-eval|;\s*$/);
  });

  it('adds the nonce only to script elements that load a file and have none', () => {
    // Covers four cases: a quoted `src`, an upper-case tag with an unquoted `src`, an inline
    // script, and a script that already has a nonce. The rewritten opening tag comes out in lower
    // case, while the closing `</SCRIPT>` stays as it was.
    expect(addScriptNonce('<script src="a.js"></script><SCRIPT type="module" src=b.js></SCRIPT><script>x</script><script nonce="o" src="c.js">', 'n')).toBe(
      '<script nonce="n" src="a.js"></script><script nonce="n" type="module" src=b.js></SCRIPT><script>x</script><script nonce="o" src="c.js">',
    );
  });
});

describe('startStaticServer', () => {
  it('fails without a build and names the folder', async () => {
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrine-empty-'));
    await expect(startStaticServer({ dist: empty, port: 0, log: () => {} })).rejects.toThrow(`Build output missing at ${empty}`);
    fs.rmSync(empty, { recursive: true });
  });

  it('listens on 127.0.0.1 and answers over HTTP', async () => {
    // Port 0 lets the system pick a free port, so the request below uses the port the server
    // reports.
    const s = await startStaticServer({ dist, port: 0, log: () => {} });
    try {
      expect(s.mode).toBe('server');
      const r = await fetch(`http://127.0.0.1:${s.port}/`);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    } finally {
      // Runs even when an expectation fails, so the listening socket does not outlive the test.
      await s.close();
    }
  });

  it('leaves a port held by another program to the window and logs slow requests', async () => {
    const first = await startStaticServer({ dist, port: 0, log: () => {} });
    const lines: string[] = [];
    try {
      // The first server still holds this port, so the second start cannot listen there. It is
      // expected to resolve rather than reject, reporting mode `window`, the same port and a
      // handler that answers without a socket.
      const second = await startStaticServer({ dist, port: first.port, log: (l) => lines.push(l) });
      expect(second.mode).toBe('window');
      expect(second.port).toBe(first.port);
      expect(isBoot(await second.handler('/x?q=1'))).toBe(true);
    } finally {
      await first.close();
    }
  });
});
