/*
 * Checks the page merge rules as pure functions: no store or clock is involved, and each expected
 * result is a literal. Small builders supply a stored state, a pushed page and a push context
 * whose defaults already clash, so a case overrides just the fields that matter to it. Those cases
 * go through `decidePage`, first without readable stored records and then with collaborative marks
 * that can prove one version holds the other. The remaining groups check the record built for a
 * conflict copy and the stamps that order a slot's writes.
 */
import { describe, expect, it } from 'vitest';
import { makeDocVersion } from '../../src/lib/docVersion';
import { decidePage, makeConflictCopy, nextStamp, type PushContext, type StoredPageState } from './pageMerge';
import type { PushedPage } from './records';

/**
 * These defaults work together with the next two builders: the push is newer (20 > 10), the stored
 * version is unseen (stamp 100 > since 50) and the contents differ (A against B). Unchanged they
 * give `hold` at 21, so altering a default shifts the meaning of many cases.
 */
const stored = (over: Partial<StoredPageState> = {}): StoredPageState => ({ updatedAt: 10, stamp: 100, sealed: false, version: 'A', collab: false, pushId: null, ...over });
const pushed = (over: Partial<PushedPage> = {}): PushedPage => ({ id: 'p', updatedAt: 20, sealed: false, trashed: false, version: 'B', body: {}, ...over });
const delta = (over: Partial<PushContext> = {}): PushContext => ({ mode: 'delta', since: 50, collab: false, pushId: null, ...over });
/**
 * In full mode the unseen check is off whatever `since` is, so a newer page replaces the stored
 * one without a copy.
 */
const full: PushContext = { mode: 'full', since: 0, collab: false, pushId: null };

describe('decidePage', () => {
  // The stamp of 50 in the "seen" case is the boundary: `stamp > since` is strict, so a version
  // stored exactly at `since` counts as seen.
  it.each<[string, StoredPageState | undefined, PushedPage, PushContext, ReturnType<typeof decidePage>]>([
    ['new page', undefined, pushed(), delta(), { kind: 'insert' }],
    ['newer, unseen, different: hold the stored one, copy the pushed one', stored(), pushed(), delta(), { kind: 'hold', updatedAt: 21 }],
    ['newer, unseen, same content', stored({ version: 'B' }), pushed(), delta(), { kind: 'replace' }],
    ['newer, seen by the pusher', stored({ stamp: 50 }), pushed(), delta(), { kind: 'replace' }],
    ['newer, stored by an earlier part of the same push', stored({ pushId: 'x1' }), pushed(), delta({ pushId: 'x1' }), { kind: 'replace' }],
    ['newer, stored by another push', stored({ pushId: 'x1' }), pushed(), delta({ pushId: 'x2' }), { kind: 'hold', updatedAt: 21 }],
    ['newer on a full push', stored(), pushed(), full, { kind: 'replace' }],
    ['newer sealed over plaintext (re-seal)', stored(), pushed({ sealed: true }), delta(), { kind: 'replace' }],
    ['newer sealed over other sealed', stored({ sealed: true }), pushed({ sealed: true }), delta(), { kind: 'hold', updatedAt: 21 }],
    ['newer plaintext over sealed', stored({ sealed: true, version: 'B' }), pushed(), delta(), { kind: 'hold', updatedAt: 21 }],
    ['collab over collab, nothing proven', stored({ collab: true }), pushed(), delta({ collab: true }), { kind: 'hold', updatedAt: 21 }],
    ['collab over plain', stored(), pushed(), delta({ collab: true }), { kind: 'hold', updatedAt: 21 }],
    ['tie, other content: copy the pushed one', stored(), pushed({ updatedAt: 10 }), full, { kind: 'keep', copyPushed: true }],
    ['tie, same content', stored({ version: 'B' }), pushed({ updatedAt: 10 }), full, { kind: 'keep', copyPushed: false }],
    ['tie, both sealed', stored({ sealed: true }), pushed({ updatedAt: 10, sealed: true }), full, { kind: 'keep', copyPushed: false }],
    ['tie, sealed pushed over plaintext', stored(), pushed({ updatedAt: 10, sealed: true }), full, { kind: 'keep', copyPushed: false }],
    ['tie, plaintext pushed over sealed', stored({ sealed: true }), pushed({ updatedAt: 10 }), full, { kind: 'keep', copyPushed: true }],
    ['tie between collab pushes, nothing proven', stored({ collab: true }), pushed({ updatedAt: 10 }), delta({ collab: true }), { kind: 'keep', copyPushed: true }],
    ['older push', stored(), pushed({ updatedAt: 5 }), delta(), { kind: 'keep', copyPushed: false }],
  ])('%s', (_name, s, p, ctx, expected) => {
    // No stored record is passed, so the default returns null and the marks can prove nothing;
    // timestamps, stamps, seals, versions and push ids decide alone.
    expect(decidePage(s, p, ctx)).toEqual(expected);
  });
});

describe('decidePage with collaborative marks', () => {
  // State vectors: one writer (id 7) with 3 changes, then with 5; another writer (id 9) with 2.
  const sv = (...pairs: number[]) => new Uint8Array([pairs.length / 2, ...pairs]);
  // The mark is made from the content as well as the vector, which lets a case pair a valid mark
  // with content edited later; that mark must then prove nothing.
  const rec = (content: string, vector: Uint8Array | null) =>
    vector ? { content, collabVersion: makeDocVersion(content, vector) } : { content };
  // The delta context keeps the stored version unseen, so the outcome turns on the marks. The
  // stored body goes in as a callback, as `decidePage` reads it only when a copy is in question.
  const decide = (s: StoredPageState, p: PushedPage, storedBody: Record<string, unknown>) =>
    decidePage(s, p, delta({ collab: true }), () => storedBody);

  // Holding means covering every writer's count: 7→5, 9→2 covers 7→3, while 7→5 alone lacks writer
  // 9's two changes. Equal vectors also count as holding, even with different content.
  it.each([
    ['the incoming one was written from a state holding the stored one', rec('new', sv(7, 5, 9, 2)), rec('old', sv(7, 3)), false],
    ['from the same state', rec('new', sv(7, 3)), rec('old', sv(7, 3)), false],
    ['the stored one holds a change the incoming one lacks', rec('new', sv(7, 5)), rec('old', sv(7, 3, 9, 2)), true],
    ['the stored one has no mark', rec('new', sv(7, 5)), rec('old', null), true],
    ['the incoming one has no mark', rec('new', null), rec('old', sv(7, 3)), true],
    ['the stored mark belongs to other content', rec('new', sv(7, 5)), { content: 'edited elsewhere', collabVersion: makeDocVersion('old', sv(7, 3)) }, true],
    ['the incoming mark is not a mark', { content: 'new', collabVersion: 'garbage' }, rec('old', sv(7, 3)), true],
  ])('an unseen overwrite where %s: copy %s', (_name, incoming, storedBody, copy) => {
    const decision = decide(stored({ collab: true }), pushed({ body: incoming }), storedBody);
    // The held version is restamped 21, one past the pushed 20, so that it is newer than the
    // pusher's own.
    expect(decision).toEqual(copy ? { kind: 'hold', updatedAt: 21 } : { kind: 'replace' });
  });

  // On a tie the stored version stands, so the proof runs the other way: the stored mark must
  // cover the pushed one. 7→4 covers 7→3, but 9→4 says nothing of writer 7.
  it('on a tie the pushed version is copied unless the stored one holds it', () => {
    const tie = pushed({ updatedAt: 10, body: rec('mine', sv(7, 3)) });
    expect(decide(stored(), tie, rec('theirs', sv(7, 4)))).toEqual({ kind: 'keep', copyPushed: false });
    expect(decide(stored(), tie, rec('theirs', sv(9, 4)))).toEqual({ kind: 'keep', copyPushed: true });
  });

  // These vectors would prove the overwrite if the stored page were readable; its `sealed` flag
  // makes `decidePage` ignore the record, and the clash is held.
  it('a sealed stored version proves nothing', () => {
    const decision = decide(stored({ sealed: true }), pushed({ body: rec('new', sv(7, 5)) }), rec('old', sv(7, 3)));
    expect(decision).toEqual({ kind: 'hold', updatedAt: 21 });
  });
});

describe('makeConflictCopy', () => {
  const body = { id: 'p', title: '计划', content: 'x', parentId: 'root', order: 3, icon: '📝', pinned: true, updatedAt: 10 };

  it('makes a top-level copy marked with the page it came from', () => {
    // Spreading `body` first shows that fields such as the icon and pin carry over, while the
    // overrides detach the copy from its parent and sort it at 9999.
    expect(makeConflictCopy(body, false, 500, 'new-id')).toEqual({
      ...body,
      id: 'new-id',
      title: '计划（冲突副本）',
      parentId: null,
      order: 9999,
      conflictOf: 'p',
      conflictAt: 500,
      updatedAt: 500,
    });
  });

  it('leaves the title of a sealed page inside its seal', () => {
    const sealed = { ...body, title: '', content: '', icon: null, enc: 'enc1.a.b' };
    expect(makeConflictCopy(sealed, true, 500, 'new-id')).toMatchObject({ title: '', enc: 'enc1.a.b', conflictOf: 'p' });
  });
});

describe('nextStamp', () => {
  // The result is the larger of the floored clock and last + 1. A clock that stands still or runs
  // back (900 after 1000) therefore still gives 1001, keeping stamps strictly rising for the
  // `since` comparison.
  it.each([
    [0, 1000, 1000],
    [1000, 1000, 1001],
    [1000, 900, 1001],
    [1000, 2000.7, 2000],
  ])('after %d at clock %d gives %d', (last, now, expected) => {
    expect(nextStamp(last, now)).toBe(expected);
  });
});
