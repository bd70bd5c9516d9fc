/*
 * Covers the whole life of a backup: building and naming it, writing it out, and reading it back
 * into cleaned pages. Saving and opening are each run twice over, through a fake `desktopBridge`
 * and through the browser with patched clicks and events. Failures are expected as `{ ok: false,
 * reason }` records, not as exceptions. The bridge, the clock and the patched prototypes are
 * global, so the hooks reset them around every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setTimeZone } from '../test/timeZone';
import { buildBackup, defaultBackupName, openBackup, parseBackup, saveBackup, type BackupReadResult } from './backup';
import type { Page } from './types';

// A fixed zone makes the local dates below mean the same moment on every machine.
setTimeZone('America/Los_Angeles');

const g = globalThis as { desktopBridge?: unknown };
beforeEach(() => {
  // `restoreAllMocks` does not undo a plain assignment. A test that installs its own
  // `createObjectURL` is put right by this hook running again before the next one.
  Object.assign(URL, { createObjectURL: () => 'blob:x', revokeObjectURL: () => undefined });
});
afterEach(() => {
  // Without this, the browser tests would find the bridge of an earlier test and take the host
  // path.
  delete g.desktopBridge;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * A complete page whose title equals its id; `fields` comes last and so overrides any default.
 */
function page(id: string, fields: Partial<Page> = {}): Page {
  return { id, title: id, parentId: null, content: '', icon: null, isExpanded: false, createdAt: 10, updatedAt: 20, order: 0, deletedAt: null, ...fields };
}

/**
 * Gives the reason in place of the pages on failure, so a failed comparison shows why the parse
 * was refused.
 */
const pagesOf = (result: BackupReadResult) => (result.ok ? result.pages : result.reason);

describe('buildBackup and defaultBackupName', () => {
  it('holds every page as stored, trash and optional fields included, stamped in UTC', () => {
    // Only `Date` is faked; real timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 1, 29, 23, 5, 7, 89)); // 1 March 07:05 in UTC
    const pages = [page('a', { pinned: true, favorite: true, favoriteOrder: 2 }), page('t', { deletedAt: 5, conflictOf: 'a', conflictAt: 6 })];
    const backup = buildBackup(pages);
    // Checks the order of the keys, which `toEqual` ignores.
    expect(Object.keys(backup)).toEqual(['app', 'version', 'exportedAt', 'pageCount', 'pages']);
    expect(backup).toEqual({ app: 'kestrine', version: 1, exportedAt: '2024-03-01T07:05:07.089Z', pageCount: 2, pages });
    // The name uses local time while the stamp inside uses UTC, so the same moment reads 29
    // February 23:05 here and 1 March 07:05 there.
    expect(defaultBackupName()).toBe('kestrine-backup-20240229-2305.json');
    vi.setSystemTime(new Date(2024, 0, 2, 3, 4));
    // Single digits are padded: 2 January, 3:04 becomes 20240102-0304.
    expect(defaultBackupName()).toBe('kestrine-backup-20240102-0304.json');
  });
});

describe('parseBackup', () => {
  it('round-trips the ten base fields and drops pins, favourites and conflict marks', () => {
    const pages = [
      page('a', { title: 'A', content: '{"type":"doc"}', icon: '📄', isExpanded: true, order: 3, pinned: true, favorite: true, favoriteOrder: 1 }),
      page('b', { parentId: 'a', deletedAt: 99, conflictOf: 'a', conflictAt: 7 }),
    ];
    // Picks the ten fields that survive a round trip; any further defined field in the parsed
    // pages would fail the comparison.
    const base = ({ id, title, parentId, content, icon, isExpanded, createdAt, updatedAt, order, deletedAt }: Page) =>
      ({ id, title, parentId, content, icon, isExpanded, createdAt, updatedAt, order, deletedAt });
    expect(pagesOf(parseBackup(JSON.stringify(buildBackup(pages), null, 2)))).toEqual(pages.map(base));
  });

  // Neither the program name nor the version decides whether a backup is accepted. `JSON.parse`
  // rejects a leading byte-order mark, so it has to be removed before parsing.
  it.each([
    ['a bare list of pages', '[{"id":"a"}]'],
    ['another program and a later version', '{"app":"other","version":2,"pages":[{"id":"a"}]}'],
    ['a byte-order mark in front', '\ufeff{"pages":[{"id":"a"}]}'],
  ])('reads %s', (_label, text) => {
    const result = parseBackup(text);
    // A refused parse makes this expression `false`, which does not equal the list either.
    expect(result.ok && result.pages.map((p) => p.id)).toEqual(['a']);
  });

  // Three stages of refusal: text that does not parse, JSON without an array of pages, and an
  // array in which no item is an object with a non-empty text as its id.
  it.each([
    ['text that is not JSON', '{pages:', '文件不是合法的 JSON'],
    ['JSON null', 'null', '找不到页面数据（pages 字段）'],
    ['a number', '42', '找不到页面数据（pages 字段）'],
    ['an object without a page list', '{"pages":{"a":{}}}', '找不到页面数据（pages 字段）'],
    ['an empty list', '{"pages":[]}', '备份里没有有效页面'],
    ['items without a usable id', '[{"title":"x"},{"id":""},{"id":7},null,"a",[{"id":"x"}]]', '备份里没有有效页面'],
  ])('refuses %s', (_label, text, reason) => {
    expect(parseBackup(text)).toEqual({ ok: false, reason });
  });

  it('puts defaults in place of fields of the wrong type', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(5000);
    // The second `x` is dropped, as the first one with an id wins. A missing order becomes the
    // position among the pages kept: `z` is the fourth item but gets 2. `isExpanded` follows
    // truthiness, so 'yes' is true and 0 is false. An empty title is a valid text and stays, while
    // the number 3 is replaced.
    const text = JSON.stringify([
      { id: 'x', order: 4 },
      { id: 'y', title: 3, parentId: 5, content: {}, icon: 1, isExpanded: 'yes', createdAt: '1', updatedAt: null, order: '2', deletedAt: 'soon', extra: 1 },
      { id: 'x', title: 'second x' },
      { id: 'z', title: '', isExpanded: 0 },
    ]);
    expect(pagesOf(parseBackup(text))).toEqual([
      { id: 'x', title: '无标题页面', parentId: null, content: '', icon: null, isExpanded: false, createdAt: 5000, updatedAt: 5000, order: 4, deletedAt: null },
      { id: 'y', title: '无标题页面', parentId: null, content: '', icon: null, isExpanded: true, createdAt: 5000, updatedAt: 5000, order: 1, deletedAt: null },
      { id: 'z', title: '', parentId: null, content: '', icon: null, isExpanded: false, createdAt: 5000, updatedAt: 5000, order: 2, deletedAt: null },
    ]);
  });

  it('lifts pages whose parent is missing, keeps a trashed parent, and breaks parent loops', () => {
    const text = JSON.stringify([
      { id: 'orphan', parentId: 'gone' },
      { id: 'trash', deletedAt: 1 },
      { id: 'kid', parentId: 'trash' },
      { id: 'self', parentId: 'self' },
      { id: 'loopA', parentId: 'loopB' },
      { id: 'loopB', parentId: 'loopC' },
      { id: 'loopC', parentId: 'loopA' },
      { id: 'tail', parentId: 'loopC' },
    ]);
    const result = parseBackup(text);
    const parents = result.ok ? Object.fromEntries(result.pages.map((p) => [p.id, p.parentId])) : {};
    // One cut opens the loop: `loopA`, its first member in the list, moves to the top level, while
    // `loopB` and `loopC` keep their parents and now hang below it. `tail` only leads into the
    // loop and is left alone. A parent in the trash still exists, so `kid` stays under it.
    expect(parents).toEqual({ orphan: null, trash: null, kid: 'trash', self: null, loopA: null, loopB: 'loopC', loopC: 'loopA', tail: 'loopC' });
  });
});

describe('saveBackup', () => {
  const backup = () => buildBackup([page('a', { title: '周报' })]);

  it('writes the JSON as UTF-8 text to the path the host dialog returns', async () => {
    const bridge = { saveFile: vi.fn(async () => ({ canceled: false, filePath: '/b.json' })), writeFile: vi.fn(async () => ({ success: true })) };
    g.desktopBridge = bridge;
    const data = backup();
    expect(await saveBackup(data)).toEqual({ ok: true, path: '/b.json' });
    expect(bridge.saveFile).toHaveBeenCalledWith({ defaultPath: defaultBackupName(), filters: [{ name: 'Kestrine Backup', extensions: ['json'] }] });
    expect(bridge.writeFile).toHaveBeenCalledWith('/b.json', JSON.stringify(data, null, 2));
    // Exactly two arguments, so no encoding or option goes along with the text.
    expect((bridge.writeFile.mock.calls[0] as unknown[]).length).toBe(2);
  });

  // An empty path counts as a cancelled dialog even when the host says otherwise. The error text
  // of a refused write is passed on unchanged.
  it.each([
    ['a cancelled dialog', { canceled: true }, { success: true }, 'canceled'],
    ['an empty path', { canceled: false, filePath: '' }, { success: true }, 'canceled'],
    ['a refused write', { canceled: false, filePath: '/b.json' }, { success: false, error: 'Path not granted by a file dialog' }, 'Path not granted by a file dialog'],
  ])('answers %s with its reason', async (_label, dialog, write, reason) => {
    g.desktopBridge = { saveFile: async () => dialog, writeFile: vi.fn(async () => write) };
    expect(await saveBackup(backup())).toEqual({ ok: false, reason });
  });

  it('downloads the JSON in a browser', async () => {
    let blob: Blob | undefined;
    // The comma expression keeps the blob for the checks below and still returns a URL, as the
    // caller expects.
    Object.assign(URL, { createObjectURL: (b: Blob) => ((blob = b), 'blob:j') });
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => undefined);
    const data = backup();
    expect(await saveBackup(data)).toEqual({ ok: true });
    // The spy recorded `this` for each call, here the link that was clicked. The clock is real in
    // this test, so the name is matched by its shape.
    expect((click.mock.contexts[0] as HTMLAnchorElement).download).toMatch(/^kestrine-backup-\d{8}-\d{4}\.json$/);
    expect(blob?.type).toBe('application/json');
    expect(await blob!.text()).toBe(JSON.stringify(data, null, 2));
  });

  // An exception thrown by the click must come back as a reason instead of rejecting the promise.
  it('reports a refused download', async () => {
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {
      throw new Error('download blocked');
    });
    expect(await saveBackup(backup())).toEqual({ ok: false, reason: 'download blocked' });
  });
});

describe('openBackup', () => {
  const FILE = JSON.stringify({ app: 'kestrine', version: 1, pages: [{ id: 'a', title: '导入' }] });

  it('reads the first path chosen in the host dialog', async () => {
    const bridge = {
      openFile: vi.fn(async () => ({ canceled: false, filePaths: ['/a.json', '/b.json'] })),
      readFile: vi.fn(async () => ({ success: true, content: FILE })),
    };
    g.desktopBridge = bridge;
    const result = await openBackup();
    expect(result.ok && result.pages[0].title).toBe('导入');
    expect(bridge.openFile).toHaveBeenCalledWith({ properties: ['openFile'], filters: [{ name: 'Kestrine Backup', extensions: ['json'] }] });
    expect(bridge.readFile).toHaveBeenCalledWith('/a.json');
  });

  // `canceled` wins even when paths are present. A read that reports success without content has
  // no error text to pass on, so a fixed message stands in. The last row shows that the refusal of
  // the parser comes through unchanged.
  it.each([
    ['a cancelled dialog', { canceled: true, filePaths: ['/a.json'] }, { success: true, content: FILE }, 'canceled'],
    ['no path', { canceled: false, filePaths: [] }, { success: true, content: FILE }, 'canceled'],
    ['a refused read', { canceled: false, filePaths: ['/a.json'] }, { success: false, error: 'EACCES: permission denied' }, 'EACCES: permission denied'],
    ['a read without text', { canceled: false, filePaths: ['/a.json'] }, { success: true }, '读取文件失败'],
    ['a file that is not JSON', { canceled: false, filePaths: ['/a.json'] }, { success: true, content: '<html>' }, '文件不是合法的 JSON'],
  ])('answers %s with its reason', async (_label, dialog, read, reason) => {
    g.desktopBridge = { openFile: async () => dialog, readFile: async () => read };
    expect(await openBackup()).toEqual({ ok: false, reason });
  });

  /** Plays the browser's picker: `choose` runs when the hidden input is clicked. */
  function picker(choose: (input: HTMLInputElement) => void) {
    const inputs: HTMLInputElement[] = [];
    // A `function` and not an arrow, because the clicked input arrives as `this`.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      inputs.push(this);
      choose(this);
    });
    return inputs;
  }

  function chooseFile(input: HTMLInputElement, file: File) {
    // `files` cannot simply be assigned a list of plain `File` objects, so an own property hides
    // the inherited accessor.
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    input.dispatchEvent(new Event('change'));
  }

  it('reads the file chosen in the browser picker as UTF-8', async () => {
    // The change event fires while `click()` is still running, so the code under test has to
    // attach its listeners before it clicks.
    const inputs = picker((input) => chooseFile(input, new File([FILE], 'b.json', { type: 'application/json' })));
    const result = await openBackup();
    expect(result.ok && result.pages[0].title).toBe('导入');
    expect(inputs[0].accept).toBe('application/json,.json');
    expect(inputs[0].type).toBe('file');
    expect(inputs[0].isConnected).toBe(false);
  });

  it('answers "canceled" when the picker reports its closing', async () => {
    // The delay lets `click()` return first, so the closing arrives later, as with a real dialog.
    picker((input) => setTimeout(() => input.dispatchEvent(new Event('cancel')), 0));
    expect(await openBackup()).toEqual({ ok: false, reason: 'canceled' });
  });

  // The wait of one second starts at the focus, not at the opening: 5000 ms pass first, and 999 ms
  // after the focus the promise is still pending. The next millisecond settles it. Timers are
  // faked before `openBackup` runs so that its own timer obeys the test.
  it('answers "canceled" when the window regains focus and no file comes, in browsers without the cancel event', async () => {
    vi.useFakeTimers();
    picker(() => undefined);
    const pending = openBackup();
    await vi.advanceTimersByTimeAsync(5000);
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Advancing by zero lets pending promise callbacks run, so `settled` would already be true had
    // the promise resolved.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ ok: false, reason: 'canceled' });
  });

  it('takes a file that arrives with the focus', async () => {
    picker((input) =>
      setTimeout(() => {
        window.dispatchEvent(new Event('focus'));
        // The file comes 10 ms after the focus, well within the second of waiting, and must win
        // over the cancellation.
        setTimeout(() => chooseFile(input, new File(['[{"id":"late"}]'], 'x.json')), 10);
      }, 0),
    );
    const result = await openBackup();
    expect(result.ok && result.pages[0].id).toBe('late');
  });

  it('reports a file the browser cannot read', async () => {
    const broken = new File(['x'], 'x.json');
    // Replaces `text` on this one file, so that reading it fails while choosing it succeeds.
    broken.text = () => Promise.reject(new Error('NotReadableError'));
    picker((input) => chooseFile(input, broken));
    expect(await openBackup()).toEqual({ ok: false, reason: 'NotReadableError' });
  });
});
