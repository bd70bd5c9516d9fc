import { afterEach, describe, expect, it } from 'vitest';
import { STORAGE_KEY, listPlugins, validateManifest } from './pluginRegistry';

const good = { id: 'kestrine.sample', name: '示例', version: '1.0.0' };

describe('validateManifest', () => {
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
    expect(Object.keys(m)).toEqual(['id', 'name', 'version', 'description', 'author', 'homepage', 'permissions']);
    expect(m).toMatchObject({ id: 'my.plugin', name: '名字', version: '2.0' });
    expect(m.description).toBe(' d'.repeat(250));
    expect(m.author).toHaveLength(120);
    expect(m.homepage).toHaveLength(300);
    expect(m.permissions).toEqual(['notify', 'notify', 'page:read']);
  });

  it('leaves absent and non-text optional fields absent; a permissions text becomes an empty list', () => {
    const m = validateManifest({ ...good, description: 5, permissions: 'notify' }).manifest!;
    expect(m).toEqual({ ...good, permissions: [] });
    expect('description' in m).toBe(false);
  });
});

describe('listPlugins', () => {
  afterEach(() => localStorage.clear());

  const record = (manifest: unknown) => ({ manifest, code: 'x', enabled: true, installedAt: 5 });

  it('gives the stored records whose manifest passes, exactly as stored, in stored order', () => {
    const a = record({ ...good, id: 'aa', extra: 'kept' });
    const b = record({ id: 'bb', version: '1' });
    const c = record({ ...good, id: 'cc' });
    localStorage.setItem(STORAGE_KEY, JSON.stringify([a, b, null, 'x', [1], c]));
    expect(listPlugins()).toEqual([a, c]);
  });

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
    expect(listPlugins(null)).toEqual([]);
  });
});
