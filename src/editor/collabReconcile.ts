// What the page's stored JSON and its collaborative document become when the document is first
// shown. Until a session has read the server's state, the page is edited as plain JSON; then the
// document holds the server's content (or the seed the server took) and the two are settled, once:
//
//  - the same content: nothing to do;
//  - plain edits whose starting point the document still shows: they are written into the document
//    as one local change, which goes to the other devices like typing;
//  - plain edits while the server's document moved too, or local edits that belong to a document
//    the server no longer has: the page takes the document and its local side is kept as a
//    conflict copy, as page sync makes them;
//  - no local edits: the document stands when it provably holds what the page was written from
//    (its version mark), when it took this device's unacknowledged edits back from the local
//    record, or when it replaced an old document of which this device had nothing unacknowledged;
//    otherwise the local side is kept as a copy too, since nothing proves it is not news.
//
// Either way the store ends holding the document's content with its version mark.

import type * as Y from 'yjs';
import type { CollabReady } from '../lib/collab/CollabSession';
import { contentDigest, makeDocVersion, provenState, readStateVector, stateHolds } from '../lib/docVersion';
import type * as CollabContent from './collabContent';
import { canonicalContent } from './pageContent';

export type SettleAction = 'same' | 'take-document' | 'write-local' | 'copy-local';

export interface SettleInput {
  /** The page's content as the plain editor left it (stored JSON). */
  local: string;
  /** Its version mark, when it has one. */
  localVersion?: string;
  /** What the document shows. */
  document: string;
  /** The document's encoded state vector. */
  documentState: Uint8Array;
  ready: CollabReady;
  /** Digest of the content the plain edits started from; null when there were none. */
  base: string | null;
}

export function decideSettle(input: SettleInput): SettleAction {
  const local = canonicalContent(input.local) ?? input.local;
  if (local === input.document) return 'same';
  if (input.ready.record === 'unusable') return 'copy-local';
  if (input.base !== null) return contentDigest(input.document) === input.base ? 'write-local' : 'copy-local';
  if (input.ready.record === 'applied' || input.ready.record === 'replaced') return 'take-document';
  const proven = provenState(input.local, input.localVersion);
  const held = readStateVector(input.documentState);
  return proven && held && stateHolds(held, proven) ? 'take-document' : 'copy-local';
}

export interface SettleArgs {
  doc: Y.Doc;
  local: string;
  localVersion?: string;
  ready: CollabReady;
  base: string | null;
  content: typeof CollabContent;
  /** Stores the page's content with its version mark. */
  write(text: string, version: string): void;
  /** Keeps the page's local side as a conflict copy. */
  keepCopy(text: string): void;
}

export function settleCollabPage(args: SettleArgs): SettleAction {
  const { doc, content } = args;
  const action = decideSettle({
    local: args.local,
    localVersion: args.localVersion,
    document: content.documentContent(doc),
    documentState: content.stateVectorOf(doc),
    ready: args.ready,
    base: args.base,
  });
  if (action === 'write-local' && !content.writeContent(doc, args.local)) {
    args.keepCopy(args.local);
  } else if (action === 'copy-local') {
    args.keepCopy(args.local);
  }
  const shown = content.documentContent(doc);
  const state = content.stateVectorOf(doc);
  const proven = provenState(args.local, args.localVersion);
  const held = readStateVector(state);
  // The store takes the document's content, marked, unless it already holds exactly that.
  if (shown !== args.local || !proven || !held || !stateHolds(held, proven)) args.write(shown, makeDocVersion(shown, state));
  return action;
}
