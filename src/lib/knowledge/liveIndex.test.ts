import { describe, expect, it } from 'vitest';
import { LiveKnowledgeIndex } from './liveIndex';
import { backlinksFor, buildIndex, listTags, relatedDocs, searchKb, type KnowledgeIndex } from './index';
import { extractPlainText } from '../plainText';
import { isLive } from '../pageModel';
import { editedContent, mixedCorpus, pick, seededRandom, sentence, TAGS, type Random } from '../../test/mixedCorpus';
import type { Page } from '../types';

// The knowledge index kept up to date page by page, against a full rebuild with the plain functions
// over the same pages: every search, tag list, backlink and related list the same, scores included.

const UNTITLED = '无标题';

function rebuild(pages: readonly Page[]): KnowledgeIndex {
  return buildIndex(
    pages.filter(isLive).map((page) => ({
      id: page.id,
      title: page.title || UNTITLED,
      text: extractPlainText(page.content),
      updatedAt: page.updatedAt || 0,
    })),
  );
}

function queriesFor(next: Random, pages: readonly Page[]): string[] {
  const out = ['', '   ', 'the and', '会议', 'project 纪要', '#work', 'x86-64', 'a+b', 'İstanbul', UNTITLED, '无标'];
  for (let k = 0; k < 12 && pages.length > 0; k += 1) {
    const text = extractPlainText(pick(next, pages).content);
    const start = Math.floor(next() * Math.max(1, text.length - 12));
    out.push(text.slice(start, start + 1 + Math.floor(next() * 12)));
  }
  out.push(sentence(next, 3));
  return out;
}

function expectSame(live: LiveKnowledgeIndex, pages: readonly Page[], next: Random): void {
  const plain = rebuild(pages);
  expect(live.total).toBe(plain.total);
  expect(live.avgLength).toBe(plain.avgLength);
  expect(live.tags()).toEqual(listTags(plain));
  for (const limit of [0, 1, 5, 24]) expect(live.tags(limit)).toEqual(listTags(plain).slice(0, limit));
  const tags = [undefined, ...listTags(plain).slice(0, 3).map((t) => t.tag), 'WORK', 'missing'];
  for (const query of queriesFor(next, pages)) {
    for (const tag of [undefined, pick(next, tags)]) {
      for (const limit of [undefined, 30, next() < 0.2 ? 0 : 3]) {
        expect({ query, tag, limit, hits: live.search(query, { tag, limit }) }).toEqual({ query, tag, limit, hits: searchKb(plain, query, { tag, limit }) });
      }
    }
  }
  const ids = ['missing', '__proto__', ...Array.from({ length: pages.length > 0 ? 12 : 0 }, () => pick(next, pages).id)];
  for (const id of ids) {
    expect({ id, backlinks: live.backlinks(id) }).toEqual({ id, backlinks: backlinksFor(plain, id) });
    expect({ id, related: live.related(id) }).toEqual({ id, related: relatedDocs(plain, id) });
    expect({ id, related: live.related(id, 30) }).toEqual({ id, related: relatedDocs(plain, id, 30) });
  }
}

/** Pages that link to one another by title, some sharing a title, one whose id is `__proto__`. */
function workspace(seed: number, count: number): Page[] {
  const pages = mixedCorpus({ pages: count, seed, chars: 500, trashed: 0.1 });
  pages[3] = { ...pages[3], id: '__proto__', title: pages[1].title };
  pages[5] = { ...pages[5], id: pages[6].id, title: '' };
  return pages;
}

function change(next: Random, pages: Page[], clock: { now: number }): Page[] {
  const out = pages.slice();
  for (let k = 0; k < 1 + Math.floor(next() * 6); k += 1) {
    const at = Math.floor(next() * out.length);
    const page = out[at];
    clock.now += next() < 0.2 ? 0 : 1000;
    const roll = next();
    if (roll < 0.3) out[at] = { ...page, content: editedContent(next, page.content), updatedAt: clock.now };
    else if (roll < 0.4) out[at] = { ...page, title: next() < 0.2 ? '' : `${sentence(next, 2)} ${pick(next, TAGS)}`, updatedAt: clock.now };
    else if (roll < 0.5) out[at] = { ...page, deletedAt: page.deletedAt ? null : clock.now };
    else if (roll < 0.6) out.splice(at, 1);
    else if (roll < 0.7) out.splice(at, 0, { ...mixedCorpus({ pages: 1, seed: Math.floor(next() * 1e6), chars: 300 })[0], id: `n${clock.now}-${k}` });
    else if (roll < 0.75) out.splice(at, 0, { ...page, content: editedContent(next, page.content) });
    else if (roll < 0.85) out[at] = { ...page, updatedAt: clock.now };
    else if (roll < 0.92) out.push(...out.splice(at, 1));
    else {
      // A page that links to another by its title, in other capitals.
      const target = pick(next, out);
      out[at] = { ...page, content: JSON.stringify({ type: 'doc', content: [{ type: 'paragraph', content: [{ type: 'text', text: `see [[ ${target.title.toUpperCase()} ]] #${pick(next, ['work', 'Idea', '会议'])}` }] }] }), updatedAt: clock.now };
    }
  }
  return out;
}

describe('knowledge index kept up to date', () => {
  it.each([11, 12])('answers as a rebuild after every change of the page list (seed %i)', (seed) => {
    const next = seededRandom(seed);
    const live = new LiveKnowledgeIndex(UNTITLED);
    let pages = workspace(seed, 160);
    const clock = { now: 2_000_000_000_000 };
    const openId = pages[20].id;
    expect(live.update(pages)).toBe(true);
    expectSame(live, pages, next);
    for (let round = 0; round < 25; round += 1) {
      pages = change(next, pages, clock);
      if (next() < 0.3) {
        // Brought up to date a few pages at a time, and now and then overtaken by a newer list.
        let slices = 0;
        while (!live.update(pages, () => false)) {
          slices += 1;
          if (slices === 2 && next() < 0.5) pages = change(next, pages, clock);
        }
      } else {
        expect(live.update(pages)).toBe(true);
      }
      expect(live.matches(pages)).toBe(true);
      // The open page's related pages, asked after every change as the panel asks them.
      const open = openId;
      expect({ round, related: live.related(open) }).toEqual({ round, related: relatedDocs(rebuild(pages), open) });
      if (round % 3 === 0) expectSame(live, pages, next);
    }
    expectSame(live, pages, next);
  });

  it.each([21, 22])('answers as a rebuild through long runs of a few pages edited in place, the open one among them (seed %i)', (seed) => {
    const next = seededRandom(seed);
    const live = new LiveKnowledgeIndex(UNTITLED);
    // Few pages, so that the entries of replaced docs come to outnumber the live ones and are swept.
    let pages = workspace(seed, 30);
    const clock = { now: 2_100_000_000_000 };
    const openId = pages[8].id;
    const openAt = pages.findIndex((page) => page.id === openId);
    live.update(pages);
    for (let round = 0; round < 90; round += 1) {
      const out = pages.slice();
      for (let k = 0; k < 1 + Math.floor(next() * 3); k += 1) {
        const roll = next();
        // The open page, the page whose id another page repeats, or any page.
        const at = roll < 0.15 ? openAt : roll < 0.2 ? 5 : Math.floor(next() * out.length);
        const page = out[at];
        clock.now += 1000;
        const how = next();
        if (how < 0.5) out[at] = { ...page, content: editedContent(next, page.content), updatedAt: clock.now };
        else if (how < 0.65) out[at] = { ...page, title: `${sentence(next, 2)} ${pick(next, TAGS)}`, updatedAt: clock.now };
        else if (how < 0.8) out[at] = { ...page, updatedAt: clock.now };
        else if (how < 0.95) out[at] = { ...page };
        else out[at] = { ...page, deletedAt: page.deletedAt ? null : clock.now };
      }
      pages = out;
      expect(live.update(pages)).toBe(true);
      const limit = round % 4 === 3 ? 30 : undefined;
      expect({ round, related: live.related(openId, limit) }).toEqual({ round, related: relatedDocs(rebuild(pages), openId, limit) });
      const query = sentence(next, 1);
      expect({ round, hits: live.search(query, { limit: 5 }) }).toEqual({ round, hits: searchKb(rebuild(pages), query, { limit: 5 }) });
      if (round % 15 === 14) expectSame(live, pages, next);
    }
  });

  it('follows a switch to a whole other workspace and back', () => {
    const next = seededRandom(5);
    const live = new LiveKnowledgeIndex(UNTITLED);
    const first = workspace(1, 80);
    const second = workspace(2, 60);
    const clock = { now: 3_000_000_000_000 };
    // Each switch leaves more gone entries than live ones: they are swept and their doc numbers
    // given out again, to the docs of the next workspace and to those changed after.
    for (const pages of [first, second, [], first, change(next, first, clock), second.slice(0, 30)]) {
      live.update(pages);
      expectSame(live, pages, next);
    }
  });
});
