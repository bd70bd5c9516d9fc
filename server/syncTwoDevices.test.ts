// Two devices signed in with one e-mail address, each an app store of its own, against one real
// server on 127.0.0.1: they see one workspace, keep both sides of a clash, pass on deletions and
// share end-to-end encryption; a third device joins the sealed workspace.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Device, sharedClock } from './test/devices';
import { pushDelta, startTestServer, uniqueEmail, type TestServer } from './test/harness';

const PASSPHRASE = 'shared secret words';
const doc = (text: string) => JSON.stringify({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] });

/**
 * The server and the devices read the same clock, so page times and the server's stamps can be
 * compared and no result depends on clocks drifting apart.
 */
const clock = sharedClock();
let server: TestServer;
let a: Device;
let b: Device;
let email = '';

beforeAll(async () => {
  server = await startTestServer({ now: clock.now });
  email = uniqueEmail('two-devices');
  a = await Device.start('a', clock);
  b = await Device.start('b', clock);
  await a.signIn(server.url, email, true);
  await b.signIn(server.url, email, false);
});
afterAll(async () => {
  await server.dispose();
});

/**
 * Covers each page a device holds, conflict copies and trashed pages included, so a test can ask
 * whether a text survived without saying where.
 */
const contents = (d: Device) => d.state.pages.map((p) => p.content);

// The tests run in order and build on one another: the first fills `shared` and `doomed`, and
// later ones start from the pages, copies and encryption state left behind. One run alone or moved
// would not find what it needs.
describe('two devices, one e-mail address', () => {
  let shared = '';
  let doomed = '';

  it('the second device receives the workspace of the first', async () => {
    const home = a.state.pages[0].id;
    a.state.updatePageTitle(home, '首页');
    a.state.updatePageContent(home, doc('welcome'));
    shared = a.state.createPage(home);
    a.state.updatePageTitle(shared, '共同编辑');
    a.state.updatePageContent(shared, doc('first words'));
    doomed = a.state.createPage(null);
    a.state.updatePageTitle(doomed, '稍后删除');
    expect(await a.sync()).toEqual({ ok: true });

    // The id is noted before the sync because the sync drops this untouched page. The landing page
    // of "a" stays, since it was given a title and content above.
    const landing = b.state.pages[0].id;
    expect(await b.sync()).toEqual({ ok: true });
    // The second device joins the slot of the first instead of opening one under its own account
    // id.
    expect(b.account.remoteId).toBe(a.account.id);
    expect(b.page(landing)).toBeUndefined();
    expect(b.views()).toEqual(a.views());
    expect(b.state.activePageId).not.toBeNull();
    // The first device does not receive the second one's empty landing page either.
    expect(await a.sync()).toEqual({ ok: true });
    expect(a.views()).toEqual(b.views());
  });

  it('both sides of a clash survive on both devices', async () => {
    // Both edits are made before either device syncs, so both replace "first words". "a" pushes
    // first, which makes "b" the one that meets the clash.
    a.state.updatePageContent(shared, doc('edited on a'));
    b.state.updatePageContent(shared, doc('edited on b'));
    expect(await a.sync()).toEqual({ ok: true });
    expect(await b.sync()).toEqual({ ok: true });
    // The device that meets the clash keeps the server's version in the page and its own in the copy.
    expect(b.page(shared)?.content).toBe(doc('edited on a'));
    expect(b.state.pages.filter((p) => p.conflictOf === shared).map((p) => p.content)).toEqual([doc('edited on b')]);
    // Settled needs both texts on both devices and equal views. It is false at first, because "a"
    // has not synced since "b" made its copy; the sync of "a" in the first round can fetch it.
    const settled = () =>
      [a, b].every((d) => contents(d).includes(doc('edited on a')) && contents(d).includes(doc('edited on b'))) &&
      JSON.stringify(a.views()) === JSON.stringify(b.views());
    // At most two more rounds.
    for (let n = 0; n < 2 && !settled(); n += 1) {
      expect(await a.sync()).toEqual({ ok: true });
      expect(await b.sync()).toEqual({ ok: true });
    }
    expect(a.views()).toEqual(b.views());
    for (const d of [a, b]) {
      expect(contents(d)).toContain(doc('edited on a'));
      expect(contents(d)).toContain(doc('edited on b'));
      // Exactly one copy: the later syncs must neither make another nor lead "a" to add its own.
      expect(d.state.pages.filter((p) => p.conflictOf === shared)).toHaveLength(1);
    }
  });

  it('with the collaboration switch on at both, a clash still keeps both sides', async () => {
    a.state.setCollabEnabled(true);
    b.state.setCollabEnabled(true);
    // These contents are plain JSON saved without a version mark from a collaborative document.
    // Nothing shows that one holds the other, so the switch alone must not suppress the copy.
    a.state.updatePageContent(shared, doc('collab on a'));
    b.state.updatePageContent(shared, doc('collab on b'));
    expect(await a.sync()).toEqual({ ok: true });
    expect(await b.sync()).toEqual({ ok: true });
    expect(await a.sync()).toEqual({ ok: true });
    expect(a.views()).toEqual(b.views());
    for (const d of [a, b]) {
      expect(contents(d)).toContain(doc('collab on a'));
      expect(contents(d)).toContain(doc('collab on b'));
      // The copy from the previous test also has `conflictOf` set to this page, so the filter
      // needs the content too in order to find just the new one.
      const copies = d.state.pages.filter((p) => p.conflictOf === shared && p.content === doc('collab on b'));
      expect(copies.map((p) => p.title)).toEqual(['共同编辑（冲突副本）']);
    }
    a.state.setCollabEnabled(false);
    b.state.setCollabEnabled(false);
  });

  it('a page destroyed on one device disappears on the other', async () => {
    a.state.trashPage(doomed);
    expect(await a.sync()).toEqual({ ok: true });
    expect(await b.sync()).toEqual({ ok: true });
    expect(b.page(doomed)?.deletedAt).not.toBeNull();

    // Trashing only marked the page, and it stayed on both devices. Destroying removes it and
    // leaves a tombstone, which "b" must keep as well as obey.
    a.state.destroyPage(doomed);
    expect(await a.sync()).toEqual({ ok: true });
    expect(await b.sync()).toEqual({ ok: true });
    expect(b.page(doomed)).toBeUndefined();
    expect(b.state.tombstones.map((t) => t.id)).toContain(doomed);
    expect(b.views()).toEqual(a.views());
  });

  it('edits of one project on both devices merge: every added task survives, a cleared name syncs, a deletion wins', async () => {
    const projectOf = (d: Device, id: string) => d.state.projects.find((p) => p.id === id);
    // Sorted title and status pairs make the comparison independent of task order, and a missing
    // project reads as an empty list.
    const tasksOf = (d: Device, id: string) => (projectOf(d, id)?.tasks ?? []).map((t) => `${t.title}:${t.status}`).sort();
    const plan = a.state.addProject('发布计划')!;
    a.state.addTask(plan.id, '共同任务');
    a.state.addTask(plan.id, '稍后删除的任务');
    expect(await a.sync()).toEqual({ ok: true });
    expect(await b.sync()).toEqual({ ok: true });
    expect(tasksOf(b, plan.id)).toEqual(['共同任务:todo', '稍后删除的任务:todo']);

    // Relies on tasks being kept in the order they were added: the common one first, the doomed
    // one second.
    const [common, doomedTask] = projectOf(a, plan.id)!.tasks;
    a.state.addTask(plan.id, 'task from a');
    a.state.updateTask(plan.id, common.id, { status: 'doing' });
    b.state.addTask(plan.id, 'task from b');
    b.state.deleteTask(plan.id, doomedTask.id);
    // The server stores the version of "a" first. The push from "b" then meets a version newer
    // than its `since`, so the stored one stands, "b" merges the two and sends the merge. The last
    // sync brings that merge to "a".
    expect(await a.sync()).toEqual({ ok: true });
    expect(await b.sync()).toEqual({ ok: true });
    expect(await a.sync()).toEqual({ ok: true });
    for (const d of [a, b]) expect(tasksOf(d, plan.id)).toEqual(['task from a:todo', 'task from b:todo', '共同任务:doing']);
    expect(projectOf(a, plan.id)).toEqual(projectOf(b, plan.id));

    // A project whose name is cleared still travels.
    b.state.updateProject(plan.id, { name: '' });
    expect(await b.sync()).toEqual({ ok: true });
    expect(await a.sync()).toEqual({ ok: true });
    // An empty name is a value like any other; treating it as missing would bring the old name
    // back.
    expect(projectOf(a, plan.id)?.name).toBe('');

    // Deleted on one device while edited on the other: gone on both.
    a.state.deleteProject(plan.id);
    b.state.addTask(plan.id, 'too late');
    expect(await a.sync()).toEqual({ ok: true });
    expect(await b.sync()).toEqual({ ok: true });
    // This last sync shows that the edit pushed by "b" did not revive the project: the tombstone
    // is checked before any times are compared.
    expect(await a.sync()).toEqual({ ok: true });
    expect(projectOf(a, plan.id)).toBeUndefined();
    expect(projectOf(b, plan.id)).toBeUndefined();
  });

  it('encryption turned on by one device locks the other until it unlocks, and the server keeps nothing in clear', async () => {
    // A page the first device has not pulled yet reaches the server in clear, then is re-sealed.
    const late = b.state.createPage(null);
    b.state.updatePageContent(late, doc('written on b before encryption'));
    expect(await b.sync()).toEqual({ ok: true });

    expect(await a.state.enableEncryption(PASSPHRASE)).toEqual({ ok: true });
    // "a" has not synced since "b" wrote this page, so turning encryption on must itself pull the
    // slot before sealing it. Otherwise this page would stay in clear on the server.
    expect(a.page(late)?.content).toBe(doc('written on b before encryption'));
    const slot = a.account.id;
    // An empty delta since 0 returns every stored page. Sent directly and not through a device's
    // store, it shows the rows as the server holds them, with nothing opened.
    const stored = await pushDelta(server.url, a.state.sync.token!, slot, 0, []);
    expect(stored.status).toBe(200);
    expect(stored.body.pages.length).toBe(a.state.pages.length);
    for (const row of stored.body.pages) {
      expect(row).toMatchObject({ title: '', content: '', icon: null });
      expect(row.enc).toMatch(/^enc1\./);
    }

    // The sync fails, yet it still hands "b" the encryption settings of the slot, which it needs
    // to test a passphrase. The wrong one is refused, and the right one then unlocks.
    expect(await b.sync()).toEqual({ ok: false, error: '请先解锁端到端加密' });
    expect(b.account.encryption).toEqual(a.account.encryption);
    expect(b.state.unlocked).toBe(false);
    expect(await b.state.unlockEncryption('not the passphrase')).toEqual({ ok: false, error: '加密口令不正确' });
    expect(await b.state.unlockEncryption(PASSPHRASE)).toEqual({ ok: true });
    expect(await b.sync()).toEqual({ ok: true });
    expect(b.views()).toEqual(a.views());
    // The placeholder title would mark a page that the key of "b" could not open.
    expect(b.state.pages.every((p) => p.title !== '（无法解密）')).toBe(true);

    // Edits keep travelling sealed both ways.
    b.state.updatePageContent(shared, doc('sealed edit from b'));
    expect(await b.sync()).toEqual({ ok: true });
    expect(await a.sync()).toEqual({ ok: true });
    expect(a.page(shared)?.content).toBe(doc('sealed edit from b'));
    const after = await pushDelta(server.url, a.state.sync.token!, slot, 0, []);
    // Reads the whole slot again, so the check covers the new edit from "b" as well as the rows
    // sealed earlier.
    expect(after.body.pages.every((row: { content: string; enc?: string }) => row.content === '' && row.enc?.startsWith('enc1.'))).toBe(true);
  });

  it('a device that joins the sealed workspace leaves its landing page out once it is unlocked', async () => {
    const c = await Device.start('c', clock);
    await c.signIn(server.url, email, false);
    const landing = c.state.pages[0].id;
    expect(await c.sync()).toEqual({ ok: false, error: '请先解锁端到端加密' });
    // The slot is adopted although the sync stopped at the lock, so unlocking has the right slot
    // to work with.
    expect(c.account.remoteId).toBe(a.account.id);
    expect(await c.state.unlockEncryption(PASSPHRASE)).toEqual({ ok: true });
    expect(await c.sync()).toEqual({ ok: true });
    // The landing page must still count as untouched after the failed sync and the unlocking. The
    // sync of "a" below then confirms that "c" never sent it to the server.
    expect(c.page(landing)).toBeUndefined();
    expect(await a.sync()).toEqual({ ok: true });
    expect(a.page(landing)).toBeUndefined();
    expect(c.views()).toEqual(a.views());
  });
});
