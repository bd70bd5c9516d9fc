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
    const base = platform === 'win32' ? 'C:\\base\\dir' : '/base/dir';
    const g = new Grants(base, platform);
    g.grant(granted);
    expect(g.isGranted(asked)).toBe(allowed);
  });

  it('never grants the empty text or anything that is not text', () => {
    const g = new Grants('/base', 'linux');
    for (const v of ['', undefined, null, 42, {}]) g.grant(v);
    expect(g.isGranted('')).toBe(false);
    expect(g.isGranted('/base')).toBe(false);
    expect(g.isGranted('42')).toBe(false);
    expect(g.normalise('')).toBe('');
  });
});
