// The page view with collaboration on, against an in-memory collaboration server: the page is
// edited as its JSON until the session has read the server's state, then on the document, each text
// once; plain edits meanwhile are written into the document or kept as a conflict copy; the header
// mark follows the session.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { Editor } from '@tiptap/core';
import * as Y from 'yjs';
import { prosemirrorJSONToYXmlFragment } from '@tiptap/y-tiptap';
import PageView from './PageView';
import { appStore, useAppStore } from '../lib/store/appStore';
import { useUiStore } from '../lib/uiStore';
import { LocalRecord } from '../lib/collab/localRecord';
import { toBase64 } from '../lib/collab/base64';
import { page } from '../test/storeHarness';
import { FakeCollabServer } from '../test/fakeCollabServer';
import { EMPTY_SYNC, type Page } from '../lib/types';
import { pageSchema } from './pageContent';
import { NO_EPOCHS, epochOf } from '../lib/contentEpoch';
import { EMPTY_HISTORY } from '../lib/history';

/**
 * An empty string becomes a paragraph with no content array, because ProseMirror does not allow
 * empty text nodes: doc('Alpha', '') gives two paragraphs, the second without a text node.
 */
const doc = (...texts: string[]) =>
  JSON.stringify({ type: 'doc', content: texts.map((text) => (text ? { type: 'paragraph', content: [{ type: 'text', text }] } : { type: 'paragraph' })) });
const T0 = 1_700_000_000_000;
const ACCOUNT = 'acc_collab';

// Testing Library looks for a jest global to learn that timers are faked; without it, its own
// waiting would hang on a clock that stands still.
(globalThis as { jest?: unknown }).jest = { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) };

let user: ReturnType<typeof userEvent.setup>;
let server: FakeCollabServer;
/**
 * Never reset between tests, so each pageId() gives a fresh id and no test meets a document or
 * record left under an earlier one.
 */
let n = 0;

beforeAll(async () => {
  // Hydration that finished later could lay persisted state over what a test has just set.
  if (!appStore.persistence.hasHydrated()) {
    await new Promise<void>((resolve) => appStore.persistence.onHydrated(resolve));
  }
  // These modules are loaded while the clock is still real. Dynamic imports made later by the page
  // view then resolve from the module cache, within the few turns settle() gives them.
  await Promise.all([import('yjs'), import('@tiptap/extension-collaboration'), import('./collabContent'), import('../lib/collab/CollabSession')]);
});

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  // user-event waits on a timer between its actions, so it has to move the fake clock itself or
  // every keystroke would hang.
  user = userEvent.setup({ advanceTimers: (ms) => vi.advanceTimersByTime(ms) });
  localStorage.clear();
  LocalRecord.resetAll();
  server = new FakeCollabServer();
  server.autoOpen = true;
  vi.stubGlobal('fetch', server.fetch);
  vi.stubGlobal(
    'WebSocket',
    class {
      /**
       * A constructor that returns an object makes `new` yield that object, so the code under test
       * holds the server's socket and not an instance of this class.
       */
      constructor(url: string) {
        return server.openSocket(url);
      }
    },
  );
  act(() => useUiStore.setState({ outlineOpen: false, mobileNavOpen: false }));
});

afterEach(() => {
  // Unmounting comes first, so that whatever the view does on closing still meets the stubbed
  // network and the fake clock.
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Fills the store before rendering, so the very first render already sees the page, the account
 * and the sync settings. A test that needs the server to hold, fail or own a document must arrange
 * that before calling this.
 */
function open(pages: Page[], activePageId: string) {
  act(() =>
    useAppStore.setState({
      pages,
      activePageId,
      contentEpoch: NO_EPOCHS,
      history: EMPTY_HISTORY,
      collabEnabled: true,
      accounts: [{ id: ACCOUNT, name: '我的', color: '#2563eb', createdAt: 1 }],
      activeAccountId: ACCOUNT,
      sync: { ...EMPTY_SYNC, serverUrl: 'https://sync.test', token: 'tok' },
    }),
  );
  render(<PageView />);
}

const stored = (id: string) => useAppStore.getState().pages.find((p) => p.id === id)!;
/**
 * Tiptap puts the editor instance on its root element. It is looked up anew at each call, so no
 * helper keeps an editor the page view has since replaced.
 */
const editorRoot = () => document.querySelector('.editor-content') as HTMLElement & { editor: Editor };
const editor = () => editorRoot().editor;
/**
 * The collaboration extension in the list tells an editor bound to the Yjs document from one that
 * was handed plain JSON.
 */
const onDocument = () => editor().extensionManager.extensions.some((e) => e.name === 'collaboration');
const shownText = () => editor().state.doc.textContent;

async function settle() {
  await act(async () => {
    // Each awaited step lets promise callbacks run and queue further work for the next one. The 30
    // ms in total stay well below the 300 ms of a plain save, so settling does not bring one out
    // by itself.
    for (let i = 0; i < 30; i += 1) await vi.advanceTimersByTimeAsync(1);
  });
}

/** The server already holds this page's document with the given paragraphs. */
function serverHolds(pageId: string, ...texts: string[]): void {
  // Builds the content in a throwaway document through the page schema, then hands over its whole
  // state as one update. The fragment name 'default' must be the same here, in serverText and in
  // the editor, or the text would sit where nobody looks.
  const source = new Y.Doc();
  prosemirrorJSONToYXmlFragment(pageSchema(), JSON.parse(doc(...texts)), source.getXmlFragment('default'));
  server.snapshot(`${ACCOUNT}/${pageId}`, toBase64(Y.encodeStateAsUpdate(source)), 0, false, undefined);
}

/** The text of what the server holds for the page. */
function serverText(pageId: string): string {
  const target = new Y.Doc();
  const state = server.reply(`${ACCOUNT}/${pageId}`, 0);
  // Replays the snapshot, if there is one, and then the updates. Yjs ignores changes it already
  // has, so an overlap between the two cannot double the text.
  for (const text of [state.snapshot, ...state.updates.map((u) => u.update)]) {
    if (text) Y.applyUpdate(target, Uint8Array.from(atob(text), (c) => c.charCodeAt(0)));
  }
  return target
    .getXmlFragment('default')
    .toArray()
    .map((p) => (p as Y.XmlElement).toArray().map((t) => String(t)).join(''))
    .join('|');
}

const pageId = () => `collab-view-${++n}`;

/** Clicks into the editor, puts the caret at the end (jsdom has no layout to aim a click) and types. */
async function typeAtEnd(keys: string) {
  await user.click(editorRoot());
  act(() => void editor().commands.focus('end'));
  await user.keyboard(keys);
}
const mark = () => document.querySelector('.ks-collab-mark') as HTMLElement | null;

describe('collaboration in the page view', () => {
  it('shows the plain page until the session has read the server; then the document, once, with the caret kept', async () => {
    const id = pageId();
    serverHolds(id, 'Alpha');
    // Answers are held back until release() is called, which keeps the view in its connecting
    // state for the checks below.
    const release = server.hold();
    open([page(id, { content: doc('Alpha') })], id);
    await settle();
    expect(onDocument()).toBe(false);
    expect(shownText()).toBe('Alpha');
    expect(mark()?.getAttribute('title')).toBe('正在连接协同服务…');

    // The caret sits after "Al" when the page moves onto its document.
    act(() => void editor().commands.setTextSelection(3));
    act(() => editor().view.focus());
    release();
    await settle();
    expect(onDocument()).toBe(true);
    expect(shownText()).toBe('Alpha');
    // Position 1 lies before the "A", since the paragraph's opening counts as one; 3 is therefore
    // between "l" and "p".
    expect(editor().state.selection.head).toBe(3);
    expect(mark()?.getAttribute('title')).toBe('协同编辑已连接：改动会实时同步到其他设备');
    expect(mark()?.textContent).toBe('协同');

    // There is no click first, as that could move the caret. The X lands after "Al" only if both
    // caret and focus survived the change of editor.
    await user.keyboard('X');
    await settle();
    expect(shownText()).toBe('AlXpha');
    expect(serverText(id)).toBe('AlXpha');
  });

  it('writes plain edits made before the session was ready into the document when the server did not move', async () => {
    const id = pageId();
    serverHolds(id, 'Alpha');
    const release = server.hold();
    open([page(id, { content: doc('Alpha') })], id);
    await settle();
    await typeAtEnd(' plain');
    // Lets the save delay run out while the server is still silent, so the typed text is in the
    // stored page before the session gets ready.
    act(() => void vi.advanceTimersByTime(300));
    release();
    await settle();
    expect(onDocument()).toBe(true);
    expect(shownText()).toBe('Alpha plain');
    expect(serverText(id)).toBe('Alpha plain');
    // Still a single page: the edit went into the document, not into a conflict copy.
    expect(useAppStore.getState().pages).toHaveLength(1);
    expect(JSON.parse(stored(id).content).content[0].content[0].text).toBe('Alpha plain');
    expect(stored(id).collabVersion).toEqual(expect.any(String));
  });

  it('keeps plain edits as a conflict copy, not opened, when the server document moved meanwhile', async () => {
    const id = pageId();
    // The second paragraph is missing from the page's JSON below, and that is what makes the
    // server count as moved.
    serverHolds(id, 'Alpha', 'from another device');
    const release = server.hold();
    const events: number[] = [];
    const onConflicts = (e: Event) => events.push((e as CustomEvent<{ count: number }>).detail.count);
    window.addEventListener('kestrine:sync-conflicts', onConflicts);
    open([page(id, { title: '计划', content: doc('Alpha') })], id);
    await settle();
    await typeAtEnd(' mine');
    act(() => void vi.advanceTimersByTime(300));
    release();
    await settle();
    window.removeEventListener('kestrine:sync-conflicts', onConflicts);

    // textContent joins paragraphs without a separator. The server's text is shown, and " mine" is
    // not in it.
    expect(shownText()).toBe('Alphafrom another device');
    const copies = useAppStore.getState().pages.filter((p) => p.conflictOf === id);
    expect(copies).toHaveLength(1);
    expect(copies[0].title).toBe('计划（冲突副本）');
    expect(JSON.parse(copies[0].content).content[0].content[0].text).toBe('Alpha mine');
    expect(useAppStore.getState().activePageId).toBe(id);
    // One event, reporting one conflict.
    expect(events).toEqual([1]);
    expect(serverText(id)).toBe('Alpha|from another device');
  });

  it('a page nobody wrote yet is seeded from its JSON, keystrokes before the seed included, once', async () => {
    const id = pageId();
    open([page(id, { content: doc('Hello') })], id);
    await settle();
    expect(onDocument()).toBe(true);
    expect(shownText()).toBe('Hello');
    expect(serverText(id)).toBe('Hello');
    // No document was put on the server, so the seed has to be uploaded; a second seeding would
    // show here as another entry.
    expect(server.requests.filter((r) => r.path.endsWith('/snapshot')).map((r) => r.body?.throughSeq)).toEqual([0]);
  });

  it('the mark reads "协同" with the offline tooltip when the server cannot be reached, and the page stays editable', async () => {
    const id = pageId();
    server.intercept = () => 'fail';
    open([page(id, { content: doc('Alpha') })], id);
    await settle();
    expect(mark()?.getAttribute('title')).toBe('协同服务离线，改动先存在本地');
    expect(screen.getByText('协同')).toBeInTheDocument();
    await typeAtEnd('!');
    act(() => void vi.advanceTimersByTime(300));
    expect(JSON.parse(stored(id).content).content[0].content[0].text).toBe('Alpha!');
    // The plain edit is noted, to be settled with the document later.
    expect(LocalRecord.of(ACCOUNT, id).plainBase).toEqual(expect.any(String));
  });

  it('a page whose document the editor refuses stays out of collaboration and keeps its content', async () => {
    const id = pageId();
    // The page schema knows no such node type, so the editor cannot build a document from it.
    const refused = JSON.stringify({ type: 'doc', content: [{ type: 'mysteryWidget' }] });
    open([page(id, { content: refused })], id);
    await settle();
    expect(onDocument()).toBe(false);
    // Not one request goes out, so content the editor could not read never reaches the server
    // either.
    expect(server.requests).toEqual([]);
    expect(stored(id).content).toBe(refused);
    expect(screen.getByRole('alert')).toBeInTheDocument();
  });

  it('a new epoch brings a new document, shown once its session has read the server', async () => {
    const id = pageId();
    serverHolds(id, 'v1');
    open([page(id, { content: doc('v1') })], id);
    await settle();
    expect(onDocument()).toBe(true);
    // A change of the page's content from outside the editor (a restore, say).
    act(() => useAppStore.getState().updatePage(id, { content: doc('v1') }));
    await settle();
    // The page had no entry before; the outside update counts it up to 1.
    expect(epochOf(useAppStore.getState().contentEpoch, id)).toBe(1);
    expect(onDocument()).toBe(true);
    // Old and new content carry the same text, so seeding on top of the server's document would
    // show as 'v1v1'.
    expect(shownText()).toBe('v1');
  });
});
