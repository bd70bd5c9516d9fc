// @vitest-environment jsdom
// Two and three real collaborative sessions against a real server on 127.0.0.1: each device a real
// editor bound to its page's document, a real session over HTTP and the `ws` client, a local record
// of its own. Every text shows exactly once, through typing, cuts, reloads, late openings and a
// rebuild; a seeded randomised run checks the same at rest.
import '../src/test/setup';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Device, until, wordsOf } from './test/collabDevice';
import { pushDelta, pushFull, register, startTestServer, type TestServer } from './test/harness';

let t: TestServer;
let token: string;
let n = 0;
const devices: Device[] = [];

beforeAll(async () => {
  t = await startTestServer();
  token = await register(t.url);
});
afterEach(() => {
  for (const d of devices.splice(0)) d.close();
});
afterAll(async () => {
  await t.dispose();
});

const ACCOUNT = 'acc_sessions';
const page = (content?: string) => {
  n += 1;
  return { pageId: `shared-page-${n}`, content };
};

function device(pageId: string, content?: string): Device {
  const d = new Device({ serverUrl: t.url, token, accountId: ACCOUNT, pageId, content });
  devices.push(d);
  return d;
}

const paragraphs = (...texts: string[]) =>
  JSON.stringify({ type: 'doc', content: texts.map((text) => ({ type: 'paragraph', content: [{ type: 'text', text }] })) });

const sorted = (words: string[]) => [...words].sort();
const ready = (...ds: Device[]) => until(() => ds.every((d) => d.onDocument && d.status === 'online'), 10_000, 'devices online');
const converged = (...ds: Device[]) =>
  until(
    () => ds.every((d) => d.onDocument && d.status === 'online' && d.record.size === 0) && ds.every((d) => d.words().join(' ') === ds[0].words().join(' ')),
    15_000,
    'devices to converge',
  );

describe('real sessions on one page', () => {
  it('alternate typing on two devices converges, each word once', async () => {
    const { pageId } = page();
    const a = device(pageId, paragraphs('start'));
    const b = device(pageId, paragraphs('start'));
    await a.open();
    await ready(a);
    await b.open();
    await ready(b);
    for (let i = 0; i < 6; i += 1) {
      const [who, other] = i % 2 === 0 ? [a, b] : [b, a];
      who.type(`w${i}`, { paragraph: 0, append: true });
      await until(() => other.words().includes(`w${i}`), 5000, `w${i} on the other device`);
    }
    await converged(a, b);
    expect(a.words()).toEqual(['start', 'w0', 'w1', 'w2', 'w3', 'w4', 'w5']);
    expect(a.content).toBe(b.content);
    expect(a.copies).toEqual([]);
    expect(b.copies).toEqual([]);
  });

  it('a session cut off, edited and reconnected delivers its edits exactly once', async () => {
    const { pageId } = page();
    const a = device(pageId, paragraphs('one'));
    const b = device(pageId, paragraphs('one'));
    await a.open();
    await ready(a);
    await b.open();
    await ready(b);
    b.cut();
    await until(() => b.status === 'offline', 5000, 'b offline');
    b.type('offline-b', { paragraph: 1, append: false });
    a.type('online-a', { paragraph: 0, append: true });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(a.words()).not.toContain('offline-b');
    b.heal();
    await converged(a, b);
    expect(sorted(a.words())).toEqual(['offline-b', 'one', 'online-a']);
    expect(b.words().filter((w) => w === 'offline-b')).toHaveLength(1);
  });

  it('a session opened later on new documents shows the page once', async () => {
    const { pageId } = page();
    const a = device(pageId, paragraphs('hello'));
    await a.open();
    await ready(a);
    a.type('more', { paragraph: 1, append: false });
    await until(() => a.record.size === 0, 5000, 'a acknowledged');
    // The second device got the page's JSON by page sync, then opens it on a fresh document.
    const b = device(pageId, a.content);
    await b.open();
    await ready(b);
    expect(b.words()).toEqual(['hello', 'more']);
    // And a third, whose JSON is older than the document.
    const c = device(pageId, paragraphs('hello'));
    await c.open();
    await ready(c);
    await converged(a, b, c);
    expect(c.words()).toEqual(['hello', 'more']);
    // A reload of the first shows it once too.
    await a.reload();
    await converged(a, b, c);
    expect(a.words()).toEqual(['hello', 'more']);
  });

  it('a rebuild while another session is open leaves that page single there', async () => {
    const { pageId } = page();
    const a = device(pageId, paragraphs('shared'));
    await a.open();
    await ready(a);
    a.type('old', { paragraph: 0, append: true });
    await until(() => a.record.size === 0, 5000, 'a acknowledged');
    // A device without the document protocol writes the page's JSON last.
    const full = await pushFull(t.url, token, ACCOUNT, []);
    await pushDelta(t.url, token, ACCOUNT, full.body.serverTime, [
      { id: pageId, title: 'p', content: paragraphs('legacy edit'), updatedAt: Date.now() + 60_000, parentId: null, order: 0, deletedAt: null },
    ]);
    // The next device to open the page rebuilds the document from the JSON it holds.
    const c = device(pageId, paragraphs('legacy edit'));
    await c.open();
    await ready(c);
    expect(c.words()).toEqual(['legacy', 'edit']);
    // The open device takes the rebuilt document instead of merging its old history into it.
    await converged(a, c);
    expect(a.words()).toEqual(['legacy', 'edit']);
    expect(a.copies).toEqual([]);
  });

  it('edits typed offline just before a reload that came before the reconnect reach the page once', async () => {
    const { pageId } = page();
    const a = device(pageId, paragraphs('base'));
    const b = device(pageId, paragraphs('base'));
    await a.open();
    await ready(a);
    await b.open();
    await ready(b);
    b.cut();
    await until(() => b.status === 'offline', 5000, 'b offline');
    b.type('before-reload', { paragraph: 1, append: false });
    a.type('meanwhile', { paragraph: 0, append: true });
    await b.reload();
    // Still offline after the reload: the page shows its JSON and stays editable.
    expect(b.onDocument).toBe(false);
    b.type('after-reload', { paragraph: 0, append: false });
    b.heal();
    await converged(a, b);
    const all = [...b.words(), ...b.copies.flatMap(wordsOf)];
    for (const word of ['before-reload', 'after-reload', 'meanwhile']) {
      expect(b.words().filter((w) => w === word).length).toBeLessThanOrEqual(1);
      expect(all).toContain(word);
    }
  });
});

/** A small seeded generator (mulberry32). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

async function randomRun(seed: number, steps: number): Promise<void> {
  const rand = random(seed);
  const pick = <T>(items: T[]) => items[Math.floor(rand() * items.length)];
  const { pageId } = page();
  const ds = [device(pageId, paragraphs('origin')), device(pageId, paragraphs('origin')), device(pageId, paragraphs('origin'))];
  for (const d of ds) {
    await d.open();
    await ready(d);
  }
  const typed: string[] = [];
  const deleted = new Set<string>();
  let word = 0;
  for (let step = 0; step < steps; step += 1) {
    const d = pick(ds);
    const roll = rand();
    if (roll < 0.5) {
      const w = `s${seed}w${word++}`;
      typed.push(w);
      d.type(w, { paragraph: Math.floor(rand() * 4), append: rand() < 0.5 });
    } else if (roll < 0.6) {
      const shown = d.words().filter((w) => typed.includes(w) && !deleted.has(w));
      if (shown.length > 0) {
        const w = pick(shown);
        if (d.deleteWord(w)) deleted.add(w);
      }
    } else if (roll < 0.72) {
      d.cut();
    } else if (roll < 0.84) {
      d.heal();
    } else if (roll < 0.92) {
      await d.reload();
    } else {
      await d.snapshot();
    }
    await new Promise((resolve) => setTimeout(resolve, Math.floor(rand() * 40)));
  }
  for (const d of ds) d.heal();
  await converged(...ds);
  const text = ds[0].words();
  for (const d of ds) expect(d.words()).toEqual(text);
  expect(new Set(text).size).toBe(text.length);
  const everywhere = new Set([...text, ...ds.flatMap((d) => d.copies.flatMap(wordsOf))]);
  const missing = typed.filter((w) => !deleted.has(w) && !everywhere.has(w));
  expect({ seed, missing }).toEqual({ seed, missing: [] });
}

describe('a seeded randomised run of three sessions', () => {
  // Seeds that once failed stay here as cases: 4 found plain edits written into a document by a
  // rewrite that reused another word's paragraph, doubling a word once merged with offline edits.
  it.each([4, 1, 2, 3, 5, 6])('seed %i: at rest every document is equal, no word twice, no word lost', async (seed) => {
    await randomRun(seed, 60);
  }, 60_000);
});
