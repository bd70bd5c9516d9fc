/*
 * Checks how Grants compares paths and keeps its read and write sets apart, without opening a
 * file. The platform is passed in, so Windows and macOS rules are exercised on any system. Where a
 * sample path does not exist on disk, the real-path lookup falls back to the resolved path.
 */
import { describe, expect, it } from 'vitest';
import { Grants } from './grants';

describe('grants', () => {
  it.each([
    // platform, granted, asked, allowed
    ['linux', '/home/u/Notes.json', '/home/u/Notes.json', true],
    ['linux', '/home/u/Notes.json', '/home/u/notes.json', false],
    ['linux', '/home/u/a/../Notes.json', '/home/u/./Notes.json', true],
    ['linux', 'rel/n.json', '/base/dir/rel/n.json', true],
    ['linux', '/home/u/n.json', '/home/u/other.json', false],
    ['darwin', '/Users/u/Notes.json', '/users/u/NOTES.json', true],
    ['win32', 'C:\\Users\\U\\Notes.json', 'c:/users/u/notes.JSON', true],
    ['win32', 'C:\\Users\\U\\Notes.json', 'C:\\Users\\U\\Other.json', false],
  ] as const)('%s: a grant for %s answers %s with %s', (platform, granted, asked, allowed) => {
    // Only the relative row depends on the base: 'rel/n.json' becomes '/base/dir/rel/n.json'.
    const base = platform === 'win32' ? 'C:\\base\\dir' : '/base/dir';
    const g = new Grants(base, platform);
    g.grant(granted, 'read');
    expect(g.isGranted(asked, 'read')).toBe(allowed);
  });

  it('keeps reading and writing apart', () => {
    const g = new Grants('/base', 'linux');
    g.grant('/base/opened.md', 'read');
    g.grant('/base/saved.json', 'write');
    expect([g.isGranted('/base/opened.md', 'read'), g.isGranted('/base/opened.md', 'write')]).toEqual([true, false]);
    expect([g.isGranted('/base/saved.json', 'read'), g.isGranted('/base/saved.json', 'write')]).toEqual([false, true]);
  });

  it('never grants the empty text or anything that is not text', () => {
    const g = new Grants('/base', 'linux');
    for (const v of ['', undefined, null, 42, {}]) g.grant(v, 'read');
    expect(g.isGranted('', 'read')).toBe(false);
    // Resolving empty text against the base would give '/base' itself, so an unguarded empty grant
    // would open up the working folder.
    expect(g.isGranted('/base', 'read')).toBe(false);
    // As text, 42 would resolve to '/base/42'; grant drops it because it is not a string.
    expect(g.isGranted('42', 'read')).toBe(false);
    expect(g.normalise('')).toBe('');
  });
});
