// The knowledge index kept up to date page by page, for the knowledge panel. Its answers are those
// of `buildIndex` and the functions that read it over the same live pages, in the same order, with
// the same scores and snippets; what differs is the work:
// - a page's doc is made again only when its content, title or time changed, from the plain text
//   kept beside the page (pageTextCache), so an opening re-reads nothing that has not changed;
// - bringing the index to a new page list can be done a slice at a time, and a list that differs
//   from the last only in a few pages edited in place is taken in by making those docs again, no
//   other doc read;
// - a search adds up its terms' postings instead of scoring every page, related pages add up the
//   postings of the page's words (and, while only a few docs change, only theirs are scored again
//   and merged into the list given last), and backlinks are looked up by link target;
// - a doc keeps the snippets made for it, since it is made again whenever its page changes.
// The index lives as long as the page process, from the panel's first opening on. While it is being
// brought to a new page list its answers are those of a mix of the old and the new list; callers
// ask it only once `update` has finished.
//
// Postings hold doc numbers, not docs: a doc that leaves the index is only marked gone, and its
// entries are dropped from a term's postings the next time a query reads them, or from all of them
// at once when gone entries outnumber the rest. A doc number is given out again only after that.

import { isLive } from '../pageModel';
import { pageTextOf, plainTextOf } from '../pageTextCache';
import type { Page } from '../types';
import { limitOf } from './hits';
import { B, K1, TITLE_WEIGHT, type KnowledgeHit } from './knowledgeIndex';
import { SEARCH_LIMIT, type SearchOptions } from './knowledgeSearch';
import { RELATED_LIMIT } from './relations';
import { makeSnippet } from './snippet';
import { compareTags, type TagCount } from './tagList';
import { extractTags } from './tags';
import { countTokens, tokenize, tokensOnly } from './tokenize';
import { trimWhitespace } from '../whitespace';
import { extractLinks } from './wikiLinks';

/** Work an opening, or a change of the page list, does at once; what is left goes on in slices. */
export const UPDATE_BUDGET_MS = 20;
/** Weight of a shared tag in the relation score; a shared link or body term weighs 1. */
const TAG_WEIGHT = 3;
/** Docs holding a term from which on the term also gets a bit in each doc's mask. */
const FREQUENT = 1024;
/** Changed pages up to which a new page list is taken in by making those docs again alone. */
const PATCH_LIMIT = 64;
/** Snippets kept for one doc. */
const SNIPPETS_KEPT = 4;

/** One term: the docs holding it, as pairs of a doc number and a count, in the body and the title. */
interface Term {
  text: string;
  /** Docs in the index whose body or title holds the term. */
  df: number;
  body: number[];
  title: number[] | null;
  /** Entries of docs that have left the index, still in `body` and `title`. */
  gone: number;
  /** The term's bit in the docs' masks once it is frequent; -1 before. */
  bit: number;
}

interface LiveDoc {
  /** Page id, or for a repeated id: id, NUL and the repeat. */
  key: string;
  id: string;
  title: string;
  updatedAt: number;
  tags: string[];
  links: string[];
  /** Number of body tokens, repeats counted. */
  length: number;
  /** What the doc was made from, to tell when the page changed. */
  content: string;
  pageTitle: string;
  pageTime: number;
  /** The distinct terms of the body, in order of first occurrence, and those of the title. */
  bodyTerms: Term[];
  titleTerms: Term[];
  /** The link targets trimmed and lower-cased, each once: the keys backlinks are found by. */
  linkKeys: string[];
  serial: number;
  /** The catch-up pass that last took the doc; tells repeated ids apart. */
  claimed: number;
  /** Set once the doc has left the index. */
  removed: boolean;
  /** Snippets made for the doc, by query. */
  snippets: Map<string, string> | null;
}

interface Scored {
  doc: LiveDoc;
  order: number;
  score: number;
}

function timeOf(doc: LiveDoc): number {
  return Number.isFinite(doc.updatedAt) ? doc.updatedAt : 0;
}

/** Higher score, then newer, then index order: the order every list of hits is ranked in. */
function better(x: Scored, y: Scored): number {
  return y.score - x.score || timeOf(y.doc) - timeOf(x.doc) || x.order - y.order;
}

/** The entries of docs still in the index: a term's postings with the gone ones dropped. */
/**
 * Puts `probe` into `list`, kept sorted by `compare` and at most `limit` long, when it belongs
 * among the first `limit`; after entries it ties with. What goes in is `make(probe)`, so a caller can
 * probe with one reused object.
 */
function insertRanked<T>(list: T[], probe: T, limit: number, compare: (x: T, y: T) => number, make: (probe: T) => T = (entry) => entry): void {
  if (list.length === limit && (limit === 0 || compare(probe, list[limit - 1]) >= 0)) return;
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (compare(list[mid], probe) <= 0) low = mid + 1;
    else high = mid;
  }
  list.splice(low, 0, make(probe));
  if (list.length > limit) list.pop();
}

const copyScored = ({ doc, order, score }: Scored): Scored => ({ doc, order, score });

function compact(pairs: number[], orders: Int32Array): void {
  let kept = 0;
  for (let k = 0; k < pairs.length; k += 2) {
    if (orders[pairs[k]] === GONE) continue;
    pairs[kept] = pairs[k];
    pairs[kept + 1] = pairs[k + 1];
    kept += 2;
  }
  pairs.length = kept;
}

/** The order of a doc number that has left the index; -1 is a doc not yet placed. */
const GONE = -2;
const UNPLACED = -1;

function popcount(word: number): number {
  let v = word - ((word >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24);
}

/**
 * Which frequent terms each doc's body holds, a bit per term: related pages count the frequent
 * words a page shares with each other page from these bits, instead of reading long postings.
 */
class TermMasks {
  words = 1;
  private bits = 0;
  masks = new Uint32Array(64);

  /** Room for doc numbers below `serials`. */
  reserve(serials: number): void {
    if (serials * this.words <= this.masks.length) return;
    const grown = new Uint32Array(Math.max(serials * this.words, this.masks.length * 2));
    grown.set(this.masks);
    this.masks = grown;
  }

  /** A new bit, making every mask wider when it is full. */
  assign(serials: number): number {
    const bit = this.bits;
    this.bits += 1;
    if (this.bits > this.words * 32) {
      const words = this.words * 2;
      const wider = new Uint32Array(Math.max(serials, this.masks.length / this.words) * words);
      for (let s = 0; s * this.words < this.masks.length; s += 1) wider.set(this.masks.subarray(s * this.words, (s + 1) * this.words), s * words);
      this.masks = wider;
      this.words = words;
    }
    return bit;
  }

  set(serial: number, bit: number): void {
    this.masks[serial * this.words + (bit >>> 5)] |= 1 << (bit & 31);
  }

  clear(serial: number): void {
    this.masks.fill(0, serial * this.words, (serial + 1) * this.words);
  }
}

interface Pending {
  pages: readonly Page[];
  live: Page[];
  /** For each page of `pages`, its place in `live`; -1 for others. */
  places: Int32Array;
  next: number;
  pass: number;
  order: LiveDoc[];
  /** Terms left to drop gone entries from, once the pages are done; null before that. */
  sweep: Iterator<Term> | null;
  /** Numbers of the docs gone before the sweep, free again once it has finished. */
  swept: number[] | null;
}

export class LiveKnowledgeIndex {
  /** Doc key (page id, or for a repeated id: id, NUL and the repeat) → doc. */
  private readonly docs = new Map<string, LiveDoc>();
  private readonly terms = new Map<string, Term>();
  private readonly tagCounts = new Map<string, number>();
  /** Doc numbers by lower-cased link target (backlinks), by tag and by exact link target (related pages). */
  private readonly backlinkKeys = new Map<string, number[]>();
  private readonly tagged = new Map<string, number[]>();
  private readonly linked = new Map<string, number[]>();
  /** By doc number, the doc. */
  private bySerial: (LiveDoc | undefined)[] = [];
  private lengths = 0;
  /** Docs in index order, and by id (a repeated id: the later doc). */
  private ordered: LiveDoc[] = [];
  private byId = new Map<string, LiveDoc>();
  /** The live pages `ordered` was made from, place for place. */
  private lastLive: Page[] = [];
  /** For each page of the list answered for, its place among the live ones; -1 for others. */
  private livePlaces: Int32Array = new Int32Array(0);
  /** Changes each time docs may have moved in index order. */
  private places = 0;
  /** The tag list last worked out, as far as it went; null once tag counts change. */
  private sortedTags: { list: TagCount[]; limit: number } | null = null;

  /** By doc number: the place in index order (`UNPLACED`, `GONE`), and the body length. */
  private orders = new Int32Array(64);
  private bodyLengths = new Int32Array(64);
  private serials = 0;
  private readonly freeSerials: number[] = [];
  /** Serials of gone docs, given out again once no postings hold them. */
  private goneSerials: number[] = [];
  private livePairs = 0;
  private gonePairs = 0;
  private scores = new Float64Array(0);
  private readonly masks = new TermMasks();
  /**
   * The relation scores of the page last asked about, kept while only a few docs change (a doc's
   * score against a page depends on those two docs alone), with the docs made and taken out since.
   */
  private relatedMemo: {
    source: LiveDoc;
    scores: Map<LiveDoc, number>;
    terms: Set<Term>;
    tags: Set<string>;
    links: Set<string>;
    /** The list last given, for `limit`, while the docs' places are those of `places`. */
    top: Scored[] | null;
    limit: number;
    places: number;
  } | null = null;
  private changedSince: { made: LiveDoc[]; removed: LiveDoc[] } = { made: [], removed: [] };

  /** The page list the index answers for, and the one it is being brought to. */
  private current: readonly Page[] | null = null;
  private pending: Pending | null = null;
  private passes = 0;

  /** @param untitled the title that stands for an empty one */
  constructor(private readonly untitled: string) {}

  /** Whether the index answers for exactly this page list. */
  matches(pages: readonly Page[]): boolean {
    return this.current === pages;
  }

  /**
   * Brings the index to the live pages of `pages`, in their order, working while `more()` allows;
   * true once it answers for them. Called again with the same list it goes on where it stopped.
   */
  update(pages: readonly Page[], more: () => boolean = () => true): boolean {
    if (this.current === pages) return true;
    if (!this.pending && this.patch(pages)) return true;
    if (!this.pending || this.pending.pages !== pages) {
      this.passes += 1;
      const live: Page[] = [];
      const places = new Int32Array(pages.length);
      for (let i = 0; i < pages.length; i += 1) {
        if (isLive(pages[i])) {
          places[i] = live.length;
          live.push(pages[i]);
        } else {
          places[i] = -1;
        }
      }
      this.pending = { pages, live, places, next: 0, pass: this.passes, order: [], sweep: null, swept: null };
    }
    const work = this.pending;
    while (work.next < work.live.length) {
      const page = work.live[work.next];
      // A page that stands where it stood in the list last answered for is the same doc, unless a
      // list given since has changed that doc.
      const kept = this.lastLive[work.next] === page ? this.ordered[work.next] : undefined;
      if (kept && kept.claimed !== work.pass && !kept.removed) {
        kept.claimed = work.pass;
        work.order.push(kept);
      } else {
        work.order.push(this.claim(page, work.pass));
      }
      work.next += 1;
      if ((work.next & 3) === 0 && !more()) return false;
    }
    if (work.sweep === null) {
      if (this.docs.size > work.order.length) {
        for (const [key, doc] of this.docs) {
          if (doc.claimed === work.pass) continue;
          this.unindex(doc);
          this.docs.delete(key);
        }
      }
      const before = this.ordered;
      const order = work.order;
      // With no repeated ids and every page where it was, only the changed docs move in `byId`.
      let samePlaces = order.length === before.length && this.byId.size === before.length;
      for (let i = 0; i < order.length && samePlaces; i += 1) samePlaces = order[i].id === before[i].id;
      if (!samePlaces) this.byId = new Map();
      for (let i = 0; i < order.length; i += 1) {
        const doc = order[i];
        this.orders[doc.serial] = i;
        if (!samePlaces || doc !== before[i]) this.byId.set(doc.id, doc);
      }
      this.ordered = order;
      this.lastLive = work.live;
      this.livePlaces = work.places;
      this.places += 1;
      if (this.scores.length < this.ordered.length) this.scores = new Float64Array(this.ordered.length);
      // Gone entries outnumber the rest: drop them from every term, a slice at a time, before the
      // doc numbers they hold are given out again.
      if (this.gonePairs > this.livePairs) {
        work.swept = this.goneSerials;
        this.goneSerials = [];
        for (const lists of [this.backlinkKeys, this.tagged, this.linked]) for (const key of [...lists.keys()]) this.serialsOf(lists, key);
        work.sweep = this.terms.values();
      } else {
        work.sweep = [].values();
      }
    }
    let swept = 0;
    for (let step = work.sweep.next(); !step.done; step = work.sweep.next()) {
      if (step.value.gone > 0) this.compactTerm(step.value);
      swept += 1;
      if ((swept & 255) === 0 && !more()) return false;
    }
    if (work.swept) {
      // No postings or lists hold the numbers of gone docs any more.
      for (const serial of work.swept) this.freeSerials.push(serial);
    }
    this.current = pages;
    this.pending = null;
    return true;
  }

  /**
   * Takes in a page list that differs from the one answered for only in a few live pages, each in
   * its place with the same id as before and still live: only their docs are made again, and no
   * other doc is read. False, with nothing done, when the list differs more; when gone entries come
   * to outnumber the rest it leaves their sweep to `update`.
   */
  private patch(pages: readonly Page[]): boolean {
    const last = this.current;
    if (!last || last.length !== pages.length || this.livePlaces.length !== pages.length) return false;
    const changed: number[] = [];
    for (let i = 0; i < pages.length; i += 1) {
      if (pages[i] === last[i]) continue;
      if (changed.length === PATCH_LIMIT) return false;
      changed.push(i);
    }
    for (const i of changed) {
      const place = this.livePlaces[i];
      const page = pages[i];
      // A repeated id, or a page that comes or goes, changes which doc stands for which page.
      if (place < 0 || !isLive(page) || page.id !== last[i].id) return false;
      const doc = this.ordered[place];
      if (doc.key !== page.id || this.byId.get(page.id) !== doc) return false;
    }
    this.passes += 1;
    for (const i of changed) {
      const place = this.livePlaces[i];
      const page = pages[i];
      const old = this.ordered[place];
      this.lastLive[place] = page;
      const content = page.content ?? '';
      if (old.content === content && Object.is(old.pageTitle, page.title) && Object.is(old.pageTime, page.updatedAt)) continue;
      this.unindex(old);
      const made = this.makeDoc(page, old.key, content, this.passes);
      this.docs.set(old.key, made);
      this.ordered[place] = made;
      this.orders[made.serial] = place;
      this.byId.set(made.id, made);
    }
    if (this.gonePairs > this.livePairs) {
      // The rest of an update with every doc in its place: the sweep.
      this.pending = { pages, live: this.lastLive, places: this.livePlaces, next: this.lastLive.length, pass: this.passes, order: this.ordered, sweep: null, swept: null };
      for (const doc of this.ordered) doc.claimed = this.passes;
      return false;
    }
    this.current = pages;
    return true;
  }

  private compactTerm(term: Term): void {
    compact(term.body, this.orders);
    if (term.title) compact(term.title, this.orders);
    this.gonePairs -= term.gone;
    term.gone = 0;
  }

  /** The doc for the page at this place of the list taken in `pass`, made again when the page changed. */
  private claim(page: Page, pass: number): LiveDoc {
    let repeat = 0;
    let key = page.id;
    let doc = this.docs.get(key);
    while (doc && doc.claimed === pass) {
      repeat += 1;
      key = `${page.id}\u0000${repeat}`;
      doc = this.docs.get(key);
    }
    const content = page.content ?? '';
    if (doc && doc.content === content && Object.is(doc.pageTitle, page.title) && Object.is(doc.pageTime, page.updatedAt)) {
      doc.claimed = pass;
      return doc;
    }
    if (doc) this.unindex(doc);
    const made = this.makeDoc(page, key, content, pass);
    this.docs.set(key, made);
    return made;
  }

  private newSerial(): number {
    const reused = this.freeSerials.pop();
    if (reused !== undefined) return reused;
    const serial = this.serials;
    this.serials += 1;
    if (serial >= this.orders.length) {
      const orders = new Int32Array(this.orders.length * 2);
      orders.set(this.orders);
      this.orders = orders;
      const lengths = new Int32Array(this.bodyLengths.length * 2);
      lengths.set(this.bodyLengths);
      this.bodyLengths = lengths;
    }
    return serial;
  }

  /** Gives a term that many docs hold its bit, and sets it for every doc whose body holds it. */
  private markFrequent(term: Term): void {
    term.bit = this.masks.assign(this.serials);
    for (let k = 0; k < term.body.length; k += 2) this.masks.set(term.body[k], term.bit);
  }

  private termOf(text: string): Term {
    let known = this.terms.get(text);
    if (!known) {
      known = { text, df: 0, body: [], title: null, gone: 0, bit: -1 };
      this.terms.set(text, known);
    }
    return known;
  }

  /** A doc for the page, entered into the postings, tags and backlinks. */
  private makeDoc(page: Page, key: string, content: string, pass: number): LiveDoc {
    const title = page.title || this.untitled;
    const text = plainTextOf(pageTextOf({ id: page.id, content }));
    const bodyCounts = countTokens(tokensOnly(text));
    const links = extractLinks(text);
    const serial = this.newSerial();
    let length = 0;
    const bodyTerms: Term[] = [];
    this.masks.reserve(this.serials);
    this.masks.clear(serial);
    for (const [token, count] of bodyCounts) {
      const known = this.termOf(token);
      known.body.push(serial, count);
      known.df += 1;
      bodyTerms.push(known);
      length += count;
      if (known.bit >= 0) this.masks.set(serial, known.bit);
      else if (known.df >= FREQUENT) this.markFrequent(known);
    }
    const titleTerms: Term[] = [];
    for (const [token, count] of countTokens(tokensOnly(title))) {
      const known = this.termOf(token);
      (known.title ??= []).push(serial, count);
      if (!bodyCounts.has(token)) known.df += 1;
      titleTerms.push(known);
      if (known.bit < 0 && known.df >= FREQUENT) this.markFrequent(known);
    }
    this.livePairs += bodyTerms.length + titleTerms.length;
    this.orders[serial] = UNPLACED;
    this.bodyLengths[serial] = length;
    this.lengths += length;
    const doc: LiveDoc = {
      key,
      id: page.id,
      title,
      updatedAt: page.updatedAt || 0,
      tags: extractTags(`${title ?? ''}\n${text ?? ''}`),
      links,
      length,
      content,
      pageTitle: page.title,
      pageTime: page.updatedAt,
      bodyTerms,
      titleTerms,
      linkKeys: [...new Set(links.map((link) => trimWhitespace(link).toLowerCase()))],
      serial,
      claimed: pass,
      removed: false,
      snippets: null,
    };
    for (const tag of doc.tags) this.tagCounts.set(tag, (this.tagCounts.get(tag) ?? 0) + 1);
    if (doc.tags.length > 0) this.sortedTags = null;
    const enter = (lists: Map<string, number[]>, keys: readonly string[]) => {
      for (const key of keys) {
        const list = lists.get(key);
        if (list) list.push(serial);
        else lists.set(key, [serial]);
      }
    };
    enter(this.backlinkKeys, doc.linkKeys);
    enter(this.tagged, doc.tags);
    enter(this.linked, doc.links);
    this.bySerial[serial] = doc;
    this.noteChange(this.changedSince.made, doc);
    return doc;
  }

  /** Takes a doc out: its entries stay in the postings, marked gone, until they are dropped. */
  private unindex(doc: LiveDoc): void {
    doc.removed = true;
    this.noteChange(this.changedSince.removed, doc);
    this.orders[doc.serial] = GONE;
    this.goneSerials.push(doc.serial);
    this.lengths -= doc.length;
    const leave = (term: Term) => {
      term.gone += 1;
      this.gonePairs += 1;
      this.livePairs -= 1;
    };
    for (const term of doc.bodyTerms) {
      leave(term);
      term.df -= 1;
    }
    const inBody = new Set(doc.bodyTerms);
    for (const term of doc.titleTerms) {
      leave(term);
      if (!inBody.has(term)) term.df -= 1;
    }
    for (const term of [...doc.bodyTerms, ...doc.titleTerms]) {
      // A term no doc holds any more goes, entries and all.
      if (term.df === 0 && this.terms.get(term.text) === term) {
        this.terms.delete(term.text);
        this.gonePairs -= term.gone;
        term.gone = 0;
      }
    }
    for (const tag of doc.tags) {
      const left = (this.tagCounts.get(tag) ?? 1) - 1;
      if (left === 0) this.tagCounts.delete(tag);
      else this.tagCounts.set(tag, left);
    }
    if (doc.tags.length > 0) this.sortedTags = null;
    this.bySerial[doc.serial] = undefined;
  }

  /** The doc numbers under `key` of docs still in the index, the others dropped on the way. */
  private serialsOf(lists: Map<string, number[]>, key: string): number[] {
    const list = lists.get(key);
    if (!list) return [];
    let kept = 0;
    for (const serial of list) if (this.orders[serial] !== GONE) list[kept++] = serial;
    list.length = kept;
    if (kept === 0) lists.delete(key);
    return list;
  }

  /** Docs changed past this many since related pages were worked out: they are worked out afresh. */
  private static readonly FOLLOWED_CHANGES = 256;

  private noteChange(list: LiveDoc[], doc: LiveDoc): void {
    if (!this.relatedMemo) return;
    if (list.length >= LiveKnowledgeIndex.FOLLOWED_CHANGES) this.relatedMemo = null;
    else list.push(doc);
  }

  /** The relation score of one doc against the memo's page, as `relatedDocs` adds it up. */
  private relationScore(doc: LiveDoc, memo: NonNullable<LiveKnowledgeIndex['relatedMemo']>): number {
    let points = 0;
    for (const tag of doc.tags) if (memo.tags.has(tag)) points += TAG_WEIGHT;
    for (const link of doc.links) if (memo.links.has(link)) points += 1;
    for (const term of doc.bodyTerms) if (memo.terms.has(term)) points += 1;
    return points;
  }

  private textOf(doc: LiveDoc): string {
    return plainTextOf(pageTextOf({ id: doc.id, content: doc.content }));
  }

  private hit(doc: LiveDoc, score: number, query: string): KnowledgeHit {
    // A doc is made again whenever its page changes, so its snippets hold while it lives.
    let snippet = doc.snippets?.get(query);
    if (snippet === undefined) {
      snippet = makeSnippet(this.textOf(doc), query);
      if (!doc.snippets || doc.snippets.size >= SNIPPETS_KEPT) doc.snippets = new Map();
      doc.snippets.set(query, snippet);
    }
    return { id: doc.id, title: doc.title, tags: doc.tags, updatedAt: doc.updatedAt, score, snippet };
  }

  /**
   * The best `limit` of the docs whose places `touched` holds, by the scores added up for them,
   * which it sets back to 0; `keep` leaves docs out. Only the docs that end up in the list are
   * given a record.
   */
  private pick(touched: readonly number[], limit: number, keep: (doc: LiveDoc, score: number) => boolean): Scored[] {
    const { scores, ordered } = this;
    const everything = limit >= touched.length;
    const top: Scored[] = [];
    const candidate: Scored = { doc: ordered[0], order: 0, score: 0 };
    for (const order of touched) {
      const score = scores[order];
      scores[order] = 0;
      const doc = ordered[order];
      if (!keep(doc, score)) continue;
      if (everything) {
        top.push({ doc, order, score });
        continue;
      }
      if (limit <= 0) continue;
      candidate.doc = doc;
      candidate.order = order;
      candidate.score = score;
      insertRanked(top, candidate, limit, better, copyScored);
    }
    return everything ? top.sort(better) : top;
  }

  /** Number of docs, and their mean body length (0 without docs). */
  get total(): number {
    return this.ordered.length;
  }

  get avgLength(): number {
    return this.ordered.length > 0 ? this.lengths / this.ordered.length : 0;
  }

  /** A term's postings with no gone entries left. */
  private postingsOf(text: string): Term | undefined {
    const term = this.terms.get(text);
    if (term && term.gone > 0) this.compactTerm(term);
    return term;
  }

  /** As `searchKb` over an index of the same pages. */
  search(query: string, options: SearchOptions = {}): KnowledgeHit[] {
    const limit = limitOf(options.limit, SEARCH_LIMIT);
    const trimmed = trimWhitespace(query ?? '');
    const tag = options.tag ? options.tag.toLowerCase() : '';
    const inPool = (doc: LiveDoc) => tag === '' || doc.tags.includes(tag);

    if (trimmed === '') {
      const everyPlace = Array.from({ length: this.ordered.length }, (_, order) => order);
      return this.pick(everyPlace, limit, inPool).map(({ doc }) => this.hit(doc, 0, ''));
    }

    const queryTerms = tokenize(trimmed);
    if (queryTerms.length === 0) return [];
    const total = this.ordered.length;
    const avgLength = this.avgLength > 0 ? this.avgLength : 1;
    const { scores, orders, bodyLengths } = this;
    const touched: number[] = [];
    for (const text of queryTerms) {
      const term = this.postingsOf(text);
      if (!term) continue;
      const df = term.df;
      const weight = Math.log(1 + (total - df + 0.5) / (df + 0.5));
      const body = term.body;
      for (let k = 0; k < body.length; k += 2) {
        const order = orders[body[k]];
        if (order < 0) continue;
        const tf = body[k + 1];
        const norm = 1 - B + (B * bodyLengths[body[k]]) / avgLength;
        if (scores[order] === 0) touched.push(order);
        scores[order] += (weight * tf * (K1 + 1)) / (tf + K1 * norm);
      }
      const title = term.title;
      if (!title) continue;
      for (let k = 0; k < title.length; k += 2) {
        const order = orders[title[k]];
        if (order < 0) continue;
        const ttf = title[k + 1];
        if (scores[order] === 0) touched.push(order);
        scores[order] += (TITLE_WEIGHT * weight * ttf * (K1 + 1)) / (ttf + K1);
      }
    }
    return this.pick(touched, limit, (doc, score) => score > 0 && inPool(doc)).map(({ doc, score }) => this.hit(doc, score, trimmed));
  }

  /** As `backlinksFor` over an index of the same pages. */
  backlinks(pageId: string): KnowledgeHit[] {
    const target = this.byId.get(pageId);
    if (!target) return [];
    const title = trimWhitespace(target.title ?? '').toLowerCase();
    if (title === '') return [];
    const found: Scored[] = [];
    for (const serial of this.serialsOf(this.backlinkKeys, title)) {
      const order = this.orders[serial];
      const doc = this.bySerial[serial]!;
      if (order < 0 || doc === target || doc.id === pageId) continue;
      found.push({ doc, order, score: 1 });
    }
    return found.sort(better).map(({ doc }) => this.hit(doc, 1, target.title));
  }

  /** Every doc's relation score against a page, worked out afresh. */
  private relationScores(source: LiveDoc): NonNullable<LiveKnowledgeIndex['relatedMemo']> {
    const { scores, orders } = this;
    const touched: number[] = [];
    const add = (serials: readonly number[], points: number) => {
      for (const serial of serials) {
        const order = orders[serial];
        if (order < 0) continue;
        if (scores[order] === 0) touched.push(order);
        scores[order] += points;
      }
    };
    for (const tag of source.tags) add(this.serialsOf(this.tagged, tag), TAG_WEIGHT);
    for (const link of source.links) add(this.serialsOf(this.linked, link), 1);
    // Frequent words by their bits, the others by their postings; each word counts once.
    const { words, masks } = this.masks;
    const shared = new Uint32Array(words);
    for (const known of source.bodyTerms) {
      if (known.text.length < 2) continue;
      if (known.bit >= 0) {
        shared[known.bit >>> 5] |= 1 << (known.bit & 31);
        continue;
      }
      const term = this.postingsOf(known.text);
      if (!term) continue;
      const body = term.body;
      for (let k = 0; k < body.length; k += 2) {
        const order = orders[body[k]];
        if (order < 0) continue;
        if (scores[order] === 0) touched.push(order);
        scores[order] += 1;
      }
    }
    const used: number[] = [];
    for (let w = 0; w < words; w += 1) if (shared[w] !== 0) used.push(w);
    if (used.length > 0) {
      const ordered = this.ordered;
      const wanted = Int32Array.from(used);
      const bits = Uint32Array.from(used, (w) => shared[w]);
      for (let order = 0; order < ordered.length; order += 1) {
        const row = ordered[order].serial * words;
        let points = 0;
        for (let u = 0; u < wanted.length; u += 1) {
          const both = masks[row + wanted[u]] & bits[u];
          if (both !== 0) points += popcount(both);
        }
        if (points === 0) continue;
        if (scores[order] === 0) touched.push(order);
        scores[order] += points;
      }
    }
    const found = new Map<LiveDoc, number>();
    for (const order of touched) {
      found.set(this.ordered[order], scores[order]);
      scores[order] = 0;
    }
    const terms = new Set(source.bodyTerms.filter((term) => term.text.length > 1));
    return { source, scores: found, terms, tags: new Set(source.tags), links: new Set(source.links), top: null, limit: 0, places: -1 };
  }

  /** As `relatedDocs` over an index of the same pages. */
  related(pageId: string, limit: number = RELATED_LIMIT): KnowledgeHit[] {
    const source = this.byId.get(pageId);
    if (!source) return [];
    const wanted = limitOf(limit, RELATED_LIMIT);
    const keep = (doc: LiveDoc) => doc !== source && doc.id !== pageId;
    const { scores, orders } = this;
    let memo = this.relatedMemo;
    let top: Scored[] | null = null;
    if (memo && memo.source === source) {
      // Only the docs changed since need their scores again. While no doc has moved, the list
      // given last stays the best of the others; a doc leaving it takes it to be worked out again.
      top = memo.top && memo.limit === wanted && memo.places === this.places ? memo.top.slice() : null;
      for (const doc of this.changedSince.removed) {
        memo.scores.delete(doc);
        if (top && top.some((entry) => entry.doc === doc)) top = null;
      }
      for (const doc of this.changedSince.made) {
        if (doc.removed) continue;
        const score = this.relationScore(doc, memo);
        if (score <= 0) continue;
        memo.scores.set(doc, score);
        const order = orders[doc.serial];
        if (!top || order < 0 || !keep(doc)) continue;
        insertRanked(top, { doc, order, score }, wanted, better);
      }
    } else {
      memo = this.relationScores(source);
    }
    this.relatedMemo = memo;
    this.changedSince = { made: [], removed: [] };
    if (!top) {
      const touched: number[] = [];
      for (const [doc, score] of memo.scores) {
        const order = orders[doc.serial];
        if (order < 0) continue;
        scores[order] = score;
        touched.push(order);
      }
      top = this.pick(touched, wanted, keep);
    }
    memo.top = top;
    memo.limit = wanted;
    memo.places = this.places;
    return top.map(({ doc, score }) => this.hit(doc, score, ''));
  }

  /**
   * As `listTags` over an index of the same pages, cut to its first `limit` entries: only the tags
   * that may stand among those are compared by collation.
   */
  tags(limit = Infinity): TagCount[] {
    if (this.sortedTags && this.sortedTags.limit >= limit) return this.sortedTags.list.slice(0, limit);
    let list: TagCount[];
    if (limit >= this.tagCounts.size) {
      list = [...this.tagCounts].map(([tag, count]) => ({ tag, count })).sort(compareTags);
    } else {
      list = [];
      for (const [tag, count] of this.tagCounts) {
        insertRanked(list, { tag, count }, limit, compareTags);
      }
    }
    this.sortedTags = { list, limit };
    return list.slice();
  }
}
