/*
 * Drives the project exchange endpoint over HTTP on one shared test server and pins down its merge
 * rules. Pushes go through one helper that sends projects, deletions and a since time, and the
 * serverTime of one reply is fed back as the since of the next to say what the pusher has already
 * seen. Tests share the server and the registered user, so each takes a fresh account id to keep
 * its stored projects apart. A push with empty lists and since 0 serves as a full read of the
 * slot.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, register, startTestServer, type TestServer } from './test/harness';

let t: TestServer;
let token: string;
let n = 0;
/**
 * The counter is raised before use, giving acc_proj_1, acc_proj_2 and so on, so no test finds
 * projects left by another.
 */
const slot = () => `acc_proj_${++n}`;

beforeAll(async () => {
  t = await startTestServer();
  token = await register(t.url);
});
afterAll(async () => {
  await t.dispose();
});

const project = (id: string, updatedAt: number, name = `project ${id}`) => ({ id, name, status: 'active', createdAt: 1, updatedAt, tasks: [], milestones: [], risks: [] });
type P = ReturnType<typeof project>;

function push(acc: string, projects: unknown[], deleted: { id: string; deletedAt: number }[] = [], since = 0, tok = token) {
  return call(t.url, 'PUT', `/api/accounts/${acc}/projects`, { token: tok, body: { projects, deleted, since } });
}

describe('project exchange', () => {
  it('stores projects and answers with what changed after since plus the projects it named', async () => {
    const acc = slot();
    const first = await push(acc, [project('a', 10), project('b', 10)]);
    expect(first.status).toBe(200);
    expect(first.body.projects.map((p: P) => p.id).sort()).toEqual(['a', 'b']);
    expect(first.body.deleted).toEqual([]);

    // With since at the first reply's serverTime, a and b count as already known and only c comes
    // back. The later call with since 0 lists all three.
    const second = await push(acc, [project('c', 10)], [], first.body.serverTime);
    expect(second.body.projects.map((p: P) => p.id)).toEqual(['c']);
    expect(second.body.serverTime).toBeGreaterThan(first.body.serverTime);

    const other = await push(acc, [], [], 0);
    expect(other.body.projects.map((p: P) => p.id).sort()).toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['a newer project replaces the stored one the pusher saw', 10, 20, true, 'pushed'],
    ['a tie keeps the stored one', 10, 10, true, 'stored'],
    ['an older project keeps the stored one', 20, 10, true, 'stored'],
    ['a newer project never overwrites a version the pusher did not see', 10, 20, false, 'stored'],
  ])('%s', async (_name, storedAt, pushedAt, seen, winner) => {
    const acc = slot();
    const first = await push(acc, [project('p', storedAt, 'stored')]);
    // The first reply's serverTime covers the stored version, while one less makes that version
    // count as changed after since. In the last row a push at 20 therefore loses to the stored 10,
    // because the pusher had not seen it.
    const reply = await push(acc, [project('p', pushedAt, 'pushed')], [], seen ? first.body.serverTime : first.body.serverTime - 1);
    // The pushed project is answered even when since already covers it, so a pusher whose copy
    // lost learns which version was kept.
    expect(reply.body.projects).toEqual([project('p', winner === 'pushed' ? pushedAt : storedAt, winner)]);
    // A full read confirms that the reply matches what was really stored.
    const all = await push(acc, []);
    expect(all.body.projects).toEqual(reply.body.projects);
  });

  it('a push equal to the unseen stored version changes nothing', async () => {
    const acc = slot();
    const first = await push(acc, [project('p', 10)]);
    // Since 0 marks the stored version as unseen, yet identical content is no conflict and comes
    // back as it is.
    const again = await push(acc, [project('p', 10)], [], 0);
    expect(again.body.projects).toEqual([project('p', 10)]);
    // Nothing was written: a pull after the first push lists nothing new.
    expect((await push(acc, [], [], first.body.serverTime)).body.projects).toEqual([]);
  });

  it('lets a deletion win and lists it', async () => {
    const acc = slot();
    const first = await push(acc, [project('a', 10), project('b', 10)]);
    const del = await push(acc, [], [{ id: 'a', deletedAt: 30 }], first.body.serverTime);
    expect(del.body.deleted).toEqual([{ id: 'a', deletedAt: 30 }]);
    // Even an updatedAt of 999, far above the deletedAt of 30, does not bring the project back.
    // The deletion is listed again although since already covers it, because this push named the
    // id.
    const late = await push(acc, [project('a', 999)], [], del.body.serverTime);
    expect(late.body.projects).toEqual([]);
    expect(late.body.deleted).toEqual([{ id: 'a', deletedAt: 30 }]);
    const all = await push(acc, []);
    expect(all.body.projects.map((p: P) => p.id)).toEqual(['b']);
  });

  it('keeps sealed projects as sent', async () => {
    const acc = slot();
    // The object lacks status, tasks and the other plain fields. Getting it back equal shows that
    // the server neither demands them nor fills them in.
    const sealed = { id: 's', updatedAt: 5, name: '', enc: 'enc1.iv.data' };
    expect((await push(acc, [sealed])).body.projects).toEqual([sealed]);
  });

  it('keeps another user\'s projects apart under the same account id', async () => {
    const acc = slot();
    await push(acc, [project('a', 10)]);
    const other = await register(t.url);
    expect((await push(acc, [], [], 0, other)).body.projects).toEqual([]);
  });

  // Each row breaks one field and keeps the other two valid, so the 400 can only come from the
  // field named.
  it.each([
    ['projects not a list', { projects: {}, deleted: [], since: 0 }],
    ['a project without id', { projects: [{ name: 'x', updatedAt: 1 }], deleted: [], since: 0 }],
    ['a deletion without id', { projects: [], deleted: [{ deletedAt: 1 }], since: 0 }],
    ['since not a number', { projects: [], deleted: [], since: 'yesterday' }],
  ])('refuses a malformed push: %s', async (_name, body) => {
    const reply = await call(t.url, 'PUT', `/api/accounts/${slot()}/projects`, { token, body });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ error: '请求格式不正确' });
  });
});
