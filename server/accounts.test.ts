/*
 * Runs the account listing and the passphrase-check route over HTTP against one server that all
 * tests here share. Each test registers its own user, so slots left by one test do not show up in
 * another. State is built through pushes or the PUT route and then read back from the replies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, page, pushDelta, pushFull, register, startTestServer, type TestServer } from './test/harness';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.dispose();
});

describe('the caller\'s slots', () => {
  it('lists each slot with its live page count, last change and passphrase check', async () => {
    const token = await register(t.url);
    expect((await call(t.url, 'GET', '/api/accounts', { token })).body).toEqual({ accounts: [] });

    // Page 't' carries deletedAt, so three pages are pushed but the listing counts 2.
    const one = await pushFull(t.url, token, 'acc_one', [page('a', 1), page('b', 1), page('t', 1, 'x', { deletedAt: 5 })]);
    const two = await pushDelta(t.url, token, 'acc_two', 0, [page('c', 1)]);
    // A push that changes nothing does not move the slot's last change.
    await pushFull(t.url, token, 'acc_one', [page('a', 1)]);

    const reply = await call(t.url, 'GET', '/api/accounts', { token });
    expect(reply.body.accounts).toEqual([
      { id: 'acc_one', pages: 2, updatedAt: one.body.serverTime, check: null },
      { id: 'acc_two', pages: 1, updatedAt: two.body.serverTime, check: null },
    ]);

    // A new user on the same server sees none of the slots just created, which shows that the
    // listing is scoped to the token's user.
    const other = await register(t.url);
    expect((await call(t.url, 'GET', '/api/accounts', { token: other })).body.accounts).toEqual([]);
  });

  it('stores a slot\'s passphrase check, clears it with null, and keeps it per user', async () => {
    const token = await register(t.url);
    const put = await call(t.url, 'PUT', '/api/accounts/acc_enc/encryption', { token, body: { check: 'enc1.aaa.bbb' } });
    expect(put.status).toBe(200);
    // Nothing was pushed to this slot: setting a check is enough to make it exist, with zero pages
    // and a last change of 0.
    expect(put.body).toEqual({ id: 'acc_enc', pages: 0, updatedAt: 0, check: 'enc1.aaa.bbb' });
    expect((await call(t.url, 'GET', '/api/accounts', { token })).body.accounts[0].check).toBe('enc1.aaa.bbb');

    const other = await register(t.url);
    expect((await call(t.url, 'GET', '/api/accounts', { token: other })).body.accounts).toEqual([]);

    const cleared = await call(t.url, 'PUT', '/api/accounts/acc_enc/encryption', { token, body: { check: null } });
    expect(cleared.body.check).toBeNull();
  });

  // A missing field is refused although an explicit null is accepted above, so a body that forgets
  // the field cannot clear a stored check.
  it.each([
    ['no check field', {}],
    ['a number', { check: 5 }],
    ['an empty text', { check: '' }],
    ['a list body', [1]],
  ])('refuses a check that is %s', async (_name, body) => {
    const token = await register(t.url);
    const reply = await call(t.url, 'PUT', '/api/accounts/acc_x/encryption', { token, body });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: '请求格式不正确' });
  });
});
