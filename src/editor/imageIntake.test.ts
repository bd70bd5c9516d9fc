/*
 * Drives the image intake with a real editor, the real upload and compression functions, and fakes
 * for the server, the image codec and the clock. A file goes in through handleImageFile, which is
 * not awaited; the test lets pending promises settle and then reads the outcome from the document,
 * the PUT requests, the notices and the busy counts. The table covers single files under different
 * sessions and server answers. The tests after it cover order and overlap: two files at once, a
 * page switched or made read-only midway, and disposal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Editor } from '@tiptap/core';
import { compressImage } from '../lib/imageCompression';
import { uploadImage } from '../lib/imageUpload';
import { fakeCodec, sizedFile } from '../test/fakeImageCodec';
import { fakeUploadServer, type FakeUploadServer } from '../test/fakeUploadServer';
import { createImageIntake, uploadSessionOf, type ImageIntake, type UploadSession } from './imageIntake';
import { destroyEditor, makeEditor, type TestEditor } from './editorTestUtils';

const KIB = 1024;
const MIB = 1024 * KIB;
/**
 * The address ends in a slash while the fake server is created without one, so uploads in these
 * tests also rely on both forms reaching the same server.
 */
const SIGNED_IN: UploadSession = { serverUrl: 'https://sync.example.test/', token: 'tok', sealed: false };
const SIGNED_OUT: UploadSession = { serverUrl: '', token: null, sealed: false };

/** Timers that run only when the test moves the clock. */
function manualTimers() {
  let now = 0;
  const pending = new Map<number, { at: number; run: () => void }>();
  let next = 0;
  return {
    setTimer: (run: () => void, ms: number) => {
      next += 1;
      // Stores the due time, not the delay: a timer of 6000 set when the clock shows 3000 is due
      // at 9000.
      pending.set(next, { at: now + ms, run });
      return next;
    },
    clearTimer: (id: unknown) => pending.delete(id as number),
    elapse(ms: number) {
      now += ms;
      // Walks a sorted copy, so timers run in the order they fall due and the map may change
      // meanwhile. A timer set by one of these callbacks waits for the next call, even when it is
      // already due.
      for (const [id, t] of [...pending].sort((a, b) => a[1].at - b[1].at)) {
        if (t.at <= now) {
          // Removed before it runs, so count() covers only timers still waiting.
          pending.delete(id);
          t.run();
        }
      }
    },
    count: () => pending.size,
  };
}

/**
 * The arrays log every call in order. In notices a null entry means the notice was cleared, and in
 * busy each number is the count of uploads reported at that moment.
 */
interface Harness {
  intake: ImageIntake;
  server: FakeUploadServer;
  codec: ReturnType<typeof fakeCodec>;
  timers: ReturnType<typeof manualTimers>;
  session: UploadSession;
  notices: (string | null)[];
  busy: number[];
  /**
   * Held in an object so that a test can swap the open editor, or set it to null, after the intake
   * was created.
   */
  shown: { editor: Editor | null };
  notice(): string | null;
  images(editor?: Editor): string[];
  /** Lets every pending promise (reads, uploads) settle. */
  settle(): Promise<void>;
}

const editors: TestEditor[] = [];
function editor(): Editor {
  const made = makeEditor('<p>Hello</p>');
  editors.push(made);
  return made.editor;
}

function harness(session: UploadSession = SIGNED_IN): Harness {
  const server = fakeUploadServer('https://sync.example.test');
  const codec = fakeCodec();
  const timers = manualTimers();
  const shown = { editor: editor() as Editor | null };
  const notices: (string | null)[] = [];
  const busy: number[] = [];
  const h: Harness = {
    server,
    codec,
    timers,
    session,
    notices,
    busy,
    shown,
    intake: createImageIntake({
      currentEditor: () => shown.editor,
      // Read from the harness on each call, so a changed session takes effect. It must not be
      // called while the intake is being created, because h has no value until the object literal
      // is complete.
      uploadSession: () => h.session,
      setBusy: (n) => busy.push(n),
      setNotice: (text) => notices.push(text),
      // Only the codec is replaced here; the limits and decisions of compression and upload are
      // those of the real functions.
      upload: (url, token, file) => uploadImage(url, token, file, { compress: (f) => compressImage(f, codec) }),
      setTimer: timers.setTimer,
      clearTimer: timers.clearTimer,
    }),
    // Null both when no notice was ever shown and when the latest one has been cleared.
    notice: () => (notices.length ? notices[notices.length - 1] : null),
    images: (ed = shown.editor!) => {
      const srcs: string[] = [];
      ed.state.doc.descendants((node) => {
        if (node.type.name === 'image') srcs.push(node.attrs.src as string);
      });
      return srcs;
    },
    settle: async () => {
      // These are real zero-delay timers, separate from the manual clock, so settling never makes
      // a notice expire. One turn would not do, since an upload is a chain of steps that each wait
      // for the one before.
      for (let i = 0; i < 20; i += 1) await new Promise((r) => setTimeout(r, 0));
    },
  };
  return h;
}

beforeEach(() => {
  editors.length = 0;
});
afterEach(() => {
  // Covers every editor made through editor(), including the one a test has already destroyed
  // itself when it switched pages.
  for (const e of editors) destroyEditor(e);
  vi.unstubAllGlobals();
});

/**
 * The number follows the order of uploads within one harness, whose fake server is new for each
 * test.
 */
const MEDIA = (n: number) => `https://sync.example.test/media/1-key${n}`;
const DATA = /^data:image\/[a-z+]+;base64,/;

describe('the image intake', () => {
  // Without a session the case runs signed in. The notice pairs its text with the milliseconds it
  // stays, and a missing notice means that none may appear.
  type Case = {
    name: string;
    session?: UploadSession;
    file: File;
    arrange?: (h: Harness) => void;
    images: (string | RegExp)[];
    notice?: [string, number];
    /** The uploaded type and size, when an upload is expected. */
    uploaded?: [string, number] | null;
  };
  // Unsupported types are refused whatever the session. Without a token, for a sealed account and
  // for an SVG, the image is embedded as a data address, up to 5 MB; with uploads it may start at
  // up to 10 MB. A megabyte is 1024 * 1024 bytes in these messages: 6 MiB is reported as 6.0MB. An
  // upload that fails falls back to embedding, except when the quota is full, which inserts
  // nothing. A failed commit still keeps the uploaded address.
  const cases: Case[] = [
    { name: 'a bitmap file', file: sizedFile('a.bmp', 'image/bmp', 10), images: [], notice: ['不支持的图片格式：image/bmp', 5000], uploaded: null },
    { name: 'a TIFF file', file: sizedFile('a.tiff', 'image/tiff', 10), images: [], notice: ['不支持的图片格式：image/tiff', 5000], uploaded: null },
    { name: 'a file without a type', file: sizedFile('a', '', 10), images: [], notice: ['不支持的图片格式：未知', 5000], uploaded: null },
    { name: 'signed out, a 4 MiB PNG', session: SIGNED_OUT, file: sizedFile('p-800x600.png', 'image/png', 4 * MIB), images: [DATA], uploaded: null },
    { name: 'signed out, a 6 MiB PNG', session: SIGNED_OUT, file: sizedFile('p-800x600.png', 'image/png', 6 * MIB), images: [], notice: ['图片过大（6.0MB），上限 5MB。请先压缩后再插入。', 6000], uploaded: null },
    { name: 'a server address but no token', session: { ...SIGNED_OUT, serverUrl: 'https://sync.example.test' }, file: sizedFile('p-800x600.png', 'image/png', 100), images: [DATA], uploaded: null },
    { name: 'signed in, an SVG', file: sizedFile('v-4000x3000.svg', 'image/svg+xml', 50 * KIB), images: [/^data:image\/svg\+xml;base64,/], uploaded: null },
    { name: 'signed in, a sealed account', session: { ...SIGNED_IN, sealed: true }, file: sizedFile('photo-4000x3000.jpg', 'image/jpeg', 3 * MIB), images: [DATA], uploaded: null },
    { name: 'signed in, a 12 MiB photo', file: sizedFile('photo-6000x4000.jpg', 'image/jpeg', 12 * MIB), images: [], notice: ['图片过大（超过 10MB），请先压缩后再插入。', 6000], uploaded: null },
    { name: 'signed in, a 4000×3000 photo', file: sizedFile('photo-4000x3000.jpg', 'image/jpeg', 3 * MIB), images: [MEDIA(1)], uploaded: ['image/webp', 180_000] },
    { name: 'signed in, an 800×600 PNG of 300 KiB', file: sizedFile('p-800x600.png', 'image/png', 300 * KIB), images: [MEDIA(1)], uploaded: ['image/png', 300 * KIB] },
    {
      name: 'signed in, an 800×600 PNG of 500 KiB that re-encodes larger',
      file: sizedFile('p-800x600.png', 'image/png', 500 * KIB),
      // The re-encoded file is expected to travel even though it grew from 500 to 700 KiB. The 300
      // KiB PNG of the same dimensions is sent without re-encoding.
      arrange: (h) => (h.codec.encodes['image/webp'] = 700 * KIB),
      images: [MEDIA(1)],
      uploaded: ['image/webp', 700 * KIB],
    },
    { name: 'signed in, a 7 MiB GIF', file: sizedFile('g-500x500.gif', 'image/gif', 7 * MIB), images: [], notice: ['图片超过 5MB，请先压缩', 6000], uploaded: null },
    { name: 'uploads off, a 3 MiB JPEG', file: sizedFile('j-4000x3000.jpg', 'image/jpeg', 3 * MIB), arrange: (h) => (h.server.sign = { status: 503, body: { error: '服务器未开启图片上传' } }), images: [DATA], uploaded: null },
    {
      name: 'uploads off, a 7 MiB JPEG',
      file: sizedFile('j-4000x3000.jpg', 'image/jpeg', 7 * MIB),
      // With uploads off the file falls back to embedding, and the 5 MB limit there refuses 7 MiB.
      // The 3 MiB file in the same situation is embedded.
      arrange: (h) => (h.server.sign = { status: 503 }),
      images: [],
      notice: ['图片过大（7.0MB），上限 5MB。请先压缩后再插入。', 6000],
      uploaded: null,
    },
    { name: 'the quota full', file: sizedFile('photo-4000x3000.jpg', 'image/jpeg', 3 * MIB), arrange: (h) => (h.server.sign = { status: 413, body: { error: '存储空间已满' } }), images: [], notice: ['存储空间已满，请先删除一些图片或联系管理员扩容。', 8000], uploaded: null },
    { name: 'a PUT that cannot be sent', file: sizedFile('photo-4000x3000.jpg', 'image/jpeg', 3 * MIB), arrange: (h) => (h.server.put = 'network'), images: [DATA], uploaded: ['image/webp', 180_000] },
    { name: 'a PUT answered 500', file: sizedFile('photo-4000x3000.jpg', 'image/jpeg', 3 * MIB), arrange: (h) => (h.server.put = { status: 500 }), images: [DATA], uploaded: ['image/webp', 180_000] },
    { name: 'a failed commit', file: sizedFile('photo-4000x3000.jpg', 'image/jpeg', 3 * MIB), arrange: (h) => (h.server.commit = { status: 500 }), images: [MEDIA(1)], uploaded: ['image/webp', 180_000] },
    { name: 'an image that cannot be decoded', file: sizedFile('broken.png', 'image/png', MIB), images: [DATA], uploaded: null },
    { name: 'a stored server address that is no address', session: { ...SIGNED_IN, serverUrl: 'http://' }, file: sizedFile('p-800x600.png', 'image/png', 100), images: [DATA], uploaded: null },
  ];

  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const h = harness(c.session ?? SIGNED_IN);
    c.arrange?.(h);
    h.intake.handleImageFile(c.file);
    await h.settle();
    const images = h.images();
    expect(images).toHaveLength(c.images.length);
    c.images.forEach((want, i) => (typeof want === 'string' ? expect(images[i]).toBe(want) : expect(images[i]).toMatch(want)));
    // Requests count whether or not they succeeded: the cases with a failing PUT expect one
    // request here and an embedded image in the document.
    const puts = h.server.puts();
    if (c.uploaded) {
      expect(puts).toHaveLength(1);
      expect(puts[0].headers['Content-Type']).toBe(c.uploaded[0]);
      expect((puts[0].body as Blob).size).toBe(c.uploaded[1]);
      // The bytes of a small image travel as they are.
      if (c.uploaded[0] === c.file.type) expect(puts[0].body).toBe(c.file);
    } else {
      expect(puts).toEqual([]);
    }
    if (c.notice) {
      expect(h.notice()).toBe(c.notice[0]);
      // Moves to one millisecond before the end, 4999 for a notice of 5000, where the text must
      // still stand. The next single millisecond clears it.
      h.timers.elapse(c.notice[1] - 1);
      expect(h.notice()).toBe(c.notice[0]);
      h.timers.elapse(1);
      expect(h.notice()).toBeNull();
    } else {
      // Null entries are dropped first, so clearing a notice that was never shown is allowed.
      expect(h.notices.filter(Boolean)).toEqual([]);
    }
    // Busy only while an upload was under way, and back to 0 once it settled.
    if (h.busy.length) expect(h.busy).toEqual([1, 0]);
  });

  it('inserts after the selection, never over it', async () => {
    const h = harness(SIGNED_OUT);
    const ed = h.shown.editor!;
    // Positions 1 to 6 select the whole word Hello, so an insertion that replaced the selection
    // would remove it.
    ed.commands.setTextSelection({ from: 1, to: 6 });
    h.intake.handleImageFile(sizedFile('p-10x10.png', 'image/png', 10));
    await h.settle();
    expect(ed.getJSON().content?.map((n) => n.type)).toEqual(['paragraph', 'image']);
    expect(ed.state.doc.firstChild?.textContent).toBe('Hello');
  });

  it('takes the same file twice as two images', async () => {
    const h = harness();
    const file = sizedFile('p-800x600.png', 'image/png', 300 * KIB);
    h.intake.handleImageFile(file);
    h.intake.handleImageFile(file);
    await h.settle();
    expect(h.images()).toEqual([MEDIA(1), MEDIA(2)]);
  });

  // The first notice is due to end at 5000, the second, set at 3000 for 6000, at 9000. At 5000 the
  // first timer clears the text although the second notice has been up for only 2000, and one
  // timer remains. At 9000 that one clears a notice that is already gone.
  it('lets the first of two notices clear the second early', async () => {
    const h = harness();
    h.intake.handleImageFile(sizedFile('a.bmp', 'image/bmp', 10));
    h.timers.elapse(3000);
    h.intake.handleImageFile(sizedFile('big-9000x9000.jpg', 'image/jpeg', 11 * MIB));
    expect(h.notice()).toBe('图片过大（超过 10MB），请先压缩后再插入。');
    h.timers.elapse(2000);
    expect(h.notice()).toBeNull();
    expect(h.timers.count()).toBe(1);
    h.timers.elapse(4000);
    expect(h.notice()).toBeNull();
    expect(h.timers.count()).toBe(0);
  });

  it('counts uploads under way: busy until the last one settles', async () => {
    const h = harness();
    // Answers are held back until release(). Each stage needs its own release followed by a
    // settle, because the next request is only sent once the previous answer has arrived.
    h.server.hold();
    h.intake.handleImageFile(sizedFile('a-800x600.png', 'image/png', 300 * KIB));
    h.intake.handleImageFile(sizedFile('b-800x600.png', 'image/png', 300 * KIB));
    await h.settle();
    expect(h.busy).toEqual([1, 2]);
    h.server.release(); // the two tickets
    await h.settle();
    h.server.release(); // the two PUTs
    await h.settle();
    h.server.release(); // the two commits
    await h.settle();
    // Each upload adds one when it starts and takes one off when it settles, so the second image
    // keeps the count at 1 after the first is done.
    expect(h.busy).toEqual([1, 2, 1, 0]);
    expect(h.images()).toEqual([MEDIA(1), MEDIA(2)]);
  });

  it('inserts nothing into another page opened meanwhile, and says so', async () => {
    const h = harness();
    h.server.hold();
    const first = h.shown.editor!;
    h.intake.handleImageFile(sizedFile('photo-4000x3000.jpg', 'image/jpeg', 3 * MIB));
    await h.settle();
    const second = editor();
    h.shown.editor = second;
    first.destroy();
    // One round each for the ticket, the PUT and the commit, so the upload runs to its end
    // although its page is gone.
    for (let i = 0; i < 3; i += 1) {
      h.server.release();
      await h.settle();
    }
    expect(h.images(second)).toEqual([]);
    expect(h.notice()).toBe('页面已切换，图片未插入');
    h.timers.elapse(5000);
    expect(h.notice()).toBeNull();
    expect(h.busy.at(-1)).toBe(0);
  });

  // Signed out, the file is read asynchronously. The first image is accepted while the page is
  // editable and must be dropped when the read ends; the second arrives when the page is already
  // read-only.
  it('inserts nothing into a page that turned read-only meanwhile, and takes nothing into one', async () => {
    const h = harness(SIGNED_OUT);
    const ed = h.shown.editor!;
    h.intake.handleImageFile(sizedFile('p-10x10.png', 'image/png', 10));
    ed.setEditable(false);
    await h.settle();
    h.intake.handleImageFile(sizedFile('p-10x10.png', 'image/png', 10));
    await h.settle();
    expect(h.images()).toEqual([]);
  });

  it('does nothing without an editor, and nothing after it is disposed', async () => {
    const h = harness();
    const ed = h.shown.editor!;
    h.shown.editor = null;
    h.intake.handleImageFile(sizedFile('p-800x600.png', 'image/png', 300 * KIB));
    expect(h.server.requests).toEqual([]);
    h.shown.editor = ed;
    h.server.hold();
    h.intake.handleImageFile(sizedFile('p-800x600.png', 'image/png', 300 * KIB));
    h.intake.handleImageFile(sizedFile('a.bmp', 'image/bmp', 10));
    h.intake.dispose();
    // The bitmap's notice had started a timer; disposal must cancel it.
    expect(h.timers.count()).toBe(0);
    // Taken after disposal, so notices and busy changes from before do not matter. The held upload
    // then gets its answers and must add nothing to either log.
    const seen = [h.notices.length, h.busy.length];
    for (let i = 0; i < 3; i += 1) {
      h.server.release();
      await h.settle();
    }
    expect(h.images()).toEqual([]);
    expect([h.notices.length, h.busy.length]).toEqual(seen);
  });
});

describe('uploadSessionOf', () => {
  // projectsSealed is false in both calls, so the different results can only come from the active
  // account's encryption entry. Account b has none and counts as not sealed.
  const sync = { serverUrl: 'https://s', token: 't', email: '', autoSync: true, perAccount: {}, projectsSealed: false };
  it('reads the sync session and whether the active account is sealed', () => {
    const accounts = [
      { id: 'a', encryption: { enabled: true, check: 'enc1.x.y' } },
      { id: 'b' },
    ] as never;
    expect(uploadSessionOf({ sync, accounts, activeAccountId: 'a' })).toEqual({ serverUrl: 'https://s', token: 't', sealed: true });
    expect(uploadSessionOf({ sync, accounts, activeAccountId: 'b' }).sealed).toBe(false);
  });
});
