/*
 * Checks a plugin run in three layers. Most cases drive the message handler directly through a
 * harness, with a plain object as the frame and arrays that collect what the handler posts,
 * forwards and finishes with, so neither an iframe nor a timer is involved. The frame document is
 * then checked both as text and as parsed HTML, because escaping matters for what the parser makes
 * of it. The last case starts a real run in the test DOM and lets fake timers carry it to its time
 * limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  BOOTSTRAP,
  FRAME_POLICY,
  createRunHandler,
  pageScriptNonce,
  runPlugin,
  type PluginPage,
  type PluginRunMessage,
  type PluginRunResult,
} from './pluginRunner';
import type { PluginPermission, PluginRecord } from './pluginRegistry';

/**
 * All three fields are non-empty, so a run without page:read, which is sent empty strings, can be
 * told from one that may read.
 */
const PAGE: PluginPage = { id: 'p1', title: '标题', content: '{"type":"doc"}' };
const ALL: PluginPermission[] = ['page:read', 'page:create', 'notify'];

/**
 * Typing the permissions as unknown and casting the whole record lets cases store malformed
 * values, such as one text in place of a list.
 */
const record = (permissions: unknown = ALL): PluginRecord =>
  ({ manifest: { id: 'x.y', name: 'x', version: '1', permissions }, code: 'c', enabled: true, installedAt: 1 }) as PluginRecord;

/** One run's host side over a fake frame: what it posted, forwarded and finished with. */
function harness(permissions: unknown = ALL) {
  // The handler compares sources by identity, so any object can stand for the frame window as long
  // as source() and send() use this same one.
  const frame = { name: 'the run frame' };
  const posted: PluginRunMessage[] = [];
  const notices: string[] = [];
  const pages: { title: string; content: string }[] = [];
  const results: PluginRunResult[] = [];
  const handler = createRunHandler(
    record(permissions),
    PAGE,
    { notify: (t) => notices.push(t), createPage: (r) => pages.push(r) },
    { source: () => frame, post: (m) => posted.push(m), finish: (r) => results.push(r) },
  );
  const send = (data: unknown) => handler.receive(frame, data);
  return { frame, handler, send, posted, notices, pages, results };
}

describe('the host side of a run', () => {
  it.each([
    [ALL, PAGE, ['hi'], 1, []],
    [['page:create', 'notify'], { id: '', title: '', content: '' }, ['hi'], 1, []],
    [['page:read', 'page:create'], PAGE, [], 1, []],
    [['page:read', 'notify'], PAGE, ['hi'], 0, ['插件没有 page:create 权限，已忽略创建请求']],
    [[], { id: '', title: '', content: '' }, [], 0, ['插件没有 page:create 权限，已忽略创建请求']],
    // Only the known names of a list grant anything.
    ['page:read page:create notify', { id: '', title: '', content: '' }, [], 0, ['插件没有 page:create 权限，已忽略创建请求']],
    [['PAGE:READ', 'notify', 'notify'], { id: '', title: '', content: '' }, ['hi'], 0, ['插件没有 page:create 权限，已忽略创建请求']],
  ])('with %j it shows %j, forwards %j, makes %i page(s), notes %j', (permissions, shown, forwarded, made, notes) => {
    // Each row sends the same four messages. A refused notice leaves no trace, while a refused
    // page adds a note; because the notice goes first, the final list is the forwarded texts
    // followed by the notes. The value sent with "done" does not appear in the result.
    const h = harness(permissions);
    h.send({ ks: 'ready' });
    h.send({ ks: 'notify', text: 'hi' });
    h.send({ ks: 'createPage', payload: { title: 't', content: 'c' } });
    h.send({ ks: 'done', result: 1 });
    expect(h.posted).toEqual([{ ks: 'run', page: shown }]);
    expect(h.notices).toEqual(forwarded);
    expect(h.pages).toHaveLength(made);
    expect(h.results).toEqual([{ ok: true, createdPages: made, notifications: [...forwarded, ...notes] }]);
  });

  it('answers every "ready", so a plugin that posts one itself is run again', () => {
    const h = harness();
    h.send({ ks: 'ready' });
    h.send({ ks: 'ready' });
    expect(h.posted).toHaveLength(2);
  });

  it('caps pages at five and content at 1,048,576 characters per run, each refusal with its note', () => {
    const h = harness();
    // These requests carry no content and add 0 characters, so the page count alone refuses the
    // sixth.
    for (let i = 0; i < 6; i++) h.send({ ks: 'createPage', payload: { title: `p${i}` } });
    expect(h.pages.map((p) => p.title)).toEqual(['p0', 'p1', 'p2', 'p3', 'p4']);

    const big = harness();
    big.send({ ks: 'createPage', payload: { content: 'x'.repeat(614400) } });
    // 614400 + 614400 = 1228800 is over 1048576, so this one is refused and adds nothing to the
    // running sum. The next adds 434176 and lands exactly on the cap, which is still accepted;
    // after that a single character is too much.
    big.send({ ks: 'createPage', payload: { content: 'x'.repeat(614400) } });
    big.send({ ks: 'createPage', payload: { content: 'x'.repeat(1048576 - 614400) } });
    big.send({ ks: 'createPage', payload: { content: 'x' } });
    expect(big.pages.map((p) => p.content.length)).toEqual([614400, 434176]);

    const whole = harness();
    whole.send({ ks: 'createPage', payload: { content: 'y'.repeat(1048576) } });
    expect(whole.pages).toHaveLength(1);

    h.send({ ks: 'done' });
    big.send({ ks: 'done' });
    expect(h.results[0].notifications).toEqual(['插件一次最多创建 5 篇笔记，已忽略多余请求']);
    expect(big.results[0]).toEqual({
      ok: true,
      createdPages: 2,
      notifications: ['插件生成的内容超过 1MB，已忽略', '插件生成的内容超过 1MB，已忽略'],
    });
  });

  it.each([
    ['a missing title', { content: 'c' }, '插件生成', 'c'],
    ['a null title', { title: null }, '插件生成', ''],
    ['a false title', { title: false }, '插件生成', ''],
    ['a zero title', { title: 0 }, '插件生成', ''],
    ['an empty title', { title: '' }, '插件生成', ''],
    ['a number title and content', { title: 7, content: 8 }, '7', '8'],
    ['a 300-character title', { title: '题'.repeat(300) }, '题'.repeat(200), ''],
    ['a null payload', null, '插件生成', ''],
    ['a text payload', 'title', '插件生成', ''],
    ['a list payload', ['a'], '插件生成', ''],
    ['no payload', undefined, '插件生成', ''],
  ])('reads %s as a page request of the right title and content', (_name, payload, title, content) => {
    // Any falsy title takes the default, and other values become text before the cut at 200. A
    // list passes the object check but has no title or content, so it ends up like an empty
    // request.
    const h = harness();
    h.send({ ks: 'createPage', payload });
    expect(h.pages).toEqual([{ title, content }]);
  });

  it('cuts notices at 500 characters and reads a missing text as empty', () => {
    const h = harness();
    h.send({ ks: 'notify', text: 'n'.repeat(600) });
    h.send({ ks: 'notify' });
    // Zero is falsy and reads as empty, whereas 12 becomes "12". Empty notices are still
    // forwarded.
    h.send({ ks: 'notify', text: 0 });
    h.send({ ks: 'notify', text: 12 });
    expect(h.notices).toEqual(['n'.repeat(500), '', '', '12']);
  });

  it.each([
    [{ ks: 'error', message: '坏了' }, '坏了'],
    [{ ks: 'error', message: '' }, '插件执行失败'],
    [{ ks: 'error' }, '插件执行失败'],
    [{ ks: 'error', message: 404 }, '404'],
  ])('ends on %j with the error %s', (data, error) => {
    const h = harness();
    h.send(data);
    expect(h.results).toEqual([{ ok: false, error, createdPages: 0, notifications: [] }]);
  });

  it('times out with the limit in whole seconds, keeping what the run had done', () => {
    const h = harness();
    h.send({ ks: 'createPage', payload: { title: 'kept' } });
    h.handler.timeOut(5000);
    const other = harness();
    // The seconds are rounded, not cut: 1500 / 1000 = 1.5 gives 2.
    other.handler.timeOut(1500);
    expect(h.results).toEqual([{ ok: false, error: '插件超时（5 秒）', createdPages: 1, notifications: [] }]);
    expect(other.results[0].error).toBe('插件超时（2 秒）');
  });

  it('sees nothing after the finish: a second "done", requests and the time limit change nothing', () => {
    const h = harness();
    h.send({ ks: 'done' });
    h.send({ ks: 'done' });
    h.send({ ks: 'error', message: 'late' });
    h.send({ ks: 'notify', text: 'late' });
    h.send({ ks: 'createPage', payload: {} });
    h.send({ ks: 'ready' });
    h.handler.timeOut(5000);
    expect(h.results).toEqual([{ ok: true, createdPages: 0, notifications: [] }]);
    expect([h.notices, h.pages, h.posted]).toEqual([[], [], []]);
    expect(h.handler.finished).toBe(true);
  });

  it('ignores messages of other windows and data without a text kind', () => {
    const h = harness();
    for (const source of [{ name: 'another frame' }, null, undefined, window]) h.handler.receive(source, { ks: 'done' });
    // A list counts as an object but has no "ks"; a numeric kind fails the text check, and an
    // unknown kind matches no case. None of them ends the run.
    for (const data of [null, 'done', 3, [], { ks: 5 }, { ks: 'unknown' }, { kind: 'done' }]) h.send(data);
    expect(h.results).toEqual([]);
    // With no frame window, source() is null and a null sender would compare equal to it, so the
    // handler needs its separate null check.
    const orphan = createRunHandler(record(), PAGE, { notify: vi.fn(), createPage: vi.fn() }, {
      source: () => null,
      post: vi.fn(),
      finish: vi.fn(),
    });
    orphan.receive(null, { ks: 'done' });
    expect(orphan.finished).toBe(false);
  });

  it('keeps serving when a callback of the page throws', () => {
    const finish = vi.fn();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const frame = {};
    const handler = createRunHandler(
      record(),
      PAGE,
      {
        notify: () => {
          throw new Error('boom');
        },
        createPage: () => {
          throw new Error('boom');
        },
      },
      { source: () => frame, post: vi.fn(), finish },
    );
    handler.receive(frame, { ks: 'notify', text: 'a' });
    handler.receive(frame, { ks: 'createPage', payload: {} });
    handler.receive(frame, { ks: 'done' });
    // The page is counted and the notice recorded before the callbacks are called, so both stay in
    // the result although each callback threw.
    expect(finish).toHaveBeenCalledWith({ ok: true, createdPages: 1, notifications: ['a'] });
    error.mockRestore();
  });
});

describe('the frame document', () => {
  it('carries its own policy, the bootstrap and the code with every "</script" escaped', () => {
    // The empty nonce is passed explicitly; leaving it out would look one up in the test document.
    const html = BOOTSTRAP('const a = "</script>"; const b = "</SCRIPT >"; const c = "</ScRiPt";', '');
    expect(html).toContain(`<meta http-equiv="Content-Security-Policy" content="${FRAME_POLICY}">`);
    expect(FRAME_POLICY).toBe("default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'");
    // The replacement keeps the letter case. Inside a JavaScript string "\/" is just "/", so the
    // plugin's own values stay the same.
    expect(html).toContain('const a = "<\\/script>"; const b = "<\\/SCRIPT >"; const c = "<\\/ScRiPt";');
    expect(html.match(/<\/script>/gi)).toHaveLength(2);
    expect(html).not.toContain('nonce');
    // Two script elements after parsing show that none of the three texts closed the plugin's
    // element early.
    const parsed = new DOMParser().parseFromString(html, 'text/html');
    expect(parsed.body.querySelectorAll('script')).toHaveLength(2);
    expect(parsed.head.querySelector('meta[charset]')!.getAttribute('charset')).toBe('utf-8');
  });

  it('puts the page nonce on both scripts when there is one', () => {
    const html = BOOTSTRAP('x()', 'ab+/c="');
    const scripts = new DOMParser().parseFromString(html, 'text/html').querySelectorAll('script');
    // The quote is written as an entity in the attribute, and parsing restores it.
    expect([...scripts].map((s) => s.getAttribute('nonce'))).toEqual(['ab+/c="', 'ab+/c="']);
  });

  it('reads the nonce from the page\'s own script element, none without one', () => {
    expect(pageScriptNonce()).toBe('');
    const script = document.createElement('script');
    script.setAttribute('nonce', 'N0nce');
    // A data type keeps the browser from running the element as a script.
    script.type = 'application/json';
    document.head.appendChild(script);
    expect(pageScriptNonce()).toBe('N0nce');
    // Needed for the later run: the cleanup there empties the body, not the head, and a leftover
    // nonce would change the expected plain script tag.
    script.remove();
  });
});

describe('runPlugin', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('makes one hidden sandboxed frame for the run and removes it at the finish', async () => {
    // Must come before the run starts, so that its time limit is set on the fake clock.
    vi.useFakeTimers();
    // Malformed on purpose: the permissions are a text and the code is a number, which is written
    // into the document as "42".
    const stored = { ...record('page:read'), code: 42 } as unknown as PluginRecord;
    const result = runPlugin(stored, PAGE, { notify: vi.fn(), createPage: vi.fn() }, { timeLimitMs: 1000 });
    // The frame is attached synchronously during the call, so it can be inspected before anything
    // is awaited.
    const frames = document.querySelectorAll('iframe');
    expect(frames).toHaveLength(1);
    const frame = frames[0];
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame.getAttribute('aria-hidden')).toBe('true');
    expect(frame.hidden).toBe(true);
    expect(frame.hasAttribute('src')).toBe(false);
    expect(frame.srcdoc).toContain('<script>42\n</script>');
    await vi.advanceTimersByTimeAsync(1000);
    await expect(result).resolves.toEqual({ ok: false, error: '插件超时（1 秒）', createdPages: 0, notifications: [] });
    expect(document.querySelectorAll('iframe')).toHaveLength(0);
  });
});
