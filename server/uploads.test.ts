// Image uploads over real HTTP on 127.0.0.1: tickets, the signed PUT, commits, the usage figure and
// the media route, with the refusals a careless or hostile client meets.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, register, startTestServer, type TestServer } from './test/harness';
import { MEDIA_FOLDER } from './uploads/mediaFiles';
import { SECRET_FILE } from './uploads/uploadSigning';

const MIB = 1024 * 1024;

interface Ticket {
  uploadUrl: string;
  key: string;
  publicUrl: string;
}

/**
 * A repeatable pattern, so a test can rebuild the expected bytes instead of keeping them. Seed 1
 * starts 1, 32, 63 and seed 2 starts 2, 33, 64: two seeds below 256 differ at every position.
 */
function bytes(size: number, seed = 7): Buffer {
  const out = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

/**
 * Returns the reply whatever its status, for tests that expect a refusal. `ticket` builds on it
 * and throws unless the status is 200, so a failed setup shows up where it happens.
 */
async function sign(base: string, token: string, contentType: string, size: number) {
  return call<Ticket & { error?: string }>(base, 'POST', '/api/uploads/sign', { token, body: { contentType, size } });
}

async function ticket(base: string, token: string, contentType: string, size: number): Promise<Ticket> {
  const reply = await sign(base, token, contentType, size);
  if (reply.status !== 200) throw new Error(`sign failed: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body;
}

/**
 * A null `contentType` really sends no such header, because `fetch` adds none of its own for a
 * `Uint8Array` body. It would add one for a string.
 */
async function put(url: string, body: Buffer | string, contentType: string | null = 'image/png') {
  const headers: Record<string, string> = contentType === null ? {} : { 'Content-Type': contentType };
  const response = await fetch(url, { method: 'PUT', headers, body: typeof body === 'string' ? body : new Uint8Array(body) });
  const text = await response.text();
  return { status: response.status, body: text === '' ? null : JSON.parse(text) };
}

/** A PUT whose body is sent in chunks with no declared length, `chunks` of `chunkSize` bytes or forever. */
function chunkedPut(url: string, contentType: string, chunkSize: number, chunks = Infinity): Promise<{ status: number; body: unknown; sent: number }> {
  return new Promise((resolve, reject) => {
    // Counts the bytes handed to the request, not those the server has read. The caller uses it to
    // tell how early the reply came.
    let sent = 0;
    const req = http.request(url, { method: 'PUT', headers: { 'Content-Type': contentType, 'Transfer-Encoding': 'chunked' } }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => {
        // The reply can arrive while `pump` is still writing, so the request is torn down here to
        // end an endless body.
        req.destroy();
        resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null, sent });
      });
    });
    // The server may close the connection while the client is still writing. Once a chunk has been
    // counted, such an error is ignored and the promise is settled by the end of the response.
    req.on('error', (err) => (sent > 0 ? undefined : reject(err)));
    let count = 0;
    // Writes until the socket buffer is full, then resumes on `drain`. `count` and `sent` live
    // outside the function, so each resumption goes on where the last one stopped. Waiting also
    // gives the event loop a chance to deliver an early reply.
    const pump = () => {
      while (count < chunks) {
        count += 1;
        sent += chunkSize;
        if (!req.write(bytes(chunkSize, count))) {
          req.once('drain', pump);
          return;
        }
        if (sent > 64 * MIB) return; // the server has long stopped reading
      }
      req.end();
    };
    pump();
  });
}

/**
 * GET on a connection of its own that closes after the reply: a streamed reply that has just ended
 * can leave a kept-alive connection busy at the moment the test stops the server.
 */
function getMedia(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

function storedFiles(dataDir: string): string[] {
  return fs.readdirSync(path.join(dataDir, MEDIA_FOLDER));
}

describe('image uploads', () => {
  // The server reads this variable through `now`, so its time stands still until a test moves it.
  // Addresses therefore cannot expire because a test runs slowly.
  let clock = Date.now();
  let t: TestServer;
  // Collects the server's error lines from all tests of this block; the last test searches them.
  const log: string[] = [];
  let alice: string;
  let bob: string;

  beforeAll(async () => {
    // One server serves the whole block, so what alice stores adds up from test to test against
    // the 8 MiB quota. Tests that need an exact figure measure a difference or use bob.
    t = await startTestServer({ now: () => clock, uploadTtlS: 60, uploadQuotaMb: 8, logError: (line) => log.push(line) });
    alice = await register(t.url);
    bob = await register(t.url);
  });
  afterAll(() => t.dispose());

  it('signs, takes the bytes, commits, counts them and serves them back', async () => {
    const image = bytes(300 * 1024);
    const tk = await ticket(t.url, alice, 'image/webp', image.length);
    expect(tk.uploadUrl.startsWith(`${t.url}/api/uploads/blob/${tk.key}?`)).toBe(true);
    expect(tk.publicUrl).toBe(`${t.url}/media/${tk.key}`);
    expect(tk.key).toMatch(/^\d+-[0-9a-f]{32}$/);
    // Read after signing and before the PUT, so the difference measured later comes from the
    // upload and the commits alone.
    const usedBefore = (await call(t.url, 'GET', '/api/uploads', { token: alice })).body.used;

    expect(await put(tk.uploadUrl, image, 'image/webp')).toEqual({ status: 200, body: { ok: true } });
    // A commit only confirms, and may be repeated.
    for (let i = 0; i < 2; i += 1) {
      expect((await call(t.url, 'POST', '/api/uploads/commit', { token: alice, body: { key: tk.key, size: image.length } })).status).toBe(200);
    }
    const usage = await call(t.url, 'GET', '/api/uploads', { token: alice });
    // After one PUT and two commits the figure has grown by 307200 bytes, the image's length once.
    // A commit that counted again would show here.
    expect(usage.body).toEqual({ used: usedBefore + image.length, quota: 8 * MIB });

    // Read without a token, from another origin.
    const media = await getMedia(tk.publicUrl, { Origin: 'http://127.0.0.1:5173' });
    expect(media.status).toBe(200);
    expect(media.body.equals(image)).toBe(true);
    // Picks out the named headers alone, so that varying ones such as the date cannot break the
    // exact comparison.
    expect(Object.fromEntries(['content-type', 'x-content-type-options', 'cache-control', 'cross-origin-resource-policy', 'access-control-allow-origin'].map((h) => [h, media.headers[h]]))).toEqual({
      'content-type': 'image/webp',
      'x-content-type-options': 'nosniff',
      'cache-control': 'public, max-age=31536000, immutable',
      'cross-origin-resource-policy': 'cross-origin',
      'access-control-allow-origin': '*',
    });
    expect(storedFiles(t.dataDir)).toContain(tk.key);
  });

  // A browser sends this OPTIONS request before a cross-origin PUT and drops the PUT unless both
  // the method and the header are allowed.
  it('answers the preflight of the PUT for any origin', async () => {
    const tk = await ticket(t.url, alice, 'image/png', 10);
    const reply = await fetch(tk.uploadUrl, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'PUT', 'Access-Control-Request-Headers': 'content-type' },
    });
    expect(reply.status).toBe(204);
    expect(reply.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(reply.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
  });

  // Replaces one query parameter and leaves the rest, so a changed `size`, `type` or `exp` travels
  // with the signature made for the old value.
  const tamper = (url: string, name: string, value: string) => {
    const u = new URL(url);
    u.searchParams.set(name, value);
    return u.href;
  };
  // The first character: the last one of a 32-byte signature also carries two unused bits.
  const flipFirst = (text: string) => (text.startsWith('A') ? 'B' : 'A') + text.slice(1);

  // Each row builds its change from a fresh ticket for 1000 bytes of PNG. The 403 rows alter the
  // address itself; the 400 rows keep a valid address but send something other than what was
  // signed. The row with another signed type changes the header as well, so that a mismatch
  // between header and address cannot be the reason for the refusal.
  it.each([
    ['a tampered signature', (tk: Ticket) => ({ url: tamper(tk.uploadUrl, 'sig', flipFirst(new URL(tk.uploadUrl).searchParams.get('sig')!)) }), 403, '上传地址无效或已过期'],
    ['a signature cut short', (tk: Ticket) => ({ url: tamper(tk.uploadUrl, 'sig', 'AAAA') }), 403, '上传地址无效或已过期'],
    ['a larger size than signed', (tk: Ticket) => ({ url: tamper(tk.uploadUrl, 'size', '2000') }), 403, '上传地址无效或已过期'],
    ['another signed type', (tk: Ticket) => ({ url: tamper(tk.uploadUrl, 'type', 'image/gif'), type: 'image/gif' }), 403, '上传地址无效或已过期'],
    ['a later expiry', (tk: Ticket) => ({ url: tamper(tk.uploadUrl, 'exp', String(clock + 10 ** 9)) }), 403, '上传地址无效或已过期'],
    ['another key', (tk: Ticket) => ({ url: tk.uploadUrl.replace(tk.key, tk.key.replace(/.$/, (c) => (c === '0' ? '1' : '0'))) }), 403, '上传地址无效或已过期'],
    ['no query at all', (tk: Ticket) => ({ url: tk.uploadUrl.split('?')[0] }), 403, '上传地址无效或已过期'],
    ['a wrong content type', (tk: Ticket) => ({ url: tk.uploadUrl, type: 'image/jpeg' }), 400, '图片类型或大小与上传地址不符'],
    ['no content type', (tk: Ticket) => ({ url: tk.uploadUrl, type: null }), 400, '图片类型或大小与上传地址不符'],
    ['a short body', (tk: Ticket) => ({ url: tk.uploadUrl, body: bytes(999) }), 400, '图片类型或大小与上传地址不符'],
    ['a long body', (tk: Ticket) => ({ url: tk.uploadUrl, body: bytes(1001) }), 400, '图片类型或大小与上传地址不符'],
  ] as const)('refuses a PUT with %s and stores nothing', async (_name, change, status, error) => {
    const tk = await ticket(t.url, alice, 'image/png', 1000);
    // The defaults fill in for undefined alone, so a row's `type: null` survives and reaches `put`
    // as "send no content type".
    const { url, type = 'image/png', body = bytes(1000) } = change(tk) as { url: string; type?: string | null; body?: Buffer };
    expect(await put(url, body, type)).toEqual({ status, body: { error } });
    // Checked before the good PUT below, which stores a file under this very key.
    expect(storedFiles(t.dataDir)).not.toContain(tk.key);
    // The address itself still works once: nothing was used up.
    expect((await put(tk.uploadUrl, bytes(1000))).status).toBe(200);
  });

  it('refuses an expired address', async () => {
    const tk = await ticket(t.url, alice, 'image/png', 10);
    // One second past the 60-second lifetime given to the server. The clock is shared with the
    // later tests, so it is set back even when the expectation fails.
    clock += 61_000;
    try {
      expect(await put(tk.uploadUrl, bytes(10))).toEqual({ status: 403, body: { error: '上传地址无效或已过期' } });
    } finally {
      clock -= 61_000;
    }
  });

  it('takes an address once, also when two PUTs race', async () => {
    const tk = await ticket(t.url, alice, 'image/png', 64 * 1024);
    // Different seeds give the two bodies different bytes, so the stored image can be matched to
    // one of them.
    const both = await Promise.all([put(tk.uploadUrl, bytes(64 * 1024, 1)), put(tk.uploadUrl, bytes(64 * 1024, 2))]);
    // Either PUT may win, hence the sorting. What matters is one success and one 409.
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(both.find((r) => r.status === 409)?.body).toEqual({ error: '该上传地址已使用' });
    expect(await put(tk.uploadUrl, bytes(64 * 1024, 3))).toEqual({ status: 409, body: { error: '该上传地址已使用' } });
    const served = (await getMedia(tk.publicUrl)).body;
    // The served bytes must equal one body in full. A file mixed from both uploads, or overwritten
    // by the third PUT with seed 3, would match neither.
    expect([bytes(64 * 1024, 1), bytes(64 * 1024, 2)].some((b) => b.equals(served))).toBe(true);
  });

  it('stops reading a body without a declared length as soon as it passes the signed size', async () => {
    const tk = await ticket(t.url, alice, 'image/png', 1000);
    // The first chunk alone, 65536 bytes, is far over the 1000 signed.
    const endless = await chunkedPut(tk.uploadUrl, 'image/png', 64 * 1024);
    expect(endless.status).toBe(400);
    expect(endless.body).toEqual({ error: '图片类型或大小与上传地址不符' });
    // `chunkedPut` gives up only after passing 64 MiB, at its 1025th chunk of 64 KiB. A smaller
    // figure shows that the reply came while the client was still sending.
    expect(endless.sent).toBeLessThan(64 * MIB);
    // Four chunks of 250 bytes make exactly the signed 1000. This shows that a missing length is
    // no reason for refusal and that the endless attempt did not use up the address.
    const exact = await chunkedPut(tk.uploadUrl, 'image/png', 250, 4);
    expect(exact.status).toBe(200);
  });

  // These bodies are refused at signing, before any address exists. The size limit answers 400,
  // which keeps it apart from the 413 of a full quota.
  it.each([
    ['an SVG', { contentType: 'image/svg+xml', size: 10 }, 400, '不支持的图片类型'],
    ['an unlisted type', { contentType: 'text/html', size: 10 }, 400, '不支持的图片类型'],
    ['over 5 MiB (400, never 413)', { contentType: 'image/png', size: 5 * MIB + 1 }, 400, '图片超过 5MB'],
    ['no bytes', { contentType: 'image/png', size: 0 }, 400, '请求格式不正确'],
    ['a size that is not a whole number', { contentType: 'image/png', size: 1.5 }, 400, '请求格式不正确'],
    ['a size as text', { contentType: 'image/png', size: '10' }, 400, '请求格式不正确'],
    ['no body', undefined, 400, '请求格式不正确'],
  ])('refuses to sign %s', async (_name, body, status, error) => {
    const reply = await call(t.url, 'POST', '/api/uploads/sign', { token: alice, body });
    expect(reply).toMatchObject({ status, body: { error } });
  });

  // The limit is inclusive: 5242880 bytes are signed, while the table above has 5242881 refused.
  it('signs exactly 5 MiB', async () => {
    expect((await sign(t.url, alice, 'image/jpeg', 5 * MIB)).status).toBe(200);
  });

  it('checks the token before it reads a body', async () => {
    for (const [method, route] of [['POST', '/api/uploads/sign'], ['POST', '/api/uploads/commit'], ['GET', '/api/uploads']] as const) {
      // The broken JSON would earn a 400 if the body were parsed first, so a 401 proves the order.
      // GET gets no body because `fetch` rejects a GET that has one.
      const reply = await call(t.url, method, route, method === 'GET' ? {} : { raw: '{not json' });
      expect(reply).toMatchObject({ status: 401, body: { error: '请先登录同步账户' } });
      expect((await call(t.url, method, route, { token: 'not-a-session', ...(method === 'GET' ? {} : { raw: '{not json' }) })).status).toBe(401);
    }
  });

  it("keeps each user's images and figures apart", async () => {
    const tk = await ticket(t.url, alice, 'image/gif', 2048);
    await put(tk.uploadUrl, bytes(2048), 'image/gif');
    const bobUsage = await call(t.url, 'GET', '/api/uploads', { token: bob });
    // Bob uploads nothing in this block, so any figure above zero would be alice's bytes counted
    // for him.
    expect(bobUsage.body).toEqual({ used: 0, quota: 8 * MIB });
    // The key exists but belongs to alice. Bob gets the same 404 as for an unknown key, so the
    // reply does not tell him that it is in use.
    expect(await call(t.url, 'POST', '/api/uploads/commit', { token: bob, body: { key: tk.key, size: 2048 } })).toMatchObject({ status: 404, body: { error: '找不到该图片' } });
    // A key signed but never PUT holds nothing, and a key of the wrong shape is no key.
    const empty = await ticket(t.url, alice, 'image/png', 10);
    // `__proto__` is included because a lookup in a plain object would find an inherited value
    // under that name.
    for (const key of [empty.key, 'nonsense', '__proto__']) {
      expect(await call(t.url, 'POST', '/api/uploads/commit', { token: alice, body: { key, size: 10 } })).toMatchObject({ status: 404, body: { error: '找不到该图片' } });
    }
    // A key that is not a string makes the request malformed, hence 400, whereas a well-formed
    // request for an unknown key gets 404.
    expect((await call(t.url, 'POST', '/api/uploads/commit', { token: alice, body: { key: 5 } })).status).toBe(400);
  });

  // The slash is written as `%2F` because URL parsing would resolve a plain `../` before sending,
  // and the route would never see it. Rows that need no ticket return a plain string; `await` in
  // the test handles both kinds.
  it.each([
    ['an unknown key', () => `/media/1-${'0'.repeat(32)}`],
    ['a signed key that holds nothing', async () => new URL((await ticket(t.url, alice, 'image/png', 10)).publicUrl).pathname],
    ['the secret beside the folder', () => `/media/..%2F${SECRET_FILE}`],
    ['the database', () => '/media/..%2Fkestrine.db'],
    ['a key in capitals', () => `/media/1-${'A'.repeat(32)}`],
    ['a key with an extension', () => `/media/1-${'a'.repeat(32)}.png`],
    ['__proto__', () => '/media/__proto__'],
    ['a leading zero', () => `/media/01-${'a'.repeat(32)}`],
  ])('answers 404 for %s at the media route', async (_name, route) => {
    const reply = await call(t.url, 'GET', await route());
    expect(reply).toMatchObject({ status: 404, body: { error: '找不到该图片' } });
  });

  it('never logs a signature, a query or image bytes, even when storing fails', async () => {
    const tk = await ticket(t.url, alice, 'image/png', 32);
    // Exactly 32 ASCII bytes, matching the signed size, so that the PUT gets as far as storing.
    // Readable text would also be easy to find in a log line.
    const secretBody = 'THE-IMAGE-BYTES-THEMSELVES-32by!';
    const folder = path.join(t.dataDir, MEDIA_FOLDER);
    const aside = `${folder}-aside`;
    // Putting a plain file where the folder was makes storing fail whatever rights the test
    // process has, which removing permissions would not do for root.
    fs.renameSync(folder, aside);
    fs.writeFileSync(folder, 'not a folder');
    try {
      const reply = await put(tk.uploadUrl, secretBody);
      expect(reply).toEqual({ status: 500, body: { error: '服务器内部错误' } });
    } finally {
      // The real folder goes back even after a failed expectation, since the PUT at the end of
      // this test needs it.
      fs.rmSync(folder);
      fs.renameSync(aside, folder);
    }
    // Without this check the loop would pass on an empty log and prove nothing.
    expect(log.length).toBeGreaterThan(0);
    const sig = new URL(tk.uploadUrl).searchParams.get('sig')!;
    for (const line of log) {
      expect(line).not.toContain(sig);
      // A question mark would mean that a request address was logged together with its query.
      expect(line).not.toContain('?');
      expect(line).not.toContain(secretBody);
      expect(line).not.toContain(tk.key);
    }
    // The failed PUT counted nothing and left the address usable.
    expect((await put(tk.uploadUrl, secretBody)).status).toBe(200);
  });
});

describe('the upload quota', () => {
  it('is checked at sign and again at the PUT, with 413 at either', async () => {
    // The option is in MiB, so this fraction sets a quota of exactly 1000 bytes.
    const t = await startTestServer({ uploadQuotaMb: 1000 / MIB });
    try {
      const token = await register(t.url);
      expect(await sign(t.url, token, 'image/png', 1001)).toMatchObject({ status: 413, body: { error: '存储空间已满' } });
      // Two tickets that each fit, but not both.
      const first = await ticket(t.url, token, 'image/png', 600);
      const second = await ticket(t.url, token, 'image/png', 600);
      // Both tickets were granted, so signing reserves no space. The first PUT brings usage to
      // 600, and the second would make 1200, so it is the check at the PUT that has to refuse it.
      expect((await put(first.uploadUrl, bytes(600))).status).toBe(200);
      expect(await put(second.uploadUrl, bytes(600))).toEqual({ status: 413, body: { error: '存储空间已满' } });
      // With 600 used, 401 more would make 1001 and is refused, while 400 more makes exactly 1000
      // and is signed: the quota may be filled to the last byte.
      expect(await sign(t.url, token, 'image/png', 401)).toMatchObject({ status: 413, body: { error: '存储空间已满' } });
      expect((await sign(t.url, token, 'image/png', 400)).status).toBe(200);
      expect((await call(t.url, 'GET', '/api/uploads', { token })).body).toEqual({ used: 600, quota: 1000 });
    } finally {
      await t.dispose();
    }
  });

  it('holds when many PUTs of one user race', async () => {
    const t = await startTestServer({ uploadQuotaMb: 10_000 / MIB });
    try {
      const token = await register(t.url);
      // All eight are signed while nothing is stored, so each fits by itself and the limit rests
      // on the PUTs alone.
      const tickets = await Promise.all(Array.from({ length: 8 }, () => ticket(t.url, token, 'image/png', 3000)));
      const replies = await Promise.all(tickets.map((tk) => put(tk.uploadUrl, bytes(3000))));
      // Three images make 9000 bytes and a fourth would make 12000, over the 10000 allowed. If two
      // PUTs could both pass the check before either was counted, more than three would succeed.
      expect(replies.filter((r) => r.status === 200)).toHaveLength(3);
      expect(replies.filter((r) => r.status === 413)).toHaveLength(5);
      expect((await call(t.url, 'GET', '/api/uploads', { token })).body.used).toBe(9000);
    } finally {
      await t.dispose();
    }
  });
});

describe('uploads across restarts and switched off', () => {
  it('keep images, usage, the secret and live addresses over a restart; off, sign and usage answer 503 and media still serve', async () => {
    // Reassigned at each restart, so that `finally` disposes of the server running at that point.
    // All of them share one data folder.
    let t = await startTestServer();
    try {
      const token = await register(t.url);
      const kept = await ticket(t.url, token, 'image/jpeg', 4096);
      await put(kept.uploadUrl, bytes(4096), 'image/jpeg');
      // Signed but deliberately left unused, to be spent after the restart.
      const pending = await ticket(t.url, token, 'image/png', 100);
      const secretFile = path.join(t.dataDir, SECRET_FILE);
      const secret = fs.readFileSync(secretFile);
      expect(secret.length).toBe(32);
      // The mask drops the file-type bits. What remains must let the owner read and write, and
      // nobody else.
      expect(fs.statSync(secretFile).mode & 0o777).toBe(0o600);

      t = await t.restart();
      expect(fs.readFileSync(secretFile).equals(secret)).toBe(true);
      expect((await call(t.url, 'GET', '/api/uploads', { token })).body.used).toBe(4096);
      // The restarted server listens on a new port, so the origin of the old address is swapped
      // while path and query stay as they were. The PUT below succeeds in the same way, which
      // shows that the signature does not depend on the origin.
      expect((await getMedia(kept.publicUrl.replace(/^http:\/\/[^/]+/, t.url))).body.equals(bytes(4096))).toBe(true);
      expect((await put(pending.uploadUrl.replace(/^http:\/\/[^/]+/, t.url), bytes(100))).status).toBe(200);

      t = await t.restart({ uploads: false });
      for (const [method, route, body] of [
        ['POST', '/api/uploads/sign', { contentType: 'image/png', size: 10 }],
        ['GET', '/api/uploads', undefined],
        ['POST', '/api/uploads/commit', { key: kept.key, size: 4096 }],
      ] as const) {
        // The token and the bodies are valid here, and the key was really stored, so the 503 can
        // come from nothing but the switch.
        expect(await call(t.url, method, route, { token, body })).toMatchObject({ status: 503, body: { error: '服务器未开启图片上传' } });
      }
      const served = await getMedia(kept.publicUrl.replace(/^http:\/\/[^/]+/, t.url));
      expect(served.status).toBe(200);
      expect(served.body.equals(bytes(4096))).toBe(true);
    } finally {
      await t.dispose();
    }
  });

  it('builds every address from the public address, never from the Host header', async () => {
    const t = await startTestServer({ publicUrl: 'https://notes.example.test/sync' });
    try {
      const token = await register(t.url);
      const reply = await call(t.url, 'POST', '/api/uploads/sign', { token, body: { contentType: 'image/png', size: 10 }, headers: { Host: 'evil.example.test' } });
      // The public address has a path of its own, and `/sync` must stay in front of both routes.
      expect(reply.body.uploadUrl.startsWith('https://notes.example.test/sync/api/uploads/blob/')).toBe(true);
      expect(reply.body.publicUrl).toBe(`https://notes.example.test/sync/media/${reply.body.key}`);
    } finally {
      await t.dispose();
    }
  });

  it('refuses to start on a secret file of the wrong length, and leaves it alone', async () => {
    const t = await startTestServer();
    // The first start has already written a good secret, so the server is stopped before the file
    // is replaced and the restart has to read the new contents.
    await t.stop();
    const file = path.join(t.dataDir, SECRET_FILE);
    fs.writeFileSync(file, 'short');
    try {
      await expect(t.restart()).rejects.toThrow(/32-byte secret/);
      // Writing a new secret over the file would end the validity of addresses signed with the old
      // one, so the failed start must leave the contents as found.
      expect(fs.readFileSync(file, 'utf8')).toBe('short');
    } finally {
      // The restart failed and gave no new handle. The old one still works here: its `stop`
      // returns at once and the folder is removed.
      await t.dispose();
    }
  });
});
