import { afterEach, describe, expect, it } from 'vitest';
import {
  CODE_MAX,
  REGISTRY_WRITE_FAILED,
  STORAGE_KEY,
  installPlugin,
  listPlugins,
  openRegistry,
  parsePluginBundle,
  removePlugin,
  setPluginEnabled,
  validateManifest,
  type PluginRecord,
} from './pluginRegistry';

/**
 * The smallest manifest that passes. It has no `permissions`, so normalised results differ from it
 * by an empty list.
 */
const good = { id: 'kestrine.sample', name: '示例', version: '1.0.0' };

describe('validateManifest', () => {
  // A value that is no object ends the check with one error, while the missing or wrong fields of
  // an object are collected in the order id, name, version. Blank text and non-text both count as
  // missing. A dot, underscore or hyphen is allowed inside an id but not as its first character.
  it.each([
    [null, ['manifest 必须是对象']],
    [undefined, ['manifest 必须是对象']],
    ['text', ['manifest 必须是对象']],
    [{}, ['缺少 id', '缺少 name', '缺少 version']],
    [{ id: ' ', name: ' ', version: 1 }, ['缺少 id', '缺少 name', '缺少 version']],
    [{ ...good, id: 'a' }, ['id 只能包含字母数字与 ._-，2-64 字符']],
    [{ ...good, id: 'a'.repeat(65) }, ['id 只能包含字母数字与 ._-，2-64 字符']],
    [{ ...good, id: '.ab' }, ['id 只能包含字母数字与 ._-，2-64 字符']],
    [{ ...good, id: '_ab' }, ['id 只能包含字母数字与 ._-，2-64 字符']],
    [{ ...good, id: '-ab' }, ['id 只能包含字母数字与 ._-，2-64 字符']],
    [{ ...good, id: 'a b' }, ['id 只能包含字母数字与 ._-，2-64 字符']],
    [{ ...good, id: '插件' }, ['id 只能包含字母数字与 ._-，2-64 字符']],
    [{ id: 'a', version: '1' }, ['id 只能包含字母数字与 ._-，2-64 字符', '缺少 name']],
  ])('%j fails with %j', (input, errors) => {
    const check = validateManifest(input);
    expect(check.ok).toBe(false);
    expect(check.errors).toEqual(errors);
    expect(check.manifest).toBeUndefined();
  });

  // Covers both length bounds, 2 and 64: one first character plus 1 to 63 more.
  it.each(['ab', 'A1', '9.x_y-z', 'a'.repeat(64)])('the id %s passes', (id) => {
    expect(validateManifest({ ...good, id }).ok).toBe(true);
  });

  it('trims the three required texts, cuts the optional ones, filters permissions and drops other members', () => {
    const check = validateManifest({
      id: '  my.plugin ',
      name: ' 名字 ',
      version: ' 2.0 ',
      description: ' d'.repeat(300),
      author: 'a'.repeat(200),
      homepage: 'h'.repeat(400),
      permissions: ['notify', 'page:write', 3, 'notify', 'page:read'],
      extra: true,
    });
    expect(check.ok).toBe(true);
    const m = check.manifest!;
    // Key order follows the order of assignment, which puts `permissions` last, and the list also
    // proves that `extra` was dropped.
    expect(Object.keys(m)).toEqual(['id', 'name', 'version', 'description', 'author', 'homepage', 'permissions']);
    expect(m).toMatchObject({ id: 'my.plugin', name: '名字', version: '2.0' });
    // " d" repeated 300 times is 600 characters. The cut at 500 leaves 250 repeats, and the
    // leading blank survives because optional texts are not trimmed.
    expect(m.description).toBe(' d'.repeat(250));
    expect(m.author).toHaveLength(120);
    expect(m.homepage).toHaveLength(300);
    expect(m.permissions).toEqual(['notify', 'notify', 'page:read']);
  });

  // Repeats of a known permission are kept. A text is not split into words: anything but an array
  // gives an empty list.
  it.each([
    [['notify', 'x', 3, 'notify'], ['notify', 'notify']],
    ['page:read page:create', []],
    [undefined, []],
  ])('permissions %j become %j', (permissions, expected) => {
    expect(validateManifest({ ...good, permissions }).manifest!.permissions).toEqual(expected);
  });

  it('keeps the first 500 characters of a 600-character description, untrimmed', () => {
    const description = ` ${'描'.repeat(599)}`;
    expect(validateManifest({ ...good, description }).manifest!.description).toBe(description.slice(0, 500));
  });

  it('leaves absent and non-text optional fields absent; a permissions text becomes an empty list', () => {
    const m = validateManifest({ ...good, description: 5, permissions: 'notify' }).manifest!;
    expect(m).toEqual({ ...good, permissions: [] });
    // Needed beside `toEqual`, which treats a member set to undefined as absent.
    expect('description' in m).toBe(false);
  });
});

describe('listPlugins', () => {
  afterEach(() => localStorage.clear());

  // Takes any manifest, so that records the registry must refuse to list can be stored too.
  const record = (manifest: unknown) => ({ manifest, code: 'x', enabled: true, installedAt: 5 });

  it('gives the stored records whose manifest passes, exactly as stored, in stored order', () => {
    // The extra member must survive: listing uses the manifest check only as a filter and returns
    // the stored object, not the normalised manifest.
    const a = record({ ...good, id: 'aa', extra: 'kept' });
    const b = record({ id: 'bb', version: '1' });
    const c = record({ ...good, id: 'cc' });
    // Of the six entries two are listed. `[1]` passes as an object, but its manifest is undefined
    // and fails the check.
    localStorage.setItem(STORAGE_KEY, JSON.stringify([a, b, null, 'x', [1], c]));
    expect(listPlugins()).toEqual([a, c]);
  });

  // The null row leaves the key unset. The last row is valid JSON, yet anything but an array
  // counts as corrupt and lists nothing.
  it.each([
    ['missing', null],
    ['empty', ''],
    ['not JSON', '{nope'],
    ['not a list', '{"manifest":{}}'],
  ])('a %s registry reads as none', (_n, text) => {
    if (text !== null) localStorage.setItem(STORAGE_KEY, text);
    expect(listPlugins()).toEqual([]);
  });

  it('a store that cannot be read, or none at all, reads as none', () => {
    const broken = { getItem: () => { throw new Error('denied'); } } as unknown as Storage;
    expect(listPlugins(broken)).toEqual([]);
    // Null is passed explicitly, because leaving the argument out would select the default store.
    expect(listPlugins(null)).toEqual([]);
  });
});

describe('parsePluginBundle', () => {
  const bundle = (code: unknown, manifest: unknown = good) => JSON.stringify({ manifest, code, extra: 1 });

  // Checks run in a fixed order: JSON, object, manifest, then code. The text "[]" gets as far as
  // the manifest step because an array passes the object check. Manifest errors come back
  // together, and the code is then not looked at.
  it.each([
    ['an empty text', '', ['不是合法的 JSON']],
    ['broken JSON', '{nope', ['不是合法的 JSON']],
    ['"null"', 'null', ['bundle 必须是对象']],
    ['a number', '3', ['bundle 必须是对象']],
    ['a JSON text', '"text"', ['bundle 必须是对象']],
    ['"[]"', '[]', ['manifest 必须是对象']],
    ['an object without manifest', '{}', ['manifest 必须是对象']],
    ['a manifest without id and name', bundle('x', { version: '1' }), ['缺少 id', '缺少 name']],
    ['code of blanks', bundle(' \n\t '), ['缺少 code']],
    ['code that is no text', bundle(5), ['缺少 code']],
    ['code of 524,289 characters', bundle('x'.repeat(CODE_MAX + 1)), ['code 超过 512KB']],
  ])('%s fails with %j', (_name, text, errors) => {
    const parsed = parsePluginBundle(text, 7);
    expect(parsed.ok).toBe(false);
    expect(parsed.errors).toEqual(errors);
    expect(parsed.record).toBeUndefined();
  });

  it('gives an enabled record of the normalised manifest and the untrimmed code, installed at now', () => {
    // Exactly at the limit: one blank and 524,287 letters. The blank shows that trimming serves
    // only the emptiness test and the code is stored as given.
    const code = ` ${'x'.repeat(CODE_MAX - 1)}`;
    const parsed = parsePluginBundle(bundle(code, { ...good, id: ' ab ', permissions: ['notify', 'x'], more: true }), 42);
    expect(parsed).toEqual({
      ok: true,
      errors: [],
      record: { manifest: { ...good, id: 'ab', permissions: ['notify'] }, code, enabled: true, installedAt: 42 },
    });
    // Ties `CODE_MAX` to the 512KB that the error message names.
    expect(code).toHaveLength(512 * 1024);
  });
});

describe('registry changes', () => {
  afterEach(() => localStorage.clear());

  // Builds a manifest that is already normalised, so a record compares equal after its trip
  // through JSON.
  const rec = (id: string, extra: Partial<PluginRecord> = {}): PluginRecord => ({
    manifest: { id, name: id, version: '1', permissions: [] },
    code: `code of ${id}`,
    enabled: true,
    installedAt: 1,
    ...extra,
  });
  // Reads the raw array past the filter of `listPlugins`, so entries that are stored but not
  // listed are counted.
  const stored = () => JSON.parse(localStorage.getItem(STORAGE_KEY)!);
  // Collects the rescue copies whatever time their key ends in, so a second copy under another
  // time would show up.
  const rescues = () =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith('kestrine-rescue:kestrine-plugins:'))
      .map((k) => localStorage.getItem(k));

  it('installs in order, moves a reinstalled id to the end, enables, disables and removes', () => {
    installPlugin(rec('aa'));
    installPlugin(rec('bb'));
    // Reinstalling filters out the old "aa" and appends the new record, which turns the order aa,
    // bb into bb, aa.
    const again = installPlugin(rec('aa', { code: 'new' }));
    expect(again).toEqual({ ok: true, plugins: [rec('bb'), rec('aa', { code: 'new' })], rescued: false });
    expect(stored()).toEqual(again.plugins);
    expect(setPluginEnabled('aa', false).plugins!.map((r) => r.enabled)).toEqual([true, false]);
    expect(listPlugins().map((r) => [r.manifest.id, r.enabled])).toEqual([['bb', true], ['aa', false]]);
    expect(removePlugin('bb').plugins!.map((r) => r.manifest.id)).toEqual(['aa']);
    // An id that is not installed is no error: the unchanged list is written back and returned.
    expect(setPluginEnabled('zz', true).plugins).toEqual(listPlugins());
  });

  it('keeps an entry whose manifest lost its name in the stored text, unlisted, until the next write', () => {
    const broken = { ...rec('cc'), manifest: { id: 'cc', version: '1' } };
    localStorage.setItem(STORAGE_KEY, JSON.stringify([rec('aa'), broken]));
    expect(listPlugins()).toEqual([rec('aa')]);
    // Listing only reads, so the unlisted entry is still in the store. The install below rewrites
    // the key from the listed records, and the entry goes with that write.
    expect(stored()).toHaveLength(2);
    installPlugin(rec('bb'));
    expect(stored()).toEqual([rec('aa'), rec('bb')]);
  });

  it('reports a write the store refuses and changes nothing', () => {
    installPlugin(rec('aa'));
    const before = localStorage.getItem(STORAGE_KEY);
    // Reads reach the real store and only `setItem` throws, so each change gets past reading and
    // fails at its write.
    const full = new Proxy(localStorage, {
      get(target, key) {
        if (key === 'setItem') return () => { throw new DOMException('full', 'QuotaExceededError'); };
        const value = Reflect.get(target, key);
        // Storage methods must run with the real store as `this`; called on the proxy they would
        // throw.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    for (const change of [installPlugin(rec('bb'), full), removePlugin('aa', full), setPluginEnabled('aa', false, full)]) {
      expect(change).toEqual({ ok: false, error: REGISTRY_WRITE_FAILED });
    }
    expect(localStorage.getItem(STORAGE_KEY)).toBe(before);
    // With no store at all, the change ends before `edit` runs, with the same error as a refused
    // write.
    expect(installPlugin(rec('bb'), null)).toEqual({ ok: false, error: REGISTRY_WRITE_FAILED });
  });

  it.each([
    ['text that is no JSON', '[{"manifest":'],
    ['JSON that is no list', '{"manifest":{}}'],
  ])('copies %s to a rescue key once before replacing it', (_name, raw) => {
    localStorage.setItem(STORAGE_KEY, raw);
    // Opening copies the corrupt text but leaves the original under its key. The install below
    // therefore still finds it corrupt and reports `rescued` as true.
    expect(openRegistry(localStorage, 1000)).toEqual({ plugins: [], rescued: true });
    expect(localStorage.getItem('kestrine-rescue:kestrine-plugins:1000')).toBe(raw);
    // The copy made at opening counts: the write that replaces the text makes no second one.
    expect(installPlugin(rec('aa'), localStorage, 2000)).toEqual({ ok: true, plugins: [rec('aa')], rescued: true });
    expect(rescues()).toEqual([raw]);
    expect(stored()).toEqual([rec('aa')]);
    // The key now holds a valid list, so nothing is reported, although the copy remains.
    expect(openRegistry()).toEqual({ plugins: [rec('aa')], rescued: false });
  });

  it('never writes over a text it could not copy, nor over a store it cannot read', () => {
    const raw = 'not json';
    localStorage.setItem(STORAGE_KEY, raw);
    const noCopies = new Proxy(localStorage, {
      get(target, key) {
        if (key === 'setItem') return () => { throw new Error('denied'); };
        const value = Reflect.get(target, key);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    // The text can be read but not copied, so `rescued` is false even though the stored text is
    // corrupt.
    expect(openRegistry(noCopies)).toEqual({ plugins: [], rescued: false });
    // The change gives up when the copy fails, before it tries to replace the corrupt text.
    expect(installPlugin(rec('aa'), noCopies)).toEqual({ ok: false, error: REGISTRY_WRITE_FAILED });

    const writes: string[] = [];
    const unreadable = {
      getItem: () => { throw new Error('denied'); },
      // Writing would succeed here and be recorded, so the empty `writes` list below proves that
      // both changes stopped at the failed read.
      setItem: (key: string) => writes.push(key),
      key: () => null,
      length: 0,
    } as unknown as Storage;
    expect(installPlugin(rec('aa'), unreadable)).toEqual({ ok: false, error: REGISTRY_WRITE_FAILED });
    expect(removePlugin('aa', unreadable)).toEqual({ ok: false, error: REGISTRY_WRITE_FAILED });
    expect(writes).toEqual([]);
    expect(localStorage.getItem(STORAGE_KEY)).toBe(raw);
    expect(rescues()).toEqual([]);
  });
});
