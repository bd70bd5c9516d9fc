// Test helper: one device with one page open under collaboration, wired as the page view wires it,
// against a real sync server: the page's stored JSON and conflict copies, a real editor bound to the
// page's document, a real session over real HTTP and the `ws` client, and a local record in a
// string store of its own. Its network can be cut and healed, and it can reload (a new page
// process: a new document, the records read back from the string store).
//
// Needs a DOM (jsdom) for the editor.
import { Editor } from '@tiptap/core';
import { Collaboration } from '@tiptap/extension-collaboration';
import WebSocket from 'ws';
import type * as Y from 'yjs';
import { CollabSession, type CollabReady, type CollabSocket } from '../../src/lib/collab/CollabSession';
import { createCollabDoc } from '../../src/lib/collab/loaders';
import { LocalRecord } from '../../src/lib/collab/localRecord';
import { contentDigest, makeDocVersion } from '../../src/lib/docVersion';
import * as content from '../../src/editor/collabContent';
import { settleCollabPage } from '../../src/editor/collabReconcile';
import { documentJsonText } from '../../src/editor/documentJson';
import { editorExtensions } from '../../src/editor/extensions';
import { canonicalContent } from '../../src/editor/pageContent';
import type { ConnectionStatus } from '../../src/lib/types';

export function memoryStrings() {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

export const emptyPage = JSON.stringify({ type: 'doc', content: [{ type: 'paragraph' }] });

/** The words of a page's JSON, in document order. */
export function wordsOf(json: string): string[] {
  const out: string[] = [];
  const walk = (node: { text?: string; content?: unknown[] }) => {
    if (typeof node.text === 'string') out.push(node.text);
    for (const child of node.content ?? []) walk(child as typeof node);
    if (!node.text) out.push(' ');
  };
  try {
    walk(JSON.parse(json));
  } catch {
    return [];
  }
  return out.join('').split(/\s+/).filter(Boolean);
}

export interface DeviceOptions {
  serverUrl: string;
  token: string;
  accountId: string;
  pageId: string;
  /** The page's stored JSON on this device when it opens. */
  content?: string;
}

export class Device {
  /** The page as this device stores it. */
  content: string;
  version: string | undefined;
  /** Conflict copies this device made of the page. */
  readonly copies: string[] = [];
  readonly strings = memoryStrings();
  status: ConnectionStatus = 'offline';
  doc: Y.Doc | null = null;
  editor: Editor | null = null;
  session: CollabSession | null = null;
  private epoch = 0;
  private down = false;
  private readonly sockets = new Set<WebSocket>();
  private settledDoc: Y.Doc | null = null;
  private seededDigest: string | null = null;
  private rebuild = false;

  constructor(readonly options: DeviceOptions) {
    this.content = options.content ?? emptyPage;
  }

  get record(): LocalRecord {
    return LocalRecord.of(this.options.accountId, this.options.pageId, this.strings);
  }

  /** Shown on its document (else the page is edited as plain JSON). */
  get onDocument(): boolean {
    return this.editor !== null && this.settledDoc === this.doc && this.doc !== null;
  }

  /** Opens the page at the next content epoch: a new, empty document and a new session. */
  async open(): Promise<void> {
    this.closeSession();
    this.epoch += 1;
    const doc = await createCollabDoc(this.options.pageId, this.epoch);
    this.doc = doc;
    this.seededDigest = null;
    const rebuildFromJson = this.rebuild;
    this.rebuild = false;
    const session = new CollabSession({
      serverUrl: this.options.serverUrl,
      token: this.options.token,
      accountId: this.options.accountId,
      pageId: this.options.pageId,
      doc,
      rebuildFromJson,
      record: this.record,
      onStatus: (s) => {
        if (this.session === session) this.status = s;
      },
      onLegacyConflict: () => {
        this.rebuild = true;
        void this.open();
      },
      onReset: () => void this.open(),
      seed: (target) => {
        content.seedDocument(target, this.content);
        this.seededDigest = contentDigest(content.documentContent(target));
      },
      onReady: (ready) => {
        if (this.session === session) this.show(doc, ready);
      },
      fetch: (input, init) => (this.down ? Promise.reject(new TypeError('network down')) : fetch(input, init)),
      openSocket: (url) => this.openSocket(url),
    });
    this.session = session;
    void session.start();
  }

  /** A reload: the page process ends (its records written), a new one opens the page. */
  async reload(): Promise<void> {
    this.record.flush();
    this.closeSession();
    LocalRecord.resetAll(this.strings);
    await this.open();
  }

  cut(): void {
    this.down = true;
    for (const socket of this.sockets) socket.terminate();
  }

  heal(): void {
    this.down = false;
  }

  close(): void {
    this.closeSession();
    this.record.detach();
  }

  /** Types a word: at the end of a paragraph, or as a new paragraph before block `at`. */
  type(word: string, at: { paragraph: number; append: boolean }): void {
    if (this.onDocument && this.editor) {
      const doc = this.editor.state.doc;
      const index = Math.min(at.paragraph, doc.childCount);
      let pos = 0;
      for (let i = 0; i < index; i += 1) pos += doc.child(i).nodeSize;
      if (at.append && index < doc.childCount && doc.child(index).isTextblock) {
        const end = pos + doc.child(index).nodeSize - 1;
        this.editor.chain().insertContentAt(end, ` ${word}`).run();
      } else {
        this.editor.chain().insertContentAt(pos, { type: 'paragraph', content: [{ type: 'text', text: word }] }).run();
      }
      return;
    }
    // The plain page: its JSON, saved as the page view saves it.
    const node = JSON.parse(canonicalContent(this.content) ?? emptyPage) as { content: unknown[] };
    const index = Math.min(at.paragraph, node.content.length);
    node.content.splice(index, 0, { type: 'paragraph', content: [{ type: 'text', text: word }] });
    this.savePlain(JSON.stringify(node));
  }

  /** Deletes a word's text where the device shows it; false when it shows none such. */
  deleteWord(word: string): boolean {
    if (!this.onDocument || !this.editor) return false;
    let found: { from: number; to: number } | null = null;
    this.editor.state.doc.descendants((node, pos) => {
      if (found || !node.isText || !node.text) return;
      const text = node.text;
      const re = new RegExp(`(^|\\s)(${word})(?=\\s|$)`);
      const match = re.exec(text);
      if (match) {
        const start = pos + match.index + match[1].length;
        found = { from: start, to: start + word.length };
      }
    });
    if (!found) return false;
    this.editor.chain().deleteRange(found).run();
    return true;
  }

  /** The words the page shows now. */
  words(): string[] {
    return wordsOf(this.editor && this.onDocument ? documentJsonText(this.editor.state.doc) : this.content);
  }

  /** Uploads a snapshot now (as the session does after enough updates). */
  async snapshot(): Promise<void> {
    const session = this.session as unknown as { uploadSnapshot(through: number): Promise<void>; lastSeq: number } | null;
    if (session && this.onDocument) await session.uploadSnapshot(session.lastSeq);
  }

  private savePlain(text: string): void {
    if (text === this.content) return;
    if (!this.onDocument) this.record.markPlainBase(contentDigest(canonicalContent(this.content) ?? this.content));
    this.content = text;
    this.version = undefined;
  }

  private show(doc: Y.Doc, ready: CollabReady): void {
    this.editor?.destroy();
    const editor = new Editor({
      element: document.createElement('div'),
      extensions: editorExtensions({ collabDoc: doc, collabExtension: Collaboration.configure({ document: doc, field: 'default' }) }),
      onUpdate: ({ editor: source }) => {
        if (this.settledDoc !== doc || this.doc !== doc) return;
        this.content = documentJsonText(source.state.doc);
        this.version = makeDocVersion(this.content, content.stateVectorOf(doc));
      },
    });
    this.editor = editor;
    const seeded = ready.source === 'state' ? null : this.seededDigest;
    settleCollabPage({
      doc,
      local: this.content,
      localVersion: this.version,
      ready,
      base: seeded ?? this.record.plainBase,
      content,
      write: (text, version) => {
        this.content = text;
        this.version = version;
      },
      keepCopy: (text) => this.copies.push(text),
    });
    this.record.clearPlainBase();
    this.settledDoc = doc;
  }

  private openSocket(url: string): CollabSocket {
    if (this.down) throw new Error('network down');
    const socket = new WebSocket(url);
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => {});
    return socket as unknown as CollabSocket;
  }

  private closeSession(): void {
    this.session?.stop();
    this.session = null;
    this.editor?.destroy();
    this.editor = null;
    this.settledDoc = null;
  }
}

/** Waits until `test` holds, looking every 20 ms, at most `timeoutMs`. */
export async function until(test: () => boolean, timeoutMs = 10_000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
