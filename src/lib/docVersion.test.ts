/*
 * Exercises collaborative version marks with real Yjs documents, first on their own and then
 * through the sync engine. A document built from fixed writer ids gives a predictable state
 * vector, which is joined with a content text into the mark a page carries. The first suite reads
 * and compares such marks directly. The second puts them on pages and looks at which local
 * versions survive as conflict copies or are reported as lost. A mark counts only beside the exact
 * text it was made with, so the fixtures pass the same text to both.
 */
import { describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import { contentDigest, makeDocVersion, provenState, readStateVector, versionHolds } from './docVersion';
import { makeConflictCopies, mergePages } from './syncEngine';
import type { PagesSyncResult } from './syncClient';
import type { Page } from './types';

/** A document with writers of fixed ids, each having made `count` changes. */
function docWith(writes: [client: number, count: number][]): Y.Doc {
  const doc = new Y.Doc();
  for (const [client, count] of writes) {
    const writer = new Y.Doc();
    // The id must be set before the inserts, since Yjs records changes under the current client id
    // and a random one would make the state vector unpredictable.
    writer.clientID = client;
    Y.applyUpdate(writer, Y.encodeStateAsUpdate(doc));
    // One inserted character advances the writer's clock by one, so count inserts leave its clock
    // at count.
    for (let i = 0; i < count; i += 1) writer.getText('t').insert(0, 'x');
    Y.applyUpdate(doc, Y.encodeStateAsUpdate(writer));
  }
  return doc;
}

const mark = (content: string, doc: Y.Doc) => makeDocVersion(content, Y.encodeStateVector(doc));

describe('collaborative version marks', () => {
  it('read the state vectors the CRDT library writes, large ids and clocks included', () => {
    const doc = docWith([[3, 2], [2 ** 31 + 5, 300]]);
    // 300 needs two bytes, 0xAC then 0x02, read as 44 + 2 * 128. The id lies above the signed
    // 32-bit range, which is why the reader scales by multiplication instead of shifting bits.
    expect(readStateVector(Y.encodeStateVector(doc))).toEqual(new Map([[3, 2], [2 ** 31 + 5, 300]]));
    // Announces two pairs but ends after the first writer id, so the clock is missing.
    expect(readStateVector(new Uint8Array([2, 1]))).toBeNull();
    // A count of zero reads fine, yet one byte is left over; the reader accepts only input it
    // consumes to the end.
    expect(readStateVector(new Uint8Array([0, 0]))).toBeNull();
  });

  it('prove a state only for the content they were made with', () => {
    const doc = docWith([[1, 4]]);
    expect(provenState('{"type":"doc"}', mark('{"type":"doc"}', doc))).toEqual(new Map([[1, 4]]));
    expect(provenState('{"type":"doc","x":1}', mark('{"type":"doc"}', doc))).toBeNull();
    // The digest matches here, so the null comes from the part after the dot.
    expect(provenState('a', `${contentDigest('a')}.%%%`)).toBeNull();
    expect(provenState('a', undefined)).toBeNull();
    expect(contentDigest('中文')).not.toBe(contentDigest('中攵'));
  });

  it('keep the whole text in both digest words, not only its tail', () => {
    // Forty units follow the difference, more than the 32 bits of a lane. An even multiplier would
    // push an early unit out of the word by then; an odd one loses nothing, so a single differing
    // unit must still show in both words.
    const tail = '的'.repeat(40);
    for (const [one, other] of [['a' + tail, 'b' + tail], ['x'.repeat(17) + tail, 'y' + 'x'.repeat(16) + tail]]) {
      const [a1, b1] = contentDigest(one).split('-');
      const [a2, b2] = contentDigest(other).split('-');
      expect(a1).not.toBe(a2);
      expect(b1).not.toBe(b2);
    }
  });

  it.each([
    ['a later state of the same writers', [[1, 5], [2, 3]], [[1, 4], [2, 3]], true],
    ['the same state', [[1, 4]], [[1, 4]], true],
    ['a writer the incoming one never saw', [[1, 9]], [[1, 4], [2, 1]], false],
    ['fewer changes of one writer', [[1, 3], [2, 9]], [[1, 4], [2, 1]], false],
  ] as const)('hold another for %s', (_name, outer, inner, holds) => {
    // The table is readonly through as const, so the pairs are copied into mutable tuples for
    // docWith.
    const incoming = { content: 'new', collabVersion: mark('new', docWith(outer.map((p) => [...p]) as [number, number][])) };
    const stored = { content: 'old', collabVersion: mark('old', docWith(inner.map((p) => [...p]) as [number, number][])) };
    // In the third row writer 2 counts as 0 in the outer state, and 0 < 1 fails; in the fourth, 3
    // < 4 fails although writer 2 is far ahead.
    expect(versionHolds(incoming, stored)).toBe(holds);
    expect(versionHolds({ content: 'new' }, stored)).toBe(false);
    expect(versionHolds(incoming, { content: 'old' })).toBe(false);
  });
});

const page = (id: string, updatedAt: number, content: string, extra: Partial<Page> = {}): Page => ({
  id,
  title: id,
  parentId: null,
  content,
  icon: null,
  isExpanded: false,
  createdAt: 1,
  updatedAt,
  order: 0,
  deletedAt: null,
  ...extra,
});
const reply = (pages: Page[], incremental = true): PagesSyncResult => ({ pages, tombstones: [], serverTime: 1000, incremental, plaintextIds: [], unreadableIds: [] });

describe('the sync engine with collaborative marks', () => {
  // The state later {1: 5} holds early {1: 2}, while elsewhere {9: 5} knows nothing of writer 1
  // and so cannot hold it, whatever its own clock.
  const early = docWith([[1, 2]]);
  const later = docWith([[1, 5]]);
  const elsewhere = docWith([[9, 5]]);

  it('keeps no copy of a sent page that the newer server version holds, and keeps one otherwise', () => {
    const sent = [
      page('held', 10, 'mine', { collabVersion: mark('mine', early) }),
      page('apart', 10, 'mine', { collabVersion: mark('mine', early) }),
      page('plain', 10, 'mine'),
    ];
    const remote = [
      page('held', 20, 'theirs', { collabVersion: mark('theirs', later) }),
      page('apart', 20, 'theirs', { collabVersion: mark('theirs', elsewhere) }),
      page('plain', 20, 'theirs', { collabVersion: mark('theirs', later) }),
    ];
    let n = 0;
    const copies = makeConflictCopies(reply(remote), sent, 500, () => `copy-${++n}`);
    // The page plain gets a copy although the server side is marked: without a mark on the sent
    // side nothing is proven.
    expect(copies.map((c) => c.conflictOf)).toEqual(['apart', 'plain']);
    // The copy keeps the local text but drops the mark.
    expect(copies.every((c) => c.collabVersion === undefined && c.content === 'mine')).toBe(true);
  });

  it('reports as lost only an in-flight side the standing one does not hold', () => {
    const atStart = [page('a', 10, 'start'), page('b', 10, 'start')];
    const current = [
      page('a', 50, 'typed in flight', { collabVersion: mark('typed in flight', early) }),
      page('b', 50, 'typed in flight', { collabVersion: mark('typed in flight', early) }),
    ];
    const incoming = [
      page('a', 60, 'server', { collabVersion: mark('server', later) }),
      page('b', 60, 'server', { collabVersion: mark('server', elsewhere) }),
    ];
    const merged = mergePages(current, reply(incoming), 40, atStart);
    // The server side, at 60 against 50, stands in both cases; only the proof about the losing
    // side differs.
    expect(merged.pages.map((p) => p.content)).toEqual(['server', 'server']);
    expect(merged.lost.map((p) => p.id)).toEqual(['b']);
  });
});
