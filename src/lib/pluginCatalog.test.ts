/*
 * Checks how catalog entries are ordered, parsed, merged, cached and fetched, without touching the
 * network. Test entries travel as JSON, either through a fake response or through the cached text
 * in `localStorage`, and both ways end in `parseIndex` and `mergeCatalog`, so expected lists start
 * with the built-ins. The cache key is shared state: the blocks that write it clear the store
 * after each test. The fetch tests also run on fake timers, because the request's time limit is a
 * `setTimeout`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUILTIN_CATALOG } from './builtinPlugins';
import { DEFAULT_INDEX_URL, INDEX_CACHE_KEY, fetchCatalog, localCatalog, mergeCatalog, parseIndex, type CatalogEntry } from './pluginCatalog';
import { compareVersions, isNewerVersion } from './pluginVersions';
import { CODE_MAX } from './pluginRegistry';

/**
 * Passes the address rule because only the end of the path is checked, so a leading folder is
 * allowed. Requests go to the injected `fetch`.
 */
const URL_OK = 'https://plugins.example.test/kestrine/plugins/index.json';
/**
 * Leaves out `permissions`, which the manifest check fills with an empty list, so expected values
 * have to add it.
 */
const manifest = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: `名 ${id}`, version: '1.1.0', ...extra });
/**
 * `extra` is spread last and replaces whole members: a `manifest` given there takes the place of
 * the generated one and is not merged into it.
 */
const item = (id: string, extra: Record<string, unknown> = {}) => ({ manifest: manifest(id), code: `code ${id}`, ...extra });
const ids = (entries: readonly CatalogEntry[]) => entries.map((e) => e.manifest.id);

describe('compareVersions', () => {
  // Parts compare as numbers, so 1.10.0 is above 1.9.0 although it sorts lower as text, and
  // missing parts count as zero, so 1.0 equals 1.0.0. A numbered suffix ranks higher here:
  // 1.0.0-beta.2 is above 1.0.0, while 1.0.0-rc equals it.
  it.each([
    ['1.10.0', '1.9.0', 1],
    ['2.0.0', '1.99.99', 1],
    ['1.0', '1.0.0', 0],
    ['1.0.0-beta.2', '1.0.0', 1],
    ['1.0.0-rc', '1.0.0', 0],
    ['beta', '1', -1],
    ['', '0', 0],
    [' 3.x', '2.9', 1],
    ['1+build.7', '1.0.6', 1],
    ['0.9', '1.0.0', -1],
  ] as const)('%s against %s gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
    // Zero is handled apart because `-0` is not `0` to `toBe`, which compares with `Object.is`.
    expect(compareVersions(b, a)).toBe(expected === 0 ? 0 : -expected);
    expect(isNewerVersion(a, b)).toBe(expected === 1);
  });
});

describe('parseIndex and the merge', () => {
  // The first three fail the object check; the rest are objects whose `plugins` is absent or no
  // array.
  it.each([null, 3, 'x', [], {}, { plugins: 'x' }, { plugins: {} }])('%j gives no entries', (payload) => {
    expect(parseIndex(payload)).toEqual([]);
  });

  it('keeps usable entries in index order with their normalised manifest, category and source', () => {
    // Five of the seven items drop out: the null, the blank code, the numeric code, the manifest
    // without a name, and "x", whose id is under the two-character minimum.
    const entries = parseIndex({
      plugins: [
        item('good.one', { category: '写作', extra: 1 }),
        null,
        item('blank', { code: '  ' }),
        item('nocode', { code: 5 }),
        { manifest: { id: 'noname', version: '1' }, code: 'x' },
        item('x'),
        { ...item('perm'), manifest: manifest(' perm ', { permissions: ['notify', 'page:write', 'page:read'], more: true }), category: 7 },
      ],
      other: true,
    });
    // The second name keeps two inner blanks: it was built from the untrimmed id " perm ", and
    // trimming removes only the outer ones. The numeric category is left out, but the entry stays.
    expect(entries).toEqual([
      { manifest: { ...manifest('good.one'), permissions: [] }, code: 'code good.one', category: '写作', source: 'remote' },
      { manifest: { ...manifest('perm'), name: '名  perm', permissions: ['notify', 'page:read'] }, code: 'code perm', source: 'remote' },
    ]);
  });

  it('holds remote code to the size a pasted bundle may have', () => {
    // The limit is inclusive: 524,288 characters pass and 524,289 do not.
    const entries = parseIndex({ plugins: [item('big.one', { code: 'x'.repeat(CODE_MAX + 1) }), item('full.one', { code: 'y'.repeat(CODE_MAX) })] });
    expect(ids(entries)).toEqual(['full.one']);
    // The cached text goes through the same parser, so an oversized entry cannot displace the
    // built-in of its id.
    const cached = { getItem: () => JSON.stringify({ plugins: [item('kestrine.toc', { code: 'x'.repeat(CODE_MAX + 1) })] }) } as unknown as Storage;
    expect(localCatalog(cached).find((e) => e.manifest.id === 'kestrine.toc')?.source).toBe('builtin');
  });

  it('puts a remote entry in the place of a built-in of its id and a new id after all earlier ones', () => {
    // Setting a key a `Map` already holds keeps its position and swaps its value. The second
    // "new.one" therefore stays fourth but brings its own code.
    const remote = parseIndex({ plugins: [item('new.one'), item('kestrine.toc'), item('new.one', { code: 'later' })] });
    const merged = mergeCatalog(BUILTIN_CATALOG, remote);
    expect(merged.map((e) => `${e.manifest.name} ${e.source}`)).toEqual([
      '字数统计 builtin',
      '名 kestrine.toc remote',
      '标签汇总 builtin',
      '名 new.one remote',
    ]);
    expect(merged[3].code).toBe('later');
  });
});

describe('localCatalog', () => {
  afterEach(() => localStorage.clear());

  it('is the three built-ins without a usable cache', () => {
    // The null case must come first, while the key is still unset. After it, the empty text is
    // skipped, the broken JSON throws and is caught, and the empty list parses to no entries.
    for (const cached of [null, '', '{nope', '{"plugins":[]}']) {
      if (cached !== null) localStorage.setItem(INDEX_CACHE_KEY, cached);
      expect(localCatalog().map((e) => e.manifest.name)).toEqual(['字数统计', '目录生成', '标签汇总']);
    }
    const unreadable = { getItem: () => { throw new Error('denied'); } } as unknown as Storage;
    expect(ids(localCatalog(unreadable))).toEqual(ids(BUILTIN_CATALOG));
  });

  it('merges the cached index: a cached "目录生成" of 1.1.0 in its place, a new id at the end', () => {
    // The cached entry has the built-in's name, so its version, 1.1.0 instead of 1.0.0, is what
    // shows the replacement.
    localStorage.setItem(INDEX_CACHE_KEY, JSON.stringify({ plugins: [item('kestrine.toc', { manifest: { ...manifest('kestrine.toc'), name: '目录生成' } }), item('new.one')] }));
    const catalog = localCatalog();
    expect(catalog.map((e) => `${e.manifest.name} ${e.manifest.version}`)).toEqual(['字数统计 1.0.0', '目录生成 1.1.0', '标签汇总 1.0.0', '名 new.one 1.1.0']);
  });
});

describe('fetchCatalog', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    localStorage.clear();
  });

  // Builds a new `Response` on each call, since a body can be read only once.
  const answer = (status: number, body: string) => vi.fn(async () => new Response(body, { status }));
  const cached = JSON.stringify({ plugins: [item('cached.one')] });

  it('sends one GET that asks for JSON, caches the whole payload and gives the merged catalog', async () => {
    // The broken entry and the extra `note` show that the payload is cached as received, not as
    // the filtered entries.
    const payload = { plugins: [item('new.one'), { broken: true }], note: 'kept' };
    const get = answer(200, JSON.stringify(payload));
    const result = await fetchCatalog(URL_OK, { fetch: get });
    expect(get).toHaveBeenCalledTimes(1);
    // The mock takes no parameters, so its recorded calls are typed as empty and need the cast.
    const [address, init] = get.mock.calls[0] as unknown as [string, RequestInit];
    expect(address).toBe(URL_OK);
    expect(init.method).toBe('GET');
    expect(init.headers).toEqual({ accept: 'application/json' });
    expect(init.signal).toBeInstanceOf(AbortSignal);
    expect(result.source).toBe('remote');
    expect(result.error).toBeUndefined();
    expect(ids(result.entries)).toEqual([...ids(BUILTIN_CATALOG), 'new.one']);
    expect(JSON.parse(localStorage.getItem(INDEX_CACHE_KEY)!)).toEqual(payload);
    // The abort timer was cleared: nothing aborts the finished request later.
    await vi.advanceTimersByTimeAsync(10000);
    expect(init.signal!.aborted).toBe(false);
  });

  // The 404 carries valid JSON, so the status check alone must reject it. The parse failure is
  // matched by pattern because its wording depends on the JavaScript engine.
  it.each([
    ['HTTP 404', () => answer(404, '{"plugins":[]}'), 'HTTP 404'],
    ['a body that is no JSON', () => answer(200, '<html>'), /JSON/],
    ['no usable entry', () => answer(200, JSON.stringify({ plugins: [item('x'), item('blank', { code: ' ' })] })), '索引为空或格式不正确'],
    ['a network failure', () => vi.fn(async () => { throw new TypeError('Failed to fetch'); }), 'Failed to fetch'],
  ])('on %s gives the local catalog with the reason and leaves the cache', async (_name, make, error) => {
    localStorage.setItem(INDEX_CACHE_KEY, cached);
    const result = await fetchCatalog(URL_OK, { fetch: make() as unknown as typeof fetch });
    expect(result.source).toBe('builtin');
    expect(result.error).toEqual(typeof error === 'string' ? error : expect.stringMatching(error));
    // "cached.one" is in none of the responses, so finding it proves that the fallback read the
    // cache.
    expect(ids(result.entries)).toEqual([...ids(BUILTIN_CATALOG), 'cached.one']);
    expect(localStorage.getItem(INDEX_CACHE_KEY)).toBe(cached);
  });

  it('aborts the whole request at 3500 ms, body included', async () => {
    const get = vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((resolve) => {
          // Headers come at once; the body never ends until the abort.
          const body = new ReadableStream({
            start(controller) {
              // The fake has to link the signal to the body itself. If the timer were cleared once
              // the headers arrived, reading this body would never end.
              init.signal!.addEventListener('abort', () => controller.error(init.signal!.reason));
            },
          });
          resolve(new Response(body, { status: 200 }));
        }),
    );
    let settled: { error?: string; source: string } | undefined;
    // Not awaited: the promise settles only after the fake clock has been moved forward below.
    void fetchCatalog(URL_OK, { fetch: get as unknown as typeof fetch }).then((r) => (settled = r));
    // 3499 ms must leave the request pending, and one more reaches the limit exactly.
    await vi.advanceTimersByTimeAsync(3499);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toMatchObject({ source: 'builtin', error: expect.stringMatching(/abort/i) });
  });

  // A blank address means nothing is configured, so no error is reported; the others break the
  // address rule. The last one fails because `new URL` cannot parse a relative path without a
  // base.
  it.each([
    ['an empty address', '', undefined],
    ['blanks', '   ', undefined],
    ['an http: address', 'http://plugins.example.test/plugins/index.json', '索引地址无效（需要 https:// 开头、以 /plugins/index.json 结尾）'],
    ['another path', 'https://plugins.example.test/index.json', '索引地址无效（需要 https:// 开头、以 /plugins/index.json 结尾）'],
    ['credentials', 'https://u:p@plugins.example.test/plugins/index.json', '索引地址无效（需要 https:// 开头、以 /plugins/index.json 结尾）'],
    ['no address at all', 'plugins/index.json', '索引地址无效（需要 https:// 开头、以 /plugins/index.json 结尾）'],
  ])('sends nothing to %s', async (_name, address, error) => {
    const get = vi.fn();
    const result = await fetchCatalog(address, { fetch: get });
    expect(get).not.toHaveBeenCalled();
    expect(result).toEqual({ entries: localCatalog(), source: 'builtin', ...(error ? { error } : {}) });
  });

  it('has no index address unless the build names one', () => {
    // The constant is read from the build environment when the module loads, so this holds only
    // where the test run leaves that setting unset or blank.
    expect(DEFAULT_INDEX_URL).toBe('');
  });

  it('ignores a cache write the store refuses', async () => {
    // The write has its own catch inside `fetchCatalog`. Without it, the outer catch would discard
    // the fetched entries and answer with the local catalog.
    const strings = { getItem: () => null, setItem: () => { throw new Error('full'); } } as unknown as Storage;
    const result = await fetchCatalog(URL_OK, { fetch: answer(200, JSON.stringify({ plugins: [item('new.one')] })), strings });
    expect(result.source).toBe('remote');
  });
});
