// Page sync between two devices with collaboration on, against one real server: versions written
// from the page's collaborative document, one holding the other, make no conflict copy; a clash
// outside co-editing (one device offline) keeps both sides, the switch on or not.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { makeDocVersion } from '../src/lib/docVersion';
import { Device, sharedClock } from './test/devices';
import { startTestServer, uniqueEmail, type TestServer } from './test/harness';

const doc = (text: string) => JSON.stringify({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text }] }] });

const clock = sharedClock();
let server: TestServer;
let a: Device;
let b: Device;
let shared = '';

beforeAll(async () => {
  server = await startTestServer({ now: clock.now });
  const email = uniqueEmail('collab-marks');
  a = await Device.start('a', clock);
  b = await Device.start('b', clock);
  await a.signIn(server.url, email, true);
  await b.signIn(server.url, email, false);
  a.state.setCollabEnabled(true);
  b.state.setCollabEnabled(true);
  shared = a.state.createPage(null);
  a.state.updatePageContent(shared, doc('start'));
  expect(await a.sync()).toEqual({ ok: true });
  expect(await b.sync()).toEqual({ ok: true });
});
afterAll(async () => {
  await server.dispose();
});

const copiesOf = (d: Device) => d.state.pages.filter((p) => p.conflictOf === shared);

/** Two devices' documents of the page, kept in step as live sessions keep them. */
function coEditing() {
  const left = new Y.Doc();
  const right = new Y.Doc();
  left.on('update', (u: Uint8Array) => Y.applyUpdate(right, u));
  right.on('update', (u: Uint8Array) => Y.applyUpdate(left, u));
  const text = (d: Y.Doc) => d.getText('t');
  return {
    type(on: 'left' | 'right', word: string) {
      const d = on === 'left' ? left : right;
      text(d).insert(text(d).length, ` ${word}`);
    },
    /** The page as that device's editor saves it: its content and its version mark. */
    save(on: 'left' | 'right'): [string, string] {
      const d = on === 'left' ? left : right;
      const content = doc(text(d).toString());
      return [content, makeDocVersion(content, Y.encodeStateVector(d))];
    },
  };
}

describe('page sync of a page edited together', () => {
  it('makes no conflict copy of a version the newer one provably holds', async () => {
    const live = coEditing();
    live.type('left', 'from-a');
    a.state.updatePageContent(shared, ...live.save('left'));
    live.type('right', 'from-b');
    // B saves later, from a state that holds everything A's save was written from.
    b.state.updatePageContent(shared, ...live.save('right'));
    expect(await a.sync()).toEqual({ ok: true });
    expect(await b.sync()).toEqual({ ok: true });
    expect(await a.sync()).toEqual({ ok: true });
    for (const d of [a, b]) {
      expect(copiesOf(d)).toEqual([]);
      expect(d.page(shared)!.content).toBe(doc(' from-a from-b'));
    }
  });

  it('a clash with the switch on while one device was offline keeps both sides', async () => {
    // B edited offline from a document that never saw A's change, and A wrote plain JSON.
    const offline = coEditing();
    offline.type('right', 'offline-b');
    a.state.updatePageContent(shared, doc('edited on a'));
    b.state.updatePageContent(shared, ...offline.save('right'));
    expect(await a.sync()).toEqual({ ok: true });
    expect(await b.sync()).toEqual({ ok: true });
    expect(await a.sync()).toEqual({ ok: true });
    for (const d of [a, b]) {
      const contents = [d.page(shared)!.content, ...copiesOf(d).map((p) => p.content)];
      expect(contents).toContain(doc('edited on a'));
      expect(contents).toContain(doc(' offline-b'));
      expect(copiesOf(d)).toHaveLength(1);
    }
  });
});
