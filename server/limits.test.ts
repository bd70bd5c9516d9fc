// What the server refuses from a hostile or careless client: bodies without a session, records it
// cannot keep (stamps far in the future, deep nesting, overlong ids), and storage past a user's
// quota or workspace count.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, page, pushDelta, pushFull, register, startTestServer, type TestServer } from './test/harness';

const DAY = 24 * 60 * 60 * 1000;

let t: TestServer;
let token: string;
let n = 0;
/**
 * Gives acc_limits_1, acc_limits_2 and so on, so that cases on the shared server never meet each
 * other's records.
 */
const slot = () => `acc_limits_${++n}`;

beforeAll(async () => {
  t = await startTestServer();
  token = await register(t.url);
});
afterAll(async () => {
  await t.dispose();
});

/**
 * When raw is given it becomes the body as it stands and projects is ignored; the nesting test
 * uses this to write its JSON by hand.
 */
const pushProjects = (base: string, auth: string, account: string, projects: unknown[], raw?: string) =>
  call(base, 'PUT', `/api/accounts/${account}/projects`, raw ? { token: auth, raw } : { token: auth, body: { projects, deleted: [], since: 0 } });

describe('stamps and nesting', () => {
  // The eight-day stamp is computed when the tests are collected, a little before it is used. The
  // limit lies somewhere between the six days accepted further down and these eight, so that delay
  // does not matter.
  it.each([
    ['a stamp near the largest number', 1.7e308],
    ['a stamp eight days ahead', Date.now() + 8 * DAY],
    ['a stamp given as text', '1700000000000'],
  ])('refuses %s with 400 and stores nothing, for pages and projects', async (_name, updatedAt) => {
    const acc = slot();
    // The cast has no effect at run time: in the text case the server really receives a string.
    const pushed = await pushFull(t.url, token, acc, [{ ...page('a', 1), updatedAt: updatedAt as number }]);
    expect(pushed.status).toBe(400);
    expect(pushed.body.error).toMatch(/^修改时间无效/);
    // A full push returns the whole slot, so an empty one serves as a read here and in the tests
    // below.
    expect((await pushFull(t.url, token, acc, [])).body.pages).toEqual([]);
    const projects = await pushProjects(t.url, token, acc, [{ id: 'p', name: 'P', updatedAt }]);
    expect(projects.status).toBe(400);
    expect(projects.body.error).toMatch(/^修改时间无效/);
  });

  it('takes a stamp six days ahead (a device clock that runs fast), and a later edit still wins over it', async () => {
    const acc = slot();
    const ahead = Date.now() + 6 * DAY;
    expect((await pushFull(t.url, token, acc, [page('a', ahead, 'fast clock')])).status).toBe(200);
    // Both stamps lie in the future, and one millisecond more is enough to win. A device whose
    // clock runs fast therefore does not lock its page against later edits.
    const later = await pushFull(t.url, token, acc, [page('a', ahead + 1, 'later')]);
    expect(later.body.pages[0].content).toBe('later');
  });

  // Each row brings its own push, because the nested value sits in the extra field x of a page in
  // one case and of a project in the other.
  it.each([
    ['pages', (acc: string, nested: string) => call(t.url, 'PUT', `/api/accounts/${acc}/pages`, { token, raw: `{"pages":[{"id":"a","updatedAt":1,"content":"","x":${nested}}]}` })],
    ['projects', (acc: string, nested: string) => pushProjects(t.url, token, acc, [], `{"projects":[{"id":"p","updatedAt":1,"x":${nested}}],"deleted":[],"since":0}`)],
  ])('refuses a record of %s nested 10,000 levels deep with 400, not 500', async (_name, push) => {
    const acc = slot();
    // The result is well-formed JSON of 10,000 * 5 + 1 + 10,000 = 60,001 characters. It is small,
    // so the depth and not the size has to be the reason for the refusal.
    const nested = `${'{"a":'.repeat(10000)}1${'}'.repeat(10000)}`;
    const reply = await push(acc, nested);
    // Recursion over such a value without a depth limit can exhaust the stack, which would show up
    // as a 500.
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: '同步数据嵌套过深' });
    // A few levels are fine.
    expect((await push(acc, '{"a":{"b":[1,{"c":2}]}}')).status).toBe(200);
  });
});

describe('ids in the path', () => {
  it('answers an account id past the length limit with the project error reply', async () => {
    // The limit for a path parameter is 256 characters: 257 is refused before any route runs, and
    // the last line of the test shows that 256 still passes.
    const reply = await pushFull(t.url, token, 'a'.repeat(257), []);
    expect(reply.status).toBe(414);
    expect(reply.body).toEqual({ error: '请求地址过长' });
    // The ordinary CORS hook does not run for this reply, so the header has to be set separately
    // on this path.
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    expect((await pushFull(t.url, token, 'a'.repeat(256), [])).status).toBe(200);
  });

  it('answers a malformed escape in the path with the project error reply', async () => {
    // The last escape, %A, has one hex digit where two are needed, so the path cannot be decoded.
    const reply = await call(t.url, 'PUT', '/api/accounts/%E0%A4%A/pages', { token, body: { pages: [] } });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: '请求格式不正确' });
  });
});

describe('bodies without a session', () => {
  /** Starts a request that announces 63 MB but sends only its first kilobyte, and waits for the answer. */
  const startHugeBody = (base: string, method: string, urlPath: string, auth: string) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const url = new URL(urlPath, base);
      // Node's own http client is used because it allows a Content-Length that the body never
      // reaches.
      const request = http.request({
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method,
        headers: { 'Content-Type': 'application/json', 'Content-Length': String(63 * 1024 * 1024), Authorization: `Bearer ${auth}` },
      });
      request.on('response', (response) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => {
          // The promise is resolved before the request is destroyed. It settles only once, so an
          // error raised by tearing down the unfinished request can no longer reject it.
          resolve({ status: response.statusCode ?? 0, body });
          request.destroy();
        });
      });
      request.on('error', reject);
      // The text breaks off inside a string and end() is never called. A server that waited for
      // the whole body would not answer, and the test would time out.
      request.write(`{"pages":[{"id":"a","updatedAt":1,"content":"${'x'.repeat(1000)}`);
    });

  // The paths are functions so that slot() runs inside the test and not while the table is built.
  it.each([
    ['a page push', 'PUT', () => `/api/accounts/${slot()}/pages`],
    ['a project push', 'PUT', () => `/api/accounts/${slot()}/projects`],
    ['a passphrase check', 'PUT', () => `/api/accounts/${slot()}/encryption`],
    ['a sign-out', 'POST', () => '/api/auth/logout'],
  ])('answers %s with a bad token before its body has arrived', async (_name, method, urlPath) => {
    const reply = await startHugeBody(t.url, method, urlPath(), 'not-a-session');
    expect(reply.status).toBe(401);
    expect(JSON.parse(reply.body)).toEqual({ error: '登录已失效，请重新登录' });
  });

  it('reads no sign-in body larger than a few kilobytes', async () => {
    // Signing in needs no session, so there is no 401 to stop this early. The announced length
    // must be enough for the refusal, as only about a kilobyte is ever sent.
    const reply = await startHugeBody(t.url, 'POST', '/api/auth/login', '');
    expect(reply.status).toBe(413);
  });
});

describe('quotas', () => {
  let q: TestServer;
  beforeAll(async () => {
    // 64 KiB of page storage and three workspaces per user.
    q = await startTestServer({ quotaMb: 1 / 16, slotsPerUser: 3 });
  });
  afterAll(async () => {
    await q.dispose();
  });

  // Each letter is one byte, so kb is the size of the content in KiB. The other fields of the page
  // add a little, and the sums in these tests stay far enough from 64 to allow for it.
  const big = (id: string, updatedAt: number, kb: number) => page(id, updatedAt, 'x'.repeat(kb * 1024));

  it('refuses a push past the user\'s storage with 413 and stores nothing of it; a deletion always passes', async () => {
    const user = await register(q.url);
    const first = await pushFull(q.url, user, 'acc_a', [big('a', 1, 30)]);
    expect(first.status).toBe(200);
    // Another workspace of the same user counts towards the same quota.
    const over = await pushFull(q.url, user, 'acc_b', [big('b', 1, 20), big('c', 1, 20)]);
    // 30 stored plus 20 plus 20 makes 70 KB, above the 64 allowed. Page b alone would have fitted
    // with 50, so the empty slot read below shows that a push is taken whole or not at all.
    expect(over.status).toBe(413);
    // The quota of 1/16 MB is 0.0625, shown with two decimals.
    expect(over.body.error).toBe('同步空间已满：每个用户最多存储 0.06 MB 页面和项目数据，请删除部分内容后再试');
    expect((await pushFull(q.url, user, 'acc_b', [])).body.pages).toEqual([]);
    // Projects draw on the same storage as pages: 30 KB of page plus 40 KB of notes makes 70.
    const projects = await pushProjects(q.url, user, 'acc_b', [{ id: 'p', updatedAt: 1, notes: 'y'.repeat(40 * 1024) }]);
    expect(projects.status).toBe(413);

    // Replacing a page by a larger version counts only the difference.
    expect((await pushFull(q.url, user, 'acc_a', [big('a', 2, 50)])).status).toBe(200);
    // Version 2 took the page from 30 to 50 KB and counts as 50, not 80. Version 3 would need 70
    // and fails, leaving version 2 in place.
    expect((await pushFull(q.url, user, 'acc_a', [big('a', 3, 70)])).status).toBe(413);
    // Deleting for good frees the room.
    const gone = await pushFull(q.url, user, 'acc_a', [], [{ id: 'a', deletedAt: 4 }]);
    expect(gone.status).toBe(200);
    // This is the push that was refused above. With page a gone its 40 KB fit.
    expect((await pushFull(q.url, user, 'acc_b', [big('b', 1, 20), big('c', 1, 20)])).status).toBe(200);
    // Other users have their own quota.
    expect((await pushFull(q.url, await register(q.url), 'acc_a', [big('a', 1, 50)])).status).toBe(200);
  });

  it('counts the conflict copies a push makes', async () => {
    const user = await register(q.url);
    const one = await pushFull(q.url, user, 'acc_a', [big('a', 10, 40)]);
    // Replacing 40 KB by 40 KB leaves the total at 40. The reply's serverTime is not kept, so the
    // next push can reuse the older one and act as a device that knows only version 10.
    expect((await pushDelta(q.url, user, 'acc_a', one.body.serverTime, [big('a', 20, 40)])).status).toBe(200);
    // A second device that never saw version 20 replaces it: the server would keep a copy of it.
    const clash = await pushDelta(q.url, user, 'acc_a', one.body.serverTime, [{ ...big('a', 30, 40), content: 'y'.repeat(40 * 1024) }]);
    // Keeping both versions would take 80 KB. The page alone would merely have replaced 40 by 40,
    // so the refusal comes from the copy.
    expect(clash.status).toBe(413);
    const stored = await pushFull(q.url, user, 'acc_a', []);
    // A single row with stamp 20 shows that neither the pushed version nor a copy was stored.
    expect(stored.body.pages.map((p: any) => [p.id, p.updatedAt])).toEqual([['a', 20]]);
  });

  it('counts the collaborative document log; a snapshot over it and a passphrase check free the room', async () => {
    const user = await register(q.url);
    const doc = '/api/accounts/acc_a/pages/p/collab';
    // Base64 lets the binary update travel inside a JSON body.
    const bytes = (kb: number) => Buffer.alloc(kb * 1024, 7).toString('base64');
    const update = (kb: number) => call(q.url, 'POST', `${doc}/update`, { token: user, body: { update: bytes(kb) } });
    // Page p was never pushed: a document log is accepted and counted even without a page record.
    expect((await update(40)).status).toBe(200);
    const over = await update(40);
    expect(over.status).toBe(413);
    expect(over.body.error).toMatch(/^同步空间已满/);
    // The refused update took no sequence number and left no entry, so the log still ends at 1.
    expect((await call(q.url, 'GET', `${doc}?since=0`, { token: user })).body.seq).toBe(1);
    // A small snapshot through the log replaces the 40 KB it covers.
    const snap = await call(q.url, 'POST', `${doc}/snapshot`, { token: user, body: { snapshot: bytes(4), throughSeq: 1 } });
    // throughSeq 1 covers the only entry, so 40 KB go and 4 come. The next update then brings the
    // total to 44 KB, which fits.
    expect(snap.status).toBe(200);
    expect((await update(40)).status).toBe(200);
    // Documents and pages share one quota: 44 KB of document data plus a 30 KB page would be 74.
    expect((await pushFull(q.url, user, 'acc_a', [big('a', 1, 30)])).status).toBe(413);
    // Sealing the workspace drops its collaborative documents, and their bytes with them.
    expect((await call(q.url, 'PUT', '/api/accounts/acc_a/encryption', { token: user, body: { check: 'enc1.a.b' } })).status).toBe(200);
    // 50 KB fit only because the 44 KB of document data are gone; together they would be 94.
    expect((await pushFull(q.url, user, 'acc_a', [big('a', 1, 50)])).status).toBe(200);
  });

  it('a page deleted for good takes its collaborative document log and its bytes with it', async () => {
    const user = await register(q.url);
    const doc = '/api/accounts/acc_a/pages/gone/collab';
    const update = () => call(q.url, 'POST', `${doc}/update`, { token: user, body: { update: Buffer.alloc(40 * 1024, 7).toString('base64') } });
    expect((await update()).status).toBe(200);
    expect((await update()).status).toBe(413);
    const first = await pushFull(q.url, user, 'acc_a', [page('gone', 1)]);
    expect((await pushDelta(q.url, user, 'acc_a', first.body.serverTime, [], [{ id: 'gone', deletedAt: 2 }])).status).toBe(200);
    // A seq of 0 means that the log was emptied, not just hidden. The update refused above with
    // 413 is accepted next for the same reason.
    expect((await call(q.url, 'GET', `${doc}?since=0`, { token: user })).body.seq).toBe(0);
    expect((await update()).status).toBe(200);
  });

  it('refuses a new workspace past the per-user count, and keeps the ones there', async () => {
    const user = await register(q.url);
    // An empty push is enough to create a workspace, so these three reach the limit of
    // slotsPerUser.
    for (const acc of ['acc_1', 'acc_2', 'acc_3']) expect((await pushFull(q.url, user, acc, [])).status).toBe(200);
    // Pages, projects and the passphrase check can each be the first write to a workspace, so the
    // count has to hold on all three routes.
    for (const reply of [
      await pushFull(q.url, user, 'acc_4', [page('a', 1)]),
      await pushProjects(q.url, user, 'acc_4', []),
      await call(q.url, 'PUT', '/api/accounts/acc_4/encryption', { token: user, body: { check: 'enc1.a.b' } }),
    ]) {
      expect(reply.status).toBe(413);
      // The status is the same 413 as for full storage; only the text tells the two limits apart.
      expect(reply.body).toEqual({ error: '服务器上的工作区数量已达上限（每个用户 3 个）' });
    }
    expect((await call(q.url, 'GET', '/api/accounts', { token: user })).body.accounts.map((a: any) => a.id)).toEqual(['acc_1', 'acc_2', 'acc_3']);
    // The count bars new workspaces only: one that exists still takes pushes at the limit.
    expect((await pushFull(q.url, user, 'acc_3', [page('a', 1)])).status).toBe(200);
  });
});
