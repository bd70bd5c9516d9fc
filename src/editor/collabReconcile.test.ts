/*
 * Tests two things: page content written into a Yjs document and read back, and the choice
 * decideSettle makes between local content and that document. The first group works on in-memory
 * documents and passes updates between two copies by hand, as two devices would exchange them. The
 * second is a table of inputs built from real digests, state vectors and version marks, each
 * paired with the expected outcome.
 */
import { describe, expect, it } from 'vitest';
import * as Y from 'yjs';
import fixtureText from './fixtures/everyNode.json?raw';
import { documentContent, seedDocument, stateVectorOf, writeContent } from './collabContent';
import { decideSettle, type SettleInput } from './collabReconcile';
import { canonicalContent } from './pageContent';
import { contentDigest, makeDocVersion } from '../lib/docVersion';
import { REMOTE } from '../lib/collab/constants';

const doc = (...texts: string[]) =>
  JSON.stringify({ type: 'doc', content: texts.map((text) => ({ type: 'paragraph', content: [{ type: 'text', text }] })) });

function seeded(content: string): Y.Doc {
  const target = new Y.Doc();
  seedDocument(target, content);
  return target;
}

/** A second device holding the same document. */
function copyOf(source: Y.Doc): Y.Doc {
  // The copy takes over the source's items with their identities, so later merges recognise the
  // same paragraphs. Seeding a second document from the same JSON would create unrelated items,
  // and merging would show the paragraphs twice.
  const other = new Y.Doc();
  Y.applyUpdate(other, Y.encodeStateAsUpdate(source));
  return other;
}

/**
 * The texts of each paragraph, its runs joined; a paragraph without content gives an empty string.
 */
const texts = (target: Y.Doc) => JSON.parse(documentContent(target)).content.map((p: { content?: { text: string }[] }) => (p.content ?? []).map((t) => t.text).join(''));

describe('page content and its document', () => {
  it('every node and mark of the page document makes the trip into a document and back unchanged', () => {
    const canonical = canonicalContent(fixtureText)!;
    expect(canonical).not.toBeNull();
    expect(documentContent(seeded(fixtureText))).toBe(canonical);
  });

  it('older markup and an empty page are seeded as the editor reads them', () => {
    expect(documentContent(seeded('<p>旧版 <strong>HTML</strong></p>'))).toBe(canonicalContent('<p>旧版 <strong>HTML</strong></p>'));
    const empty = seeded('');
    // seedDocument writes nothing when content is refused, which would leave length 0; one block
    // shows the page was really seeded.
    expect(empty.getXmlFragment('default').length).toBe(1);
    expect(documentContent(empty)).toBe(canonicalContent(''));
  });

  it('writes a plain edit as a change of only what differs, which merges with what another device did meanwhile', () => {
    const mine = seeded(doc('one', 'two', 'three'));
    const theirs = copyOf(mine);
    // Meanwhile, elsewhere: a word at the end of "three".
    const three = theirs.getXmlFragment('default').get(2) as Y.XmlElement;
    // Offset 5 is the end of "three".
    (three.get(0) as Y.XmlText).insert(5, ' more');

    // Here: "two" edited in place and a new paragraph before "one".
    writeContent(mine, doc('zero', 'one', 'two!', 'three'));
    // "three" matches as shared tail and "one" as a shared block in the middle, so neither is
    // touched. That leaves two runs: "zero" is inserted before "one", and "two" becomes "two!"
    // inside its existing element.
    expect(texts(mine)).toEqual(['zero', 'one', 'two!', 'three']);

    // Full states go both ways; Yjs skips what a document already has. " more" survives because
    // the write left the "three" element alone, where replacing it would have lost the other
    // device's word.
    Y.applyUpdate(theirs, Y.encodeStateAsUpdate(mine));
    Y.applyUpdate(mine, Y.encodeStateAsUpdate(theirs));
    expect(texts(mine)).toEqual(['zero', 'one', 'two!', 'three more']);
    expect(texts(theirs)).toEqual(texts(mine));
  });

  it('writing the same content changes nothing', () => {
    const target = seeded(doc('a', 'b'));
    // Insertions advance the state vector, so an equal one means no block was written anew. Here
    // the shared head covers both blocks and no run remains to change.
    const before = stateVectorOf(target);
    writeContent(target, doc('a', 'b'));
    expect(stateVectorOf(target)).toEqual(before);
  });

  it('writes under an origin of its own, never the session\'s', () => {
    const target = seeded(doc('a'));
    const origins: unknown[] = [];
    // Attached after seeding, so the seed's own update is not counted. The single entry also shows
    // that the whole write is one transaction.
    target.on('update', (_u: Uint8Array, origin: unknown) => origins.push(origin));
    writeContent(target, doc('a', 'b'));
    expect(origins).toHaveLength(1);
    expect(origins[0]).not.toBe(REMOTE);
  });
});

describe('settling a page with its document', () => {
  const shown = canonicalContent(doc('server'))!;
  const state = Y.encodeStateVector(seeded(doc('server')));
  // Rows override these defaults. There is no localVersion here, so a row that gives none stands
  // for content without a mark.
  const base: Omit<SettleInput, 'local'> = { document: shown, documentState: state, ready: { source: 'state', record: 'none' }, base: null };
  /** A mark of a state written by a writer the document never saw. */
  const elsewhere = (content: string) => makeDocVersion(content, Y.encodeStateVector(seeded(doc('x'))));

  // Neighbouring rows differ in one deciding input. The state vector [0] lists no clients, so any
  // document holds it, whereas the one from elsewhere names a client this document never saw. With
  // [0], a mark made for the same content gives take-document, and one made for other content
  // gives copy-local.
  it.each<[string, Partial<SettleInput> & { local: string }, ReturnType<typeof decideSettle>]>([
    ['the same content', { local: doc('server') }, 'same'],
    ['local edits of a replaced document', { local: doc('mine'), ready: { source: 'state', record: 'unusable' } }, 'copy-local'],
    ['plain edits from what the document still shows', { local: doc('server', 'mine'), base: contentDigest(shown) }, 'write-local'],
    ['plain edits while the document moved', { local: doc('old', 'mine'), base: contentDigest(canonicalContent(doc('old'))!) }, 'copy-local'],
    ['unacknowledged edits taken back from the record', { local: doc('older'), ready: { source: 'state', record: 'applied' } }, 'take-document'],
    ['an old document replaced with nothing unacknowledged', { local: doc('older'), ready: { source: 'state', record: 'replaced' } }, 'take-document'],
    ['content without a mark', { local: doc('older') }, 'copy-local'],
    ['content whose mark belongs to other content', { local: doc('older'), localVersion: makeDocVersion(doc('else'), new Uint8Array([0])) }, 'copy-local'],
    ['content written from a state the document holds', { local: doc('older'), localVersion: makeDocVersion(doc('older'), new Uint8Array([0])) }, 'take-document'],
    ['content written from a state the document lacks', { local: doc('older'), localVersion: elsewhere(doc('older')) }, 'copy-local'],
  ])('%s: %s', (_name, input, expected) => {
    expect(decideSettle({ ...base, ...input })).toBe(expected);
  });
});
