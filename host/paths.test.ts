/*
 * Checks how the user-data folder is chosen: the order of the candidates, the probe that creates a
 * folder and writes into it, and the fall-through to the next one on failure. The tests rewrite
 * environment variables and work in a fresh folder per test. That folder lies in the system's
 * temporary folder, so probing paths below it takes the private, level-by-level branch of
 * `probeCandidate`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EXE_PATH, probeCandidate, resolveUserDataDir, userDataCandidates } from './paths';

let base: string;
const saved = { ...process.env };
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrine-paths-'));
});
afterEach(() => {
  // Assigns a new copy, so a test's changes do not reach `saved`.
  process.env = { ...saved };
  fs.rmSync(base, { recursive: true, force: true });
});

describe('user-data candidates', () => {
  it('are the application-data folder, LOCALAPPDATA (or the temporary folder), the program folder, the temporary folder', () => {
    process.env.XDG_CONFIG_HOME = path.join(base, 'cfg');
    process.env.LOCALAPPDATA = path.join(base, 'local');
    delete process.env.KESTRINE_USER_DATA;
    expect(userDataCandidates()).toEqual([
      path.join(base, 'cfg', 'Kestrine'),
      path.join(base, 'local', 'Kestrine', 'ShellData'),
      path.join(path.dirname(EXE_PATH), 'userdata'),
      path.join(os.tmpdir(), 'Kestrine'),
    ]);
    // An empty value must count as unset. Node would store an assigned undefined as the text
    // "undefined", hence the delete.
    for (const unset of [undefined, '']) {
      if (unset === undefined) delete process.env.LOCALAPPDATA;
      else process.env.LOCALAPPDATA = unset;
      expect(userDataCandidates()[1]).toBe(path.join(os.tmpdir(), 'Kestrine', 'ShellData'));
    }
  });

  it('picks the first writable one and leaves no probe file behind', () => {
    // `file` exists but is not a folder, so the probe of `file/x` stops at that level.
    const blocked = path.join(base, 'file');
    fs.writeFileSync(blocked, 'not a folder');
    const good = path.join(base, 'a', 'b');
    expect(resolveUserDataDir([path.join(blocked, 'x'), good, path.join(base, 'never')])).toBe(good);
    expect(fs.readdirSync(good)).toEqual([]);
    expect(fs.existsSync(path.join(base, 'never'))).toBe(false);
    expect(resolveUserDataDir([path.join(blocked, 'x')])).toBeUndefined();
  });

  it('makes a folder in the shared temporary folder private and refuses a symbolic link there', () => {
    const inTmp = path.join(base, 'Kestrine', 'ShellData');
    probeCandidate(inTmp);
    expect(fs.statSync(path.join(base, 'Kestrine')).mode & 0o777).toBe(0o700);
    expect(fs.statSync(inTmp).mode & 0o777).toBe(0o700);

    const target = path.join(base, 'elsewhere');
    fs.mkdirSync(target);
    fs.symlinkSync(target, path.join(base, 'link'));
    expect(() => probeCandidate(path.join(base, 'link'))).toThrow(/symbolic link/);
    // The link is now a middle level, which shows that each level is checked and not just the
    // last.
    expect(() => probeCandidate(path.join(base, 'link', 'Kestrine'))).toThrow(/symbolic link/);
  });

  // Only root may give a folder to another user, so the test is skipped for other accounts.
  it.runIf(process.getuid?.() === 0)('refuses a folder in the temporary folder that another user owns', () => {
    const foreign = path.join(base, 'Kestrine');
    fs.mkdirSync(foreign, { mode: 0o777 });
    fs.chownSync(foreign, 4242, 4242);
    expect(() => probeCandidate(foreign)).toThrow(/another user/);
    // Root could write here, so the refusal comes from the ownership check.
    expect(resolveUserDataDir([foreign])).toBeUndefined();
  });

  it('tries KESTRINE_USER_DATA first when it is set', () => {
    process.env.KESTRINE_USER_DATA = path.join(base, 'chosen');
    expect(userDataCandidates()[0]).toBe(path.join(base, 'chosen'));
    expect(userDataCandidates()).toHaveLength(5);
  });
});
